import { afterEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_THIRD_PROFILES, SAMPLE_WECHAT_CODE } from '../../protocol/third-party';
import { WebDevice } from './web-device';
import type { ShellFiles } from './shell';

/**
 * Every operation succeeds at once and stores nothing. `prepareRoom` is optional in ShellFiles and
 * left out; the tests about room spread this object and add their own.
 */
const files: ShellFiles = {
  dataDirectory: 'http://device.test/data/',
  externalDataDirectory: 'http://device.test/external/',
  deleteFile: async () => {},
  deleteFolder: async () => {},
  download: async () => {},
  unzip: async () => 0,
};

const device = (search: string) => new WebDevice({ search, files });

// Stubbed `document` and `history` would otherwise leak into the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser stand-in of the device shell', () => {
  it('delivers the back key to the page only once caught, as the App plugin does; before, it steps the history back', () => {
    // A bare EventTarget is enough of a document to dispatch and hear `backbutton`.
    const page = new EventTarget();
    const back = vi.fn();
    vi.stubGlobal('document', page);
    vi.stubGlobal('history', { length: 3, back });
    const raised: string[] = [];
    page.addEventListener('backbutton', (ev) => raised.push(ev.type));
    const d = device('');
    d.pressBackKey();
    // The first press raises no event and steps the history back once.
    expect([raised, back.mock.calls.length]).toEqual([[], 1]);
    d.catchBackKey();
    d.pressBackKey();
    // The count of history steps stays at 1, so the second press went to the page alone and did
    // not also navigate.
    expect([raised, back.mock.calls.length]).toEqual([['backbutton'], 1]);
    d.exitApp();
    expect(d.record.calls).toEqual(['exitApp']);
  });

  it('is a device, Android unless asked for iOS, with the version asked for', async () => {
    expect([device('').isDevice(), device('').isAndroid(), device('').isIOS()]).toEqual([true, true, false]);
    expect([device('?platform=ios').isAndroid(), device('?platform=ios').isIOS()]).toEqual([false, true]);
    expect(await device('').getAppVersion()).toBe('1.0.0');
    expect(await device('?version=2.3.4').getAppVersion()).toBe('2.3.4');
    // The value `fail` stands for a version that cannot be read, which the DeviceShell contract
    // answers with a rejection.
    await expect(device('?version=fail').getAppVersion()).rejects.toThrow();
    expect(device('').dataDirectory).toBe('http://device.test/data/');
  });

  it('answers the sign-in clients with the sample profiles', async () => {
    const d = device('');
    expect(await d.wechat.isInstalled()).toBe(true);
    expect(await d.wechat.auth('snsapi_userinfo')).toEqual({ code: SAMPLE_WECHAT_CODE });
    await expect(d.qq.checkClientInstalled()).resolves.toBeUndefined();
    expect(await d.qq.ssoLogin()).toEqual({ userid: SAMPLE_THIRD_PROFILES.qq.openid, access_token: SAMPLE_THIRD_PROFILES.qq.access_token });
    // The weibo bridge declares `userId` as a string, so the sample's openid is compared in string
    // form.
    expect(await d.weibo.ssoLogin()).toEqual({
      userId: String(SAMPLE_THIRD_PROFILES.weibo.openid),
      access_token: SAMPLE_THIRD_PROFILES.weibo.access_token,
    });
  });

  it.each([
    ['?wechat=absent', 'wechat'],
    ['?wechat=fail', 'wechat'],
    ['?qq=absent', 'qq'],
    ['?qq=fail', 'qq'],
    ['?weibo=fail', 'weibo'],
  ])('%s makes the %s client fail', async (search, client) => {
    const d = device(search);
    if (client === 'wechat') {
      await expect(d.wechat.auth('snsapi_userinfo')).rejects.toThrow();
      // The two failures differ here: an absent client reports false, while a failing one is
      // installed and only its sign-in rejects.
      expect(await d.wechat.isInstalled()).toBe(search !== '?wechat=absent');
    } else if (client === 'qq') {
      await expect(d.qq.ssoLogin()).rejects.toThrow();
      // For `fail` the check is left unasserted; only an absent client has to reject it.
      if (search === '?qq=absent') await expect(d.qq.checkClientInstalled()).rejects.toThrow();
    } else {
      await expect(d.weibo.ssoLogin()).rejects.toThrow();
    }
  });

  it('records what a browser cannot do: the file opener, shares, and the no-op settings', async () => {
    const d = device('');
    await d.openFile('http://device.test/external/1.1.0.apk', 'application/vnd.android.package-archive');
    await d.wechat.share({ scene: 0, title: 't', description: 'd', mediaTagName: '', thumb: 'x', webpageUrl: 'https://example.org' });
    d.statusBarStyleDefault();
    await d.lockOrientation('landscape');
    expect(d.record.opened).toEqual([{ file: 'http://device.test/external/1.1.0.apk', contentType: 'application/vnd.android.package-archive' }]);
    expect(d.record.shared.map((s) => s.title)).toEqual(['t']);
    // Opened files and shares go to lists of their own, so neither shows up in `calls`; a
    // setting's argument is appended after a colon.
    expect(d.record.calls).toEqual(['statusBarStyleDefault', 'lockOrientation:landscape']);
    await expect(d.ready()).resolves.toBeUndefined();
  });

  it('as the installed web app ignores the query: no native platform, no sign-in client, sharing through the page', async () => {
    // Collects the package addresses that reach the injected `prepareRoom`; the comma expression
    // in that stub pushes the address and then yields its answer.
    const rooms: string[] = [];
    const d = new WebDevice({
      mode: 'web-app',
      search: '?platform=ios&wechat=present&version=2.0.0',
      files: { ...files, prepareRoom: async (url) => (rooms.push(url), { kind: 'not-kept' }) },
    });
    // The query asks for iOS, yet both platform checks are false while `isDevice` is true, so code
    // must not take a device that is not iOS for Android.
    expect([d.isDevice(), d.isAndroid(), d.isIOS()]).toEqual([true, false, false]);
    expect(await d.getAppVersion()).toBe('1.0.0');
    expect(await d.wechat.isInstalled()).toBe(false);
    await expect(d.wechat.auth('snsapi_userinfo')).rejects.toThrow();
    await expect(
      d.wechat.share({ scene: 0, title: 't', description: 'd', mediaTagName: '', thumb: 'x', webpageUrl: 'https://example.org' }),
    ).rejects.toThrow();
    await expect(d.qq.checkClientInstalled()).rejects.toThrow();
    await expect(d.weibo.ssoLogin()).rejects.toThrow();
    expect(d.webShare).toBeDefined();
    // In this mode the answer of the file part comes back unchanged.
    expect(await d.prepareRoom('http://device.test/zip/MTI=.zip', 'http://device.test/data/12.zip')).toEqual({ kind: 'not-kept' });
    expect(rooms).toEqual(['http://device.test/zip/MTI=.zip']);
  });

  it('as the test stand-in plays a phone: room is never short and sharing goes to the WeChat bridge', async () => {
    const d = new WebDevice({ files: { ...files, prepareRoom: async () => ({ kind: 'too-little', needed: 2, left: 1 }) } });
    expect(await d.prepareRoom('http://device.test/zip/MTI=.zip', 'http://device.test/data/12.zip')).toEqual({ kind: 'room' });
    // Callers tell the two ways of sharing apart by whether `webShare` is present, so it must be
    // undefined here, not a stub.
    expect(d.webShare).toBeUndefined();
  });
});
