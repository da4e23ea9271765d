// The native shell against test doubles typed from the plugins' own definitions: a plugin upgrade that
// changes a signature the shell uses fails the type check here.
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import type { DownloadFileOptions, FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { GetUriOptions, MkdirOptions, RenameOptions, RmdirOptions, WriteFileOptions, DeleteFileOptions } from '@capacitor/filesystem';
import type { OrientationLockOptions } from '@capacitor/screen-orientation';
import type { WechatShareOptions } from '@capgo/capacitor-wechat';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../shell';
import { createCapacitorShell, transferFailure, transferProgress } from './capacitor-shell';
import type { CapacitorPlugins } from './plugins';

const ROOT = { DATA: 'file:///data/user/0/app.quillby/files', EXTERNAL: 'file:///storage/emulated/0/Android/data/app.quillby/files' } as Record<
  string,
  string
>;
const SERVED = 'https://localhost/_capacitor_file_';

interface World {
  calls: string[];
  /** Files by "DIRECTORY:path", Base64 contents. */
  files: Map<string, string>;
  progress?: (p: ProgressStatus) => void;
  download: (o: DownloadFileOptions) => Promise<{ path?: string }>;
  shared: WechatShareOptions[];
  installed: boolean;
  served: Map<string, Uint8Array>;
}

function fakes(platform: 'ios' | 'android', world: World): CapacitorPlugins {
  const key = (o: { directory?: string; path: string }) => `${o.directory}:${o.path}`;
  const handle = (what: string): PluginListenerHandle => ({
    remove: async () => {
      world.calls.push(`remove:${what}`);
    },
  });
  const info: DeviceInfo = {
    model: 'x',
    platform,
    operatingSystem: platform,
    osVersion: '15',
    manufacturer: 'm',
    isVirtual: true,
    webViewVersion: '140',
  };
  const addListener = (async (event: string) => {
    world.calls.push(`listen:${event}`);
    return handle(event);
  }) as AppPlugin['addListener'];
  const transferListener = (async (_event: 'progress', fn: (p: ProgressStatus) => void) => {
    world.progress = fn;
    return handle('progress');
  }) satisfies FileTransferPlugin['addListener'];
  return {
    capacitor: { getPlatform: () => platform, convertFileSrc: (p) => p.replace(/^file:\/\//, SERVED) },
    app: {
      addListener,
      getInfo: async () => ({ name: 'Quillby', id: 'app.quillby', build: '7', version: '2.3.4' }),
      exitApp: async () => {
        world.calls.push('exit');
      },
    },
    device: { getInfo: async () => info },
    statusBar: {
      setStyle: async (o) => {
        world.calls.push(`style:${o.style}`);
      },
    },
    splashScreen: {
      hide: async () => {
        world.calls.push('hide');
      },
    },
    keyboard: {
      setScroll: async (o) => {
        world.calls.push(`scroll-disabled:${o.isDisabled}`);
      },
      setAccessoryBarVisible: async (o) => {
        world.calls.push(`accessory:${o.isVisible}`);
        if (platform === 'android') throw new Error('not implemented');
      },
    },
    screenOrientation: {
      lock: async (o: OrientationLockOptions) => {
        world.calls.push(`lock:${o.orientation}`);
      },
      unlock: async () => {
        world.calls.push('unlock');
      },
    },
    filesystem: {
      getUri: async (o: GetUriOptions) => ({ uri: `${ROOT[o.directory]}/${o.path}`.replace(/\/$/, '') }),
      deleteFile: async (o: DeleteFileOptions) => {
        world.calls.push(`delete:${key(o)}`);
        if (!world.files.delete(key(o))) throw new Error('File does not exist');
      },
      rmdir: async (o: RmdirOptions) => {
        world.calls.push(`rmdir:${key(o)}`);
        for (const k of [...world.files.keys()]) if (k.startsWith(`${key(o)}/`)) world.files.delete(k);
      },
      mkdir: async (o: MkdirOptions) => {
        world.calls.push(`mkdir:${key(o)}`);
      },
      writeFile: async (o: WriteFileOptions) => {
        world.files.set(key(o), o.data as string);
        return { uri: `${ROOT[o.directory!]}/${o.path}` };
      },
      rename: async (o: RenameOptions) => {
        world.calls.push(`rename:${o.from}>${o.to}`);
        const from = `${o.directory}:${o.from}`;
        for (const [k, v] of [...world.files]) {
          if (k === from || k.startsWith(`${from}/`)) {
            world.files.delete(k);
            world.files.set(`${o.toDirectory}:${o.to}${k.slice(from.length)}`, v);
          }
        }
      },
    },
    fileTransfer: { downloadFile: (o) => world.download(o), addListener: transferListener },
    fileOpener: {
      open: async (o) => {
        world.calls.push(`open:${o.filePath}:${o.contentType}`);
      },
    },
    appLauncher: {
      openUrl: async (o) => {
        world.calls.push(`url:${o.url}`);
        return { completed: true };
      },
    },
    wechat: {
      initialize: async (o) => {
        world.calls.push(`wechat-init:${o.appId}:${o.universalLink ?? ''}`);
      },
      isInstalled: async () => ({ installed: world.installed }),
      auth: async (o) => ({ code: `code-for-${o.scope}` }),
      share: async (o) => {
        world.shared.push(o);
      },
    },
  };
}

function newWorld(): World {
  return { calls: [], files: new Map(), download: async () => ({}), shared: [], installed: true, served: new Map() };
}

async function shellOn(platform: 'ios' | 'android', world = newWorld()) {
  const shell = await createCapacitorShell(fakes(platform, world), { wechatAppId: 'wx-test', wechatUniversalLink: 'https://q.example/wx/' });
  return { shell, world };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the Capacitor shell', () => {
  it('serves the data directories at converted plain addresses; iOS uses its data folder for both', async () => {
    const { shell } = await shellOn('android');
    expect(shell.dataDirectory).toBe(`${SERVED}/data/user/0/app.quillby/files/`);
    expect(shell.externalDataDirectory).toBe(`${SERVED}/storage/emulated/0/Android/data/app.quillby/files/`);
    expect([shell.isAndroid(), shell.isIOS(), shell.isDevice()]).toEqual([true, false, true]);
    const ios = (await shellOn('ios')).shell;
    expect(ios.externalDataDirectory).toBe(ios.dataDirectory);
    expect(ios.isIOS()).toBe(true);
    expect(await shell.getAppVersion()).toBe('2.3.4');
  });

  it("builds plugin paths only from the app's own names below its directories", async () => {
    const { shell } = await shellOn('android');
    const d = shell.dataDirectory;
    expect(shell.place(`${d}1001.zip`)).toEqual({ directory: 'DATA', path: '1001.zip' });
    expect(shell.place(`${d}MTAwMQ==`)).toEqual({ directory: 'DATA', path: 'MTAwMQ==' });
    expect(shell.place(`${shell.externalDataDirectory}2.4.0.apk`)).toEqual({ directory: 'EXTERNAL', path: '2.4.0.apk' });
    for (const bad of [`${d}../x`, `${d}a/../../b`, `${d}.folder-x`, `${d}`, `${d}a%2f..`, 'file:///etc/passwd', `${d}a\\b`]) {
      expect(() => shell.place(bad), bad).toThrow(TypeError);
    }
  });

  it('maps settings calls to the plugins, and a platform without a setting is no fault', async () => {
    const { shell, world } = await shellOn('android');
    shell.statusBarStyleDefault();
    shell.hideSplash();
    shell.keyboardDisableScroll(true);
    shell.keyboardHideAccessoryBar(true);
    await shell.lockOrientation('landscape');
    await shell.unlockOrientation();
    shell.onPause(() => {});
    shell.onResume(() => {});
    shell.catchBackKey();
    shell.catchBackKey();
    shell.exitApp();
    await new Promise((r) => setTimeout(r, 0));
    expect(world.calls).toEqual([
      'style:DEFAULT',
      'hide',
      'scroll-disabled:true',
      'accessory:false',
      'lock:landscape',
      'unlock',
      'listen:pause',
      'listen:resume',
      'listen:backButton',
      'exit',
    ]);
  });

  it('downloads into a partial file renamed into place, with progress for its own address', async () => {
    const { shell, world } = await shellOn('android');
    const url = 'https://files.example/zip/MTAwMQ==.zip';
    world.download = async (o) => {
      expect(o).toMatchObject({ url, progress: true, path: `${ROOT.DATA}/1001.zip.part` });
      world.progress!({ type: 'download', url: 'https://other/x.zip', bytes: 1, contentLength: 9, lengthComputable: true });
      world.progress!({ type: 'download', url, bytes: 50, contentLength: 200, lengthComputable: true });
      world.progress!({ type: 'download', url, bytes: 70, contentLength: -1, lengthComputable: false });
      world.files.set('DATA:1001.zip.part', 'UEsF');
      return { path: o.path };
    };
    const seen: DownloadProgress[] = [];
    await shell.download(url, `${shell.dataDirectory}1001.zip`, (p) => seen.push(p));
    expect(seen).toEqual([
      { loaded: 50, total: 200 },
      { loaded: 70, total: 0 },
    ]);
    expect([...world.files.keys()]).toEqual(['DATA:1001.zip']);
    expect(world.calls).toContain('remove:progress');
  });

  it.each([
    [
      { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: 404 },
      { code: 3, http_status: 404, exception: 'HTTP error' },
    ],
    [
      { code: 'OS-PLUG-FLTR-0008', message: 'no connection' },
      { code: 3, http_status: 0, exception: 'no connection' },
    ],
    [
      { code: 'OS-PLUG-FLTR-0005', message: 'bad url' },
      { code: 2, http_status: 0, exception: 'bad url' },
    ],
    [
      { code: 'OS-PLUG-FLTR-0007', message: 'no file', exception: 'ENOENT' },
      { code: 1, http_status: 0, exception: 'ENOENT' },
    ],
  ])('maps the transfer error %o to the failure report', async (err, report) => {
    const { shell, world } = await shellOn('android');
    world.download = async () => {
      world.files.set('DATA:5.zip.part', 'half');
      // Capacitor rejects a plugin call with an Error that carries the plugin's fields.
      throw Object.assign(new Error(err.message), err);
    };
    const target = `${shell.dataDirectory}5.zip`;
    await expect(shell.download('https://f/x.zip', target, () => {})).rejects.toEqual({ ...report, source: 'https://f/x.zip', target });
    expect(world.files.size).toBe(0);
    expect(transferFailure(err, 's', 't').code).toBe(report.code);
  });

  it('a cancelled download answers at once and leaves no file once the transfer ends', async () => {
    const { shell, world } = await shellOn('android');
    let finish!: () => void;
    world.download = () =>
      new Promise((resolve) => {
        finish = () => {
          world.files.set('DATA:6.zip.part', 'x');
          resolve({});
        };
      });
    const stop = new AbortController();
    const run = shell.download('https://f/6.zip', `${shell.dataDirectory}6.zip`, () => {}, stop.signal);
    await new Promise((r) => setTimeout(r, 0));
    stop.abort();
    await expect(run).rejects.toMatchObject({ code: 4 });
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(world.files.size).toBe(0);
  });

  it('unpacks a checked package into a temporary folder renamed into place; a hostile one leaves nothing', async () => {
    const { shell, world } = await shellOn('android');
    const good = zipSync({ 'book.db': strToU8('db'), 'page/1.jpg': new Uint8Array([1, 2, 3]) });
    const hostile = zipSync({ 'book.db': strToU8('db'), '../escape.txt': strToU8('x') });
    const served = new Map([
      [`${SERVED}/data/user/0/app.quillby/files/1.zip`, good],
      [`${SERVED}/data/user/0/app.quillby/files/2.zip`, hostile],
    ]);
    vi.stubGlobal('fetch', async (u: string) => (served.has(u) ? new Response(served.get(u)) : new Response('', { status: 404 })));
    const d = shell.dataDirectory;
    const seen: DownloadProgress[] = [];
    expect(await shell.unzip(`${d}1.zip`, `${d}MQ==`, (p) => seen.push(p))).toBe(0);
    expect([...world.files.keys()].sort()).toEqual(['DATA:MQ==/book.db', 'DATA:MQ==/page/1.jpg']);
    expect(world.files.get('DATA:MQ==/page/1.jpg')).toBe('AQID');
    expect(seen[seen.length - 1]).toEqual({ loaded: 5, total: 5 });
    expect(await shell.unzip(`${d}2.zip`, `${d}Mg==`, () => {})).toBe(-1);
    expect(await shell.unzip(`${d}9.zip`, `${d}OQ==`, () => {})).toBe(-1);
    expect(await shell.unzip(`${d}../1.zip`, `${d}MQ==`, () => {})).toBe(-1);
    expect([...world.files.keys()].filter((k) => !k.startsWith('DATA:MQ==/'))).toEqual([]);
  });

  it('opens the installer with its content type, and only web addresses outside the app', async () => {
    const { shell, world } = await shellOn('android');
    await shell.openFile(`${shell.externalDataDirectory}2.4.0.apk`, 'application/vnd.android.package-archive');
    shell.openExternal('https://www.example.com/a');
    shell.openExternal('intent://evil');
    await new Promise((r) => setTimeout(r, 0));
    expect(world.calls.filter((c) => c.startsWith('open:') || c.startsWith('url:'))).toEqual([
      `open:${ROOT.EXTERNAL}/2.4.0.apk:application/vnd.android.package-archive`,
      'url:https://www.example.com/a',
    ]);
  });

  it('WeChat: set up once with the settings, installed check, code, link share; QQ and Weibo count as absent', async () => {
    const { shell, world } = await shellOn('ios');
    expect(await shell.wechat.isInstalled()).toBe(true);
    expect(await shell.wechat.auth('snsapi_userinfo')).toEqual({ code: 'code-for-snsapi_userinfo' });
    await shell.wechat.share({ scene: 1, title: 'T', description: 'D', mediaTagName: 'm', thumb: 'https://t/x.png', webpageUrl: 'https://w/share' });
    expect(world.shared).toEqual([{ scene: 1, type: 'link', title: 'T', description: 'D', link: 'https://w/share', thumbUrl: 'https://t/x.png' }]);
    expect(world.calls.filter((c) => c.startsWith('wechat-init'))).toEqual(['wechat-init:wx-test:https://q.example/wx/']);
    world.installed = false;
    expect(await shell.wechat.isInstalled()).toBe(false);
    await expect(shell.qq.checkClientInstalled()).rejects.toThrow();
    await expect(shell.qq.ssoLogin()).rejects.toThrow();
    await expect(shell.weibo.ssoLogin()).rejects.toThrow();
  });

  it('reads the progress of a plugin report', () => {
    expect(transferProgress({ type: 'download', url: 'u', bytes: 5, contentLength: 10, lengthComputable: true })).toEqual({ loaded: 5, total: 10 });
    expect(transferProgress({ type: 'download', url: 'u', bytes: 5, contentLength: 0, lengthComputable: true })).toEqual({ loaded: 5, total: 0 });
  });
});
