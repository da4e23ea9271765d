// The native shell against test doubles typed from the plugins' own definitions: a plugin upgrade that
// changes a signature the shell uses fails the type check here.
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import type { DownloadFileOptions, FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  GetUriOptions,
  MkdirOptions,
  ReadFileOptions,
  ReaddirOptions,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { ConfigureOptions, GetOptions, RemoveOptions, SetOptions } from '@capacitor/preferences';
import type { OrientationLockOptions } from '@capacitor/screen-orientation';
import type { WechatShareOptions } from '@capgo/capacitor-wechat';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../shell';
import { createCapacitorShell } from './capacitor-shell';
import { transferFailure, transferProgress } from './capacitor-transfers';
import type { CapacitorPlugins } from './plugins';

/**
 * What the fake getUri answers for each directory. There is no slash at the end, so tests cut a
 * file's relative path out of a full one with the root's length plus one.
 */
const ROOT = {
  DATA: 'file:///data/user/0/app.quillby/files',
  EXTERNAL: 'file:///storage/emulated/0/Android/data/app.quillby/files',
  DOCUMENTS: 'file:///var/mobile/Containers/Data/Application/Q/Documents',
  LIBRARY_NO_CLOUD: 'file:///var/mobile/Containers/Data/Application/Q/Library/NoCloud',
} as Record<string, string>;
const SERVED = 'https://localhost/_capacitor_file_';

/**
 * The device's state as the fakes see it: a test seeds it, the fakes read and change it, and the
 * test then inspects it.
 */
interface World {
  /**
   * A log in call order of "name:argument" entries. File reads, writes and appends are not logged;
   * they show in the files and in largestMessage.
   */
  calls: string[];
  /** Files by "DIRECTORY:path", Base64 contents. */
  files: Map<string, string>;
  /**
   * The listener registered last, which a test calls to play a report from the plugin. Removing
   * the listener is logged but does not clear this.
   */
  progress?: (p: ProgressStatus) => void;
  /**
   * Looked up at each call, so a test can replace it after the shell has been created.
   */
  download: (o: DownloadFileOptions) => Promise<{ path?: string }>;
  shared: WechatShareOptions[];
  installed: boolean;
  /** Preferences by "group:key". */
  preferences: Map<string, string>;
  /** The longest Base64 text that crossed the bridge in one file call. */
  largestMessage: number;
}

/**
 * Node's own Base64 rather than the app's codec, so a mistake in that codec cannot cancel itself
 * out in the expected values.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));

/**
 * All fakes close over the one world, so a file written through the filesystem fake is visible to
 * the transfer and to the assertions alike.
 */
function fakes(platform: 'ios' | 'android', world: World): CapacitorPlugins {
  const key = (o: { directory?: string; path: string }) => `${o.directory}:${o.path}`;
  // Compares with undefined, so an empty file still counts as existing. The throw becomes a
  // rejection in the async methods that call it.
  const existing = (o: { directory?: string; path: string }) => {
    const data = world.files.get(key(o));
    if (data === undefined) throw new Error('File does not exist');
    return data;
  };
  // Read, write and append all pass their text through here, so the maximum covers both directions
  // of the bridge.
  const message = (data: string) => {
    world.largestMessage = Math.max(world.largestMessage, data.length);
    return data;
  };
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
  // The handler is dropped: these tests check that the shell listens, not what it does on pause,
  // resume or the back key. The cast is needed because the real method is overloaded by event.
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
        // Logged before the Android rejection, so a test can see that the shell asked and that the
        // refusal did no harm.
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
      // An empty path would leave "files/", so the last slash is cut and the root itself comes
      // back.
      getUri: async (o: GetUriOptions) => ({ uri: `${ROOT[o.directory]}/${o.path}`.replace(/\/$/, '') }),
      deleteFile: async (o: DeleteFileOptions) => {
        world.calls.push(`delete:${key(o)}`);
        // Map.delete returns false for an unknown key, which makes deleting a missing file reject.
        if (!world.files.delete(key(o))) throw new Error('File does not exist');
      },
      rmdir: async (o: RmdirOptions) => {
        world.calls.push(`rmdir:${key(o)}`);
        // The slash keeps a folder whose name merely starts the same out of the match. A folder
        // exists here only through the files below it, so removing a missing one simply does
        // nothing.
        for (const k of [...world.files.keys()]) if (k.startsWith(`${key(o)}/`)) world.files.delete(k);
      },
      mkdir: async (o: MkdirOptions) => {
        // Only logged, since folders have no entry of their own in the map.
        world.calls.push(`mkdir:${key(o)}`);
      },
      writeFile: async (o: WriteFileOptions) => {
        world.files.set(key(o), message(o.data as string));
        return { uri: `${ROOT[o.directory!]}/${o.path}` };
      },
      // Appends the decoded Base64 to the file (FilesystemPlugin.kt appendFile: writeFile in APPEND mode).
      appendFile: async (o: AppendFileOptions) => {
        // Appending to a file not yet written rejects, so the first piece has to go through
        // writeFile. The bytes are joined after decoding because padding may end the first text:
        // "AQ==" followed by more text is not valid Base64.
        const before = unb64(existing(o));
        const more = unb64(message(o.data));
        const joined = new Uint8Array(before.length + more.length);
        joined.set(before);
        joined.set(more, before.length);
        world.files.set(key(o), b64(joined));
      },
      // The entries directly inside the folder (FilesystemPlugin.kt readdir).
      readdir: async (o: ReaddirOptions) => {
        const inside = `${o.directory}:${o.path ? `${o.path}/` : ''}`;
        // A folder's files collapse into one name: ".unpack-MTI=-k1/book.db" and
        // ".unpack-MTI=-k1/mp3/a.mp3" both give ".unpack-MTI=-k1".
        const names = new Set([...world.files.keys()].filter((k) => k.startsWith(inside)).map((k) => k.slice(inside.length).split('/')[0]!));
        // Folders are reported as files too, so nothing run against this listing can tell them
        // apart by type.
        return { files: [...names].map((name) => ({ name, type: 'file' as const, size: 0, mtime: 0, uri: `${ROOT[o.directory!]}/${name}` })) };
      },
      // The size counts decoded bytes, not the characters of the stored text.
      stat: async (o: StatOptions) => ({
        name: o.path.split('/').pop()!,
        type: 'file' as const,
        size: unb64(existing(o)).length,
        mtime: 0,
        uri: `${ROOT[o.directory!]}/${o.path}`,
      }),
      // Base64 of `length` bytes from `offset`: a negative offset reads from 0, a length of 0 or less to the
      // end (FilesystemMethodOptions.kt getOffsetAndLength; FilesystemPlugin.swift readFile).
      readFile: async (o: ReadFileOptions) => {
        const all = unb64(existing(o));
        const from = o.offset !== undefined && o.offset >= 0 ? o.offset : 0;
        const to = o.length !== undefined && o.length > 0 ? from + o.length : all.length;
        // subarray stops at the end of the data, so a last read that asks for more gets the
        // shorter rest, and one starting at or past the end gets no bytes.
        return { data: message(b64(all.subarray(from, to))) };
      },
      rename: async (o: RenameOptions) => {
        world.calls.push(`rename:${o.from}>${o.to}`);
        const from = `${o.directory}:${o.from}`;
        // Loops over a copy because entries are added on the way. A folder moves by its prefix, so
        // ".unpack-x/page/1.jpg" renamed to "MQ==" becomes "MQ==/page/1.jpg"; an existing target
        // is overwritten and a missing source moves nothing.
        for (const [k, v] of [...world.files]) {
          if (k === from || k.startsWith(`${from}/`)) {
            world.files.delete(k);
            world.files.set(`${o.toDirectory}:${o.to}${k.slice(from.length)}`, v);
          }
        }
      },
    },
    fileTransfer: { downloadFile: (o) => world.download(o), addListener: transferListener },
    // Values under the configured group; an unknown key reads as null (PreferencesPlugin.java configure/get,
    // node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/).
    preferences: (() => {
      // Shared by the four methods below: configure changes the group for every later call, so a
      // store that did not set its name would write under the default one.
      let group = 'CapacitorStorage';
      return {
        configure: async (o: ConfigureOptions) => {
          group = o.group ?? 'CapacitorStorage';
        },
        get: async (o: GetOptions) => ({ value: world.preferences.get(`${group}:${o.key}`) ?? null }),
        set: async (o: SetOptions) => {
          world.preferences.set(`${group}:${o.key}`, o.value);
        },
        remove: async (o: RemoveOptions) => {
          world.preferences.delete(`${group}:${o.key}`);
        },
      };
    })(),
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
      // The scope is echoed in the code, so the result proves that it was passed on.
      auth: async (o) => ({ code: `code-for-${o.scope}` }),
      share: async (o) => {
        world.shared.push(o);
      },
    },
    // Its behaviour per platform is followed in media-session.test.ts; here it only has to be there.
    mediaSession: {
      setMetadata: async () => undefined,
      setPlaybackState: async () => undefined,
      setPositionState: async () => undefined,
      setActionHandler: async () => undefined,
      addListener: async () => ({ remove: async () => undefined }),
    },
  };
}

function newWorld(): World {
  // By default a download resolves without writing a file; tests about transfers set their own.
  return { calls: [], files: new Map(), download: async () => ({}), shared: [], installed: true, preferences: new Map(), largestMessage: 0 };
}

/**
 * A new world is made per call unless one is given. A test passes its own when the files must be
 * there before the shell starts.
 */
async function shellOn(platform: 'ios' | 'android', world = newWorld()) {
  const shell = await createCapacitorShell(fakes(platform, world), {
    wechatAppId: 'wx-test',
    wechatUniversalLink: 'https://q.example/wx/',
    // The picture drawing needs a browser's canvas (tested in Chromium); here it names what it was given.
    shareThumbnail: async (address) => (address.includes('unreachable') ? undefined : `data:image/jpeg;base64,${btoa(address)}`),
  });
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
    const { shell: ios, world: iosWorld } = await shellOn('ios');
    // With one directory for both, an external address on iOS resolves to the same place as a data
    // address.
    expect(ios.externalDataDirectory).toBe(ios.dataDirectory);
    expect(ios.isIOS()).toBe(true);
    // Out of the iCloud backup, in a folder made at start.
    expect(ios.dataDirectory).toBe(`${SERVED}/var/mobile/Containers/Data/Application/Q/Library/NoCloud/`);
    expect(ios.place(`${ios.dataDirectory}1001.zip`)).toEqual({ directory: 'LIBRARY_NO_CLOUD', path: '1001.zip' });
    // The path after the last colon is empty: the folder to make is the directory's root itself.
    expect(iosWorld.calls).toContain('mkdir:LIBRARY_NO_CLOUD:');
    // The version, not the build number "7" that the same plugin call returns.
    expect(await shell.getAppVersion()).toBe('2.3.4');
  });

  // place is the way back from a served address to the directory and relative path the plugins
  // take, so what it lets through decides which files they can touch.
  it("builds plugin paths only from the app's own names below its directories", async () => {
    const { shell } = await shellOn('android');
    const d = shell.dataDirectory;
    expect(shell.place(`${d}1001.zip`)).toEqual({ directory: 'DATA', path: '1001.zip' });
    expect(shell.place(`${d}MTAwMQ==`)).toEqual({ directory: 'DATA', path: 'MTAwMQ==' });
    expect(shell.place(`${shell.externalDataDirectory}2.4.0.apk`)).toEqual({ directory: 'EXTERNAL', path: '2.4.0.apk' });
    // In turn: climbing out, climbing out from below a folder, a name starting with a dot, the
    // directory itself, an escaped slash, an address outside both directories, and a backslash.
    // The second argument to expect names the address that failed.
    for (const bad of [`${d}../x`, `${d}a/../../b`, `${d}.folder-x`, `${d}`, `${d}a%2f..`, 'file:///etc/passwd', `${d}a\\b`]) {
      expect(() => shell.place(bad), bad).toThrow(TypeError);
    }
  });

  it('maps settings calls to the plugins, and a platform without a setting is no fault', async () => {
    const { shell, world } = await shellOn('android');
    shell.statusBarStyleDefault();
    shell.hideSplash();
    shell.keyboardDisableScroll(true);
    // Hiding is the opposite of the plugin's isVisible, hence "accessory:false" below. The fake
    // rejects this call on Android, and the shell has to absorb it.
    shell.keyboardHideAccessoryBar(true);
    await shell.lockOrientation('landscape');
    await shell.unlockOrientation();
    shell.onPause(() => {});
    shell.onResume(() => {});
    shell.catchBackKey();
    // The second call must not add a listener: the log below holds "listen:backButton" once.
    shell.catchBackKey();
    shell.exitApp();
    // These calls return nothing to wait for, so one timer turn lets their promises settle before
    // the log is read.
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
      // The partial name goes on after ".part-", so attempts at the same target can write to
      // different files.
      expect(o).toMatchObject({ url, progress: true });
      expect(o.path).toMatch(new RegExp(`^${ROOT.DATA}/1001\\.zip\\.part-`));
      // A report for another address reaches the same listener and must be ignored, or two
      // transfers would mix their progress.
      world.progress!({ type: 'download', url: 'https://other/x.zip', bytes: 1, contentLength: 9, lengthComputable: true });
      world.progress!({ type: 'download', url, bytes: 50, contentLength: 200, lengthComputable: true });
      // The length is not computable, so the total has to be reported as 0 and the -1 must not get
      // through.
      world.progress!({ type: 'download', url, bytes: 70, contentLength: -1, lengthComputable: false });
      world.files.set(`DATA:${o.path.slice(ROOT.DATA!.length + 1)}`, 'UEsF');
      return { path: o.path };
    };
    // A partial file left by a run that ended mid-download goes; other files stay.
    world.files.set('DATA:1001.zip.part-3-old', 'half');
    // Belongs to a different target, so a download of 1001.zip leaves it alone. Both leftovers are
    // set after the shell has started, because the start's own sweep drops such files.
    world.files.set('DATA:1002.zip.part-1-old', 'half');
    const seen: DownloadProgress[] = [];
    await shell.download(url, `${shell.dataDirectory}1001.zip`, (p) => seen.push(p));
    expect(seen).toEqual([
      { loaded: 50, total: 200 },
      { loaded: 70, total: 0 },
    ]);
    expect([...world.files.keys()].sort()).toEqual(['DATA:1001.zip', 'DATA:1002.zip.part-1-old']);
    // The listener goes with the download; otherwise each further download would leave one more
    // behind.
    expect(world.calls).toContain('remove:progress');
  });

  it.each(['android', 'ios'] as const)(
    'on %s the start drops the unpack folders and partial files a killed run left, and nothing else',
    async (platform) => {
      const world = newWorld();
      // On iOS both names are the same directory, so one listing holds all seven files.
      const [data, external] = platform === 'ios' ? ['LIBRARY_NO_CLOUD', 'LIBRARY_NO_CLOUD'] : ['DATA', 'EXTERNAL'];
      // The names alone decide: a folder starting with ".unpack-" goes with everything in it, as
      // does a file with ".part-" after its name, while the finished folder, zip and apk stay.
      for (const k of [
        `${data}:.unpack-MTI=-k1/book.db`,
        `${data}:.unpack-MTI=-k1/mp3/a.mp3`,
        `${data}:MTI=/book.db`,
        `${data}:12.zip`,
        `${data}:13.zip.part-1-k0`,
        `${external}:2.4.0.apk.part-2-k0`,
        `${external}:2.3.0.apk`,
      ])
        world.files.set(k, 'AA==');
      await shellOn(platform, world);
      // Polls, so the test holds whether or not the start waits for the sweep. Both lists are
      // sorted because their order differs between the platforms.
      await vi.waitFor(() =>
        expect([...world.files.keys()].sort()).toEqual([`${external}:2.3.0.apk`, `${data}:12.zip`, `${data}:MTI=/book.db`].sort()),
      );
    },
  );

  // A missing httpStatus becomes 0, and the plugin's exception wins over its message when both are
  // there: "ENOENT", not "no file".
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
    [
      { code: 'OS-PLUG-FLTR-0006', message: 'Unable to perform operation, user denied permission request.' },
      { code: 5, http_status: 0, exception: 'Unable to perform operation, user denied permission request.' },
    ],
  ])('maps the transfer error %o to the failure report', async (err, report) => {
    const { shell, world } = await shellOn('android');
    world.download = async (o) => {
      // Leaves half a file before rejecting, so the empty map at the end proves that the shell
      // removed it.
      world.files.set(`DATA:${o.path.slice(ROOT.DATA!.length + 1)}`, 'half');
      // The plugin rejects with its code and message and the whole error object as data (FileTransferPlugin.kt
      // sendError → PluginCall.java reject(msg, code, data)); the bridge copies them onto an Error
      // (android/capacitor/src/main/assets/native-bridge.js, cap.Exception).
      throw Object.assign(new Error(err.message), { code: err.code, data: err });
    };
    const target = `${shell.dataDirectory}5.zip`;
    await expect(shell.download('https://f/x.zip', target, () => {})).rejects.toEqual({ ...report, source: 'https://f/x.zip', target });
    expect(world.files.size).toBe(0);
    // The mapping also takes the plain object, without the Error the bridge wraps around it.
    expect(transferFailure(err, 's', 't').code).toBe(report.code);
  });

  it('a cancelled download answers at once, and its transfer, when it ends, touches neither the retry nor the target', async () => {
    const { shell, world } = await shellOn('android');
    // Holds each transfer open until the test ends it by its index. The fake knows nothing of the
    // cancel, so the cancelled transfer goes on and can end late.
    const finish: (() => void)[] = [];
    const partials: string[] = [];
    world.download = (o) =>
      new Promise((resolve) => {
        const key = `DATA:${o.path.slice(ROOT.DATA!.length + 1)}`;
        partials.push(key);
        world.files.set(key, 'half');
        finish.push(() => {
          world.files.set(key, 'UEsF');
          resolve({ path: o.path });
        });
      });
    const target = `${shell.dataDirectory}6.zip`;
    const stop = new AbortController();
    const first = shell.download('https://f/6.zip', target, () => {}, stop.signal);
    // Lets the shell get as far as the plugin call, so that the abort falls in the middle of a
    // running transfer.
    await new Promise((r) => setTimeout(r, 0));
    stop.abort();
    // The rejection arrives although finish[0] has not been called: the shell answers without
    // waiting for the plugin.
    await expect(first).rejects.toMatchObject({ code: 4 });
    const retry = shell.download('https://f/6.zip', target, () => {});
    await new Promise((r) => setTimeout(r, 0));
    // With one shared partial name the late transfer would overwrite what the retry is writing.
    expect(new Set(partials).size).toBe(2);
    // The retry leaves the file the cancelled transfer still writes.
    expect([...world.files.keys()].sort()).toEqual([...partials].sort());
    // The cancelled transfer ends while the retry is still writing.
    finish[0]!();
    await new Promise((r) => setTimeout(r, 0));
    // The late file is removed instead of being renamed to 6.zip, and the retry's partial is
    // untouched.
    expect([...world.files.keys()]).toEqual([partials[1]]);
    finish[1]!();
    await retry;
    expect([...world.files.keys()]).toEqual(['DATA:6.zip']);
  });

  it('unpacks a checked package into a temporary folder renamed into place; a hostile one leaves nothing', async () => {
    const { shell, world } = await shellOn('android');
    const good = zipSync({ 'book.db': strToU8('db'), 'page/1.jpg': new Uint8Array([1, 2, 3]) });
    // A valid entry stands beside the one that climbs out of the folder, so the test also shows
    // that nothing of such a package stays, not even its good files.
    const hostile = zipSync({ 'book.db': strToU8('db'), '../escape.txt': strToU8('x') });
    world.files.set('DATA:1.zip', b64(good));
    world.files.set('DATA:2.zip', b64(hostile));
    const d = shell.dataDirectory;
    const seen: DownloadProgress[] = [];
    expect(await shell.unzip(`${d}1.zip`, `${d}MQ==`, (p) => seen.push(p))).toBe(0);
    // No temporary folder is left, since the rename moved its files to the final name.
    expect([...world.files.keys()].filter((k) => !k.endsWith('.zip')).sort()).toEqual(['DATA:MQ==/book.db', 'DATA:MQ==/page/1.jpg']);
    expect(world.files.get('DATA:MQ==/page/1.jpg')).toBe('AQID');
    // Progress counts unpacked bytes: 2 for "db" and 3 for the picture.
    expect(seen[seen.length - 1]).toEqual({ loaded: 5, total: 5 });
    expect(await shell.unzip(`${d}2.zip`, `${d}Mg==`, () => {})).toBe(-1);
    // A package that does not exist and, on the next line, an address that climbs out both answer
    // -1 rather than throwing, so callers have a single failure to handle.
    expect(await shell.unzip(`${d}9.zip`, `${d}OQ==`, () => {})).toBe(-1);
    expect(await shell.unzip(`${d}../1.zip`, `${d}MQ==`, () => {})).toBe(-1);
    expect([...world.files.keys()].filter((k) => !k.startsWith('DATA:MQ==/') && !k.endsWith('.zip'))).toEqual([]);
  });

  it('streams a large package: no bridge message near the size of an entry, the files whole', async () => {
    const { shell, world } = await shellOn('android');
    // Varied bytes instead of a run of zeros, so the packed entry stays large and has to be read
    // in pieces too. The largest product is below 2^53, so the multiplication is exact.
    const recording = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 2654435761) >>> 24);
    const zip = zipSync({ 'mp3/1.mp3': recording, 'book.db': strToU8('db'.repeat(100_000)) }, { level: 1 });
    world.files.set('DATA:3.zip', b64(zip));
    // Cleared so that only the messages of this unpack are measured.
    world.largestMessage = 0;
    const d = shell.dataDirectory;
    expect(await shell.unzip(`${d}3.zip`, `${d}Mw==`, () => {})).toBe(0);
    // Compared outside the matcher, so a failure prints true or false and not two texts of about 4
    // million characters.
    expect(world.files.get('DATA:Mw==/mp3/1.mp3') === b64(recording)).toBe(true);
    expect(world.files.get('DATA:Mw==/book.db')).toBe(b64(strToU8('db'.repeat(100_000))));
    // The Base64 length of 512 KiB: 524288 / 3 rounds up to 174763 groups, or 699052 characters,
    // against 4194304 for the whole recording.
    expect(world.largestMessage).toBeLessThanOrEqual(Math.ceil((512 * 1024) / 3) * 4);
  });

  it('opens the installer with its content type, and only web addresses outside the app', async () => {
    const { shell, world } = await shellOn('android');
    await shell.openFile(`${shell.externalDataDirectory}2.4.0.apk`, 'application/vnd.android.package-archive');
    shell.openExternal('https://www.example.com/a');
    // Dropped without an error: the call returns nothing, and the exact list below shows that the
    // launcher was never asked.
    shell.openExternal('intent://evil');
    await new Promise((r) => setTimeout(r, 0));
    // The opener gets the native file address under the external root, not the served address the
    // app uses.
    expect(world.calls.filter((c) => c.startsWith('open:') || c.startsWith('url:'))).toEqual([
      `open:${ROOT.EXTERNAL}/2.4.0.apk:application/vnd.android.package-archive`,
      'url:https://www.example.com/a',
    ]);
  });

  it('WeChat: set up once with the settings, installed check, code, link share; QQ and Weibo count as absent', async () => {
    const { shell, world } = await shellOn('ios');
    expect(await shell.wechat.isInstalled()).toBe(true);
    expect(await shell.wechat.auth('snsapi_userinfo')).toEqual({ code: 'code-for-snsapi_userinfo' });
    // The app's own thumbnail goes to the plugin, never the picture's address; none when it cannot be made.
    await shell.wechat.share({ scene: 1, title: 'T', description: 'D', mediaTagName: 'm', thumb: 'https://t/x.png', webpageUrl: 'https://w/share' });
    await shell.wechat.share({
      scene: 0,
      title: 'T',
      description: 'D',
      mediaTagName: '',
      thumb: 'https://t/unreachable.png',
      webpageUrl: 'https://w/',
    });
    await shell.wechat.share({ scene: 0, title: 'T', description: 'D', mediaTagName: '', thumb: '', webpageUrl: 'https://w/' });
    // The picture that cannot be drawn still leads to a share, only without a thumbnail.
    expect(world.shared.map((o) => o.thumbUrl)).toEqual([`data:image/jpeg;base64,${btoa('https://t/x.png')}`, undefined, undefined]);
    // webpageUrl goes out as link and mediaTagName is not passed on. The thumbnail is compared
    // with itself here because the line above has already checked it.
    expect(world.shared[0]).toEqual({
      scene: 1,
      type: 'link',
      title: 'T',
      description: 'D',
      link: 'https://w/share',
      thumbUrl: world.shared[0]!.thumbUrl,
    });
    // Five WeChat calls came before this and share one initialisation.
    expect(world.calls.filter((c) => c.startsWith('wechat-init'))).toEqual(['wechat-init:wx-test:https://q.example/wx/']);
    // A start that failed is tried again on the next use.
    const again = await shellOn('android');
    let refuse = true;
    const init = again.world.calls;
    const plugins = fakes('android', again.world);
    // A second shell on the same world, with only initialize replaced. The first one makes no
    // WeChat call, so it adds no entry: the setup waits for the first use.
    const flaky = await createCapacitorShell(
      {
        ...plugins,
        wechat: {
          ...plugins.wechat,
          initialize: async (o) => {
            init.push(`wechat-init:${o.appId}`);
            if (refuse) throw new Error('not ready');
          },
        },
      },
      { wechatAppId: 'wx-test', wechatUniversalLink: '' },
    );
    // A failed setup reads as not installed and does not reject.
    expect(await flaky.wechat.isInstalled()).toBe(false);
    refuse = false;
    expect(await flaky.wechat.isInstalled()).toBe(true);
    expect(await flaky.wechat.auth('snsapi_userinfo')).toEqual({ code: 'code-for-snsapi_userinfo' });
    // One entry for the refused try and one for the repeat; the auth call after it reuses the
    // setup that succeeded.
    expect(init.filter((c) => c.startsWith('wechat-init'))).toEqual(['wechat-init:wx-test', 'wechat-init:wx-test']);
    world.installed = false;
    // The installed state is asked again on each call, so removing the other app shows up in a
    // running shell.
    expect(await shell.wechat.isInstalled()).toBe(false);
    await expect(shell.qq.checkClientInstalled()).rejects.toThrow();
    await expect(shell.qq.ssoLogin()).rejects.toThrow();
    await expect(shell.weibo.ssoLogin()).rejects.toThrow();
  });

  it('keeps the local store in the preferences under the store name, with the store interface', async () => {
    const { shell, world } = await shellOn('android');
    const store = shell.localStore('quillby');
    // The plugin answers null for an unknown key, and the store turns that into undefined.
    expect(await store.get('Favorite')).toBeUndefined();
    await store.set('Favorite', '[{"book_id":"1001"}]');
    await store.set('User', '{}');
    await store.remove('User');
    expect(await store.get('Favorite')).toBe('[{"book_id":"1001"}]');
    expect(await store.get('User')).toBeUndefined();
    // The store name is the plugin's group, which keeps these keys apart from values under the
    // default group; the removed key leaves nothing behind.
    expect([...world.preferences.keys()]).toEqual(['quillby:Favorite']);
  });

  it('reads the progress of a plugin report', () => {
    expect(transferProgress({ type: 'download', url: 'u', bytes: 5, contentLength: 10, lengthComputable: true })).toEqual({ loaded: 5, total: 10 });
    // A length of 0 gives a total of 0 even when marked computable, the same value as for an
    // unknown length.
    expect(transferProgress({ type: 'download', url: 'u', bytes: 5, contentLength: 0, lengthComputable: true })).toEqual({ loaded: 5, total: 0 });
  });
});
