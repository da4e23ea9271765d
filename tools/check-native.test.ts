/*
 * Runs a checker over a temporary copy of the Android and iOS projects and compares the list of
 * faults it returns with an exact expected list. The copy is built the way a sync would leave it,
 * then a row of the table spoils one thing in it, such as a manifest attribute, an icon or a build
 * setting, and names the faults that must follow. The same sample environment and version feed
 * both the copy and the checker, so an unspoiled copy yields no faults. A second group of tests
 * covers the step that turns the environment into build settings, and the numbering of versions.
 * Folders made along the way are remembered in a shared list and deleted after the test that made
 * them.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { NATIVE_PLUGINS } from '../app/platform/capacitor/plugins';
import { checkNativeProjects } from './check-native';
import { iosBuildSettings, withAndroidVersion } from './native-prepare';
import { nativeBuildSettings, versionCodeOf } from './native-settings';

const REPO = path.resolve(import.meta.dirname, '..');
/**
 * A complete set of settings that is accepted without faults: https throughout, a closing slash on
 * the URL_ addresses, and an app id of wx with 16 hex digits. Tests vary it by spreading changes
 * over it, so a value that stopped being valid here would break nearly every test below.
 */
const ENV = {
  URL_A: 'https://q.example.com/api/',
  URL_I: 'https://q.example.com/img/',
  URL_F: 'https://q.example.com/files/',
  URL_WEB: 'https://q.example.com/',
  URL_APPS: 'https://q.example.com/apps/',
  APP_STORE_URL: 'https://apps.apple.com/app/id1',
  WECHAT_APPID: 'wx0123456789abcdef',
  WECHAT_UNIVERSAL_LINK: 'https://links.example.com/wechat/',
};
/**
 * The table and the expected version code repeat this number as literals ("2.3.4", 2003004), so
 * they change together with it. It must also differ from the version in the committed
 * build.gradle, or the edit that writes it there changes nothing and fails.
 */
const VERSION = '2.3.4';

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one go, so a folder is not visited again
  // after a later test. The hook also runs when a test fails, and force keeps a folder that is
  // already gone from raising an error.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** The committed projects, plus what a sync with ENV writes; the plugins' sources are the installed ones. */
function syncedProjects(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'native-'));
  // Registered before anything is copied, so the folder is removed even if a later step of the
  // setup throws.
  roots.push(root);
  for (const dir of ['android', 'ios']) {
    cpSync(path.join(REPO, dir), path.join(root, dir), {
      recursive: true,
      // Leaves out what a local build or sync may have left in the working tree, so the outcome
      // doesn't depend on it. The pattern is tied to the end of the path: android/app/build is
      // skipped with all it holds, while android/app/build.gradle is copied. The skipped public
      // folders and xcconfig are written afresh below.
      filter: (src) => !/[\\/](public|build|\.gradle)$/.test(src) && !src.endsWith('BuildSettings.xcconfig'),
    });
  }
  mkdirSync(path.join(root, 'app/assets/brand'), { recursive: true });
  cpSync(path.join(REPO, 'app/assets/brand/icon.svg'), path.join(root, 'app/assets/brand/icon.svg'));
  // A link instead of a copy of the installed packages. Removing the root deletes only the link,
  // but a test that wrote through it would change the repository's own node_modules.
  symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'));
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: VERSION }));

  // The build is present only when the settings have no faults, which holds for ENV; the assertion
  // relies on that.
  const build = nativeBuildSettings(ENV, VERSION).build!;
  const write = (file: string, text: string | Buffer) => {
    // The target's folder may not exist, since the copy above left out the public folders.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  // Both platforms get the same text, with the app id and link taken from ENV, because the checker
  // compares them with the settings it is given.
  const config = JSON.stringify({ plugins: { CapacitorWechat: { appId: ENV.WECHAT_APPID, universalLink: ENV.WECHAT_UNIVERSAL_LINK } } });
  write('android/app/src/main/assets/capacitor.plugins.json', JSON.stringify(NATIVE_PLUGINS.map((pkg) => ({ pkg }))));
  write('android/app/src/main/assets/capacitor.config.json', config);
  write('android/app/src/main/assets/public/index.html', '<!doctype html>');
  write('ios/App/App/capacitor.config.json', config);
  write('ios/App/App/public/index.html', '<!doctype html>');
  // Just the dependency lines, not a whole Swift manifest. Three levels up from ios/App/CapApp-SPM
  // is the root, where the node_modules link lies.
  write('ios/App/CapApp-SPM/Package.swift', NATIVE_PLUGINS.map((name) => `.package(path: "../../../node_modules/${name}")`).join('\n'));
  write('ios/App/App/BuildSettings.xcconfig', iosBuildSettings(build));
  // Goes through edit rather than write, as the rest of the committed gradle file has to stay and
  // only the version in it is replaced.
  edit(root, 'android/app/build.gradle', (s) => withAndroidVersion(s, build));
  return root;
}

function edit(root: string, file: string, change: (text: string) => string) {
  const full = path.join(root, file);
  const before = readFileSync(full, 'utf8');
  const after = change(before);
  // A replace whose pattern no longer matches returns the text unchanged. Stopping here names the
  // file whose wording has moved on, where otherwise the test would fail later with a puzzling
  // missing fault.
  expect(after, `the fixture change to ${file} must change it`).not.toBe(before);
  writeFileSync(full, after);
}

/** A file of Capacitor's Android project template, byte for byte. */
function androidTemplateFile(name: string): Buffer {
  // Taken from the installed CLI, so the bytes compared are those of the version in use.
  const tar = gunzipSync(readFileSync(path.join(REPO, 'node_modules/@capacitor/cli/assets/android-template.tar.gz')));
  // Walks the tar archive header by header: a 512-byte block with the name in its first 100 bytes,
  // padded with NULs, and the size as octal text at offset 124, followed by the content.
  for (let at = 0; at + 512 <= tar.length;) {
    const entry = tar.toString('utf8', at, at + 100).replace(/\0.*$/s, '');
    const size = parseInt(tar.toString('utf8', at + 124, at + 136).trim() || '0', 8);
    if (entry.replace(/^\.\//, '') === name) return tar.subarray(at + 512, at + 512 + size);
    // Content is padded to whole blocks, so an entry of 700 bytes takes 512 + 1024 = 1536 bytes.
    // In the NUL-filled blocks that end an archive the size parses to NaN, which makes the
    // position NaN too; the loop condition is then false and the search ends in the error below.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${name} is not in the template`);
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const RES = 'android/app/src/main/res';
/**
 * The whole self-closing tag, so that a row changes an attribute of this activity and not the same
 * text elsewhere in the manifest. It expects android:name to come first. Without a match it gives
 * an empty string, the replace then changes nothing, and edit reports it.
 */
const entryActivity = (s: string) => /<activity\s+android:name="\.wxapi\.WXEntryActivity"[^>]*\/>/.exec(s)?.[0] ?? '';

/**
 * The faults are the full list in the order the checker returns them, not a selection: one more,
 * one fewer or a swapped pair fails the row.
 */
type Row = [what: string, change: (root: string) => void | Promise<void>, faults: string[]];
const rows: Row[] = [
  [
    'no WeChat entry activity',
    (r) => edit(r, MANIFEST, (s) => s.replace(entryActivity(s), '')),
    ['android activity com.quillby.reader.wxapi.WXEntryActivity is not declared'],
  ],
  [
    'entry activity not exported',
    (r) => edit(r, MANIFEST, (s) => s.replace(entryActivity(s), entryActivity(s).replace('exported="true"', 'exported="false"'))),
    ['android WXEntryActivity is not exported'],
  ],
  [
    'entry activity in the standard launch mode',
    (r) => edit(r, MANIFEST, (s) => s.replace(entryActivity(s), entryActivity(s).replace('singleTask', 'standard'))),
    ['android WXEntryActivity is not singleTask'],
  ],
  [
    'entry activity with an opaque theme',
    (r) => edit(r, MANIFEST, (s) => s.replace(entryActivity(s), entryActivity(s).replace(/theme="[^"]*"/, 'theme="@style/AppTheme"'))),
    ['android WXEntryActivity is not translucent'],
  ],
  [
    'entry activity in another package',
    (r) =>
      edit(r, 'android/app/src/main/java/com/quillby/reader/wxapi/WXEntryActivity.java', (s) =>
        s.replace('package com.quillby.reader.wxapi;', 'package com.quillby.reader;'),
      ),
    ["android android/app/src/main/java/com/quillby/reader/wxapi/WXEntryActivity.java does not extend the WeChat plugin's WechatResponseActivity"],
  ],
  [
    'no WeChat SDK for the entry activity to compile against',
    (r) => edit(r, 'android/app/build.gradle', (s) => s.replace(/^.*com\.tencent\.mm\.opensdk.*$/m, '')),
    ["android app does not compile against the WeChat plugin's SDK com.tencent.mm.opensdk:wechat-sdk-android-without-mta:6.8.0"],
  ],
  [
    'a storage permission the file transfer asks for is missing',
    (r) => edit(r, MANIFEST, (s) => s.replace(/^.*WRITE_EXTERNAL_STORAGE.*$/m, '')),
    ['android permission WRITE_EXTERNAL_STORAGE (file transfer below Android 11) is not declared'],
  ],
  [
    'no permission for the media session plugin’s mediaPlayback service',
    (r) => edit(r, MANIFEST, (s) => s.replace(/^.*FOREGROUND_SERVICE_MEDIA_PLAYBACK.*$/m, '')),
    ["android permission FOREGROUND_SERVICE_MEDIA_PLAYBACK (the media session's mediaPlayback service) is not declared"],
  ],
  [
    'no audio background mode on iOS',
    (r) => edit(r, 'ios/App/App/Info.plist', (s) => s.replace('<string>audio</string>', '<string>fetch</string>')),
    ['ios background mode audio is missing: stories stop when the screen locks'],
  ],
  [
    'a storage permission asked for on every Android',
    (r) => edit(r, MANIFEST, (s) => s.replace(/(READ_EXTERNAL_STORAGE") android:maxSdkVersion="29"/, '$1')),
    ['android permission READ_EXTERNAL_STORAGE is not limited to maxSdkVersion 29'],
  ],
  [
    'a plugin that still names jcenter',
    (r) => {
      mkdirSync(path.join(r, 'old-plugin/android'), { recursive: true });
      writeFileSync(path.join(r, 'old-plugin/android/build.gradle'), 'repositories {\n    google()\n    jcenter()\n}\n');
      // Gradle's path is relative to android/, so ../old-plugin/android is the folder just made in
      // the root. The expected fault gives it relative to the root instead.
      edit(r, 'android/capacitor.settings.gradle', (s) => `${s}\ninclude ':old'\nproject(':old').projectDir = new File('../old-plugin/android')\n`);
    },
    ['old-plugin/android/build.gradle names a removed repository (jcenter): was the patch applied on install?'],
  ],
  [
    'plain http left permitted in a release build',
    (r) => {
      writeFileSync(
        path.join(r, `${RES}/xml/network_security_config.xml`),
        '<network-security-config><base-config cleartextTrafficPermitted="true" /></network-security-config>',
      );
      // Writing the file is not enough; the manifest has to refer to it, by its name without the
      // extension. ENV has no NATIVE_DEV_HTTP, so the permission counts as a fault.
      edit(r, MANIFEST, (s) => s.replace('<application', '<application android:networkSecurityConfig="@xml/network_security_config"'));
    },
    ['android permits plain http, which only a NATIVE_DEV_HTTP=1 build may'],
  ],
  [
    'a stale Android version',
    (r) => edit(r, 'android/app/build.gradle', (s) => s.replace('versionName "2.3.4"', 'versionName "1.0"')),
    ['android versionName is not 2.3.4'],
  ],
  [
    'the iOS URL scheme from a placeholder app id',
    (r) => edit(r, 'ios/App/App/BuildSettings.xcconfig', (s) => s.replace(ENV.WECHAT_APPID, 'wx5f3c9a1e7d2b4c60')),
    [`ios build setting WECHAT_APPID is not ${ENV.WECHAT_APPID}`],
  ],
  [
    'the Xcode target overrides the app id',
    (r) =>
      edit(r, PBXPROJ, (s) => s.replace('CODE_SIGN_STYLE = Automatic;', 'CODE_SIGN_STYLE = Automatic;\n\t\t\t\tWECHAT_APPID = wx5f3c9a1e7d2b4c60;')),
    ['ios Debug sets WECHAT_APPID itself, over BuildSettings.xcconfig'],
  ],
  [
    'no entitlements in the signing',
    (r) => edit(r, PBXPROJ, (s) => s.replaceAll('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', '')),
    ['ios Debug does not sign with App/App.entitlements', 'ios Release does not sign with App/App.entitlements'],
  ],
  [
    'no Associated Domains entitlement',
    (r) => edit(r, 'ios/App/App/App.entitlements', (s) => s.replace('applinks:$(WECHAT_UNIVERSAL_LINK_HOST)', 'applinks:example.com')),
    ['ios Associated Domains entitlement for the WeChat universal link is missing'],
  ],
  [
    'universal links not handed to the WeChat plugin',
    (r) => edit(r, 'ios/App/App/App.swift', (s) => s.replace(/NotificationCenter\.default\.post\([\s\S]*?\)\n/, '')),
    ['ios App.swift does not hand universal links to the WeChat plugin (capacitorContinueUserActivity with "userActivity")'],
  ],
  [
    'the WeChat plugin configured without the universal link',
    (r) => edit(r, 'ios/App/App/capacitor.config.json', (s) => s.replace(ENV.WECHAT_UNIVERSAL_LINK, '')),
    ["ios/App/App/capacitor.config.json does not give the WeChat plugin the build's app id and universal link"],
  ],
  [
    'precompressed copies and the service worker synced',
    (r) => {
      writeFileSync(path.join(r, 'android/app/src/main/assets/public/index.html.gz'), '');
      // Both files are empty, so their names alone make the fault. The message counts 2 but names
      // just the first in alphabetical order, which is this one although it is written second.
      writeFileSync(path.join(r, 'android/app/src/main/assets/public/device-data-sw.js'), '');
    },
    ['android/app/src/main/assets/public ships 2 files the shell never uses (device-data-sw.js, …)'],
  ],
  [
    "Capacitor's splash screen",
    (r) => writeFileSync(path.join(r, `${RES}/drawable/splash.png`), androidTemplateFile('app/src/main/res/drawable/splash.png')),
    [`${RES}/drawable/splash.png is Capacitor's placeholder`],
  ],
  [
    "Capacitor's adaptive icon layer",
    (r) =>
      writeFileSync(
        path.join(r, `${RES}/drawable/ic_launcher_background.xml`),
        androidTemplateFile('app/src/main/res/drawable/ic_launcher_background.xml'),
      ),
    [`${RES}/drawable/ic_launcher_background.xml is Capacitor's placeholder`],
  ],
  [
    'an icon of the wrong size',
    async (r) => {
      // 48 pixels is the launcher icon's size at the base density; xxxhdpi is four times that,
      // hence the expected 192.
      await sharp({ create: { width: 48, height: 48, channels: 3, background: '#9aac05' } })
        .png()
        .toFile(path.join(r, `${RES}/mipmap-xxxhdpi/ic_launcher.png`));
    },
    [`${RES}/mipmap-xxxhdpi/ic_launcher.png is 48×48, not 192×192`],
  ],
  [
    'an App Store icon with an alpha channel',
    async (r) => {
      const file = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
      // The size is the right 1024, which leaves the fourth channel as the one fault.
      await sharp({ create: { width: 1024, height: 1024, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } })
        .png()
        .toFile(path.join(r, file));
    },
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png has an alpha channel, which the App Store refuses'],
  ],
  [
    'an R8 release without the keep rules of the WeChat SDK',
    (r) => writeFileSync(path.join(r, 'android/app/proguard-rules.pro'), '# -keep class com.tencent.mm.opensdk.** { *; }\n'),
    [
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.constants: no keep rule',
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.modelbase: no keep rule',
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.modelbiz: no keep rule',
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.modelmsg: no keep rule',
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.modelpay: no keep rule',
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.openapi: no keep rule',
    ],
  ],
  [
    'a keep rule for one SDK package only',
    (r) => writeFileSync(path.join(r, 'android/app/proguard-rules.pro'), '-keep class com.tencent.mm.opensdk.modelmsg.** { *; }\n'),
    [
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.constants: no keep rule',
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.modelbase: no keep rule',
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.modelbiz: no keep rule',
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.modelpay: no keep rule',
      'android release build renames WeChat SDK package com.tencent.mm.opensdk.openapi: no keep rule',
    ],
  ],
  [
    'no privacy manifest',
    (r) => unlinkSync(path.join(r, 'ios/App/App/PrivacyInfo.xcprivacy')),
    [
      'ios/App/App/PrivacyInfo.xcprivacy is not there (was the sync run?)',
      'ios privacy manifest does not declare NSPrivacyAccessedAPICategoryFileTimestamp (used by @capacitor/filesystem) with C617.1',
      'ios privacy manifest does not declare NSPrivacyAccessedAPICategoryUserDefaults (used by @capacitor/preferences) with CA92.1',
      'ios privacy manifest does not declare NSPrivacyAccessedAPICategoryUserDefaults (used by @capgo/capacitor-wechat) with CA92.1',
    ],
  ],
  [
    'a privacy manifest with a reason that does not fit, left out of the bundle',
    (r) => {
      // One changed reason gives two faults, since two plugins need the same category with CA92.1.
      // The file timestamp entry is untouched and stays out of the list.
      edit(r, 'ios/App/App/PrivacyInfo.xcprivacy', (s) => s.replace('CA92.1', '1C8F.1'));
      // The comma and line end in the pattern pick the entry in the resources phase's list, not
      // the definition of the build file, where the same comment is followed by an equals sign.
      edit(r, PBXPROJ, (s) => s.replace(/^.*PrivacyInfo\.xcprivacy in Resources \*\/,\n/m, ''));
    },
    [
      "ios ios/App/App/PrivacyInfo.xcprivacy is not among the app's resources",
      'ios privacy manifest does not declare NSPrivacyAccessedAPICategoryUserDefaults (used by @capacitor/preferences) with CA92.1',
      'ios privacy manifest does not declare NSPrivacyAccessedAPICategoryUserDefaults (used by @capgo/capacitor-wechat) with CA92.1',
    ],
  ],
  [
    'downloaded books left in the backups',
    (r) => {
      edit(r, MANIFEST, (s) => s.replace(/\s*android:fullBackupContent="[^"]*"/, ''));
      // Drops the exclusion from the device transfer section only and puts the text before it back
      // through $1. An exclusion standing ahead of that section remains, so this shows that one
      // unprotected route is enough for a fault.
      edit(r, `${RES}/xml/data_extraction_rules.xml`, (s) => s.replace(/(<device-transfer>[\s\S]*?)<exclude domain="file" path="\." \/>/, '$1'));
    },
    [
      'android backup (fullBackupContent) does not keep the downloaded books out',
      'android backup (dataExtractionRules) does not keep the downloaded books out',
    ],
  ],
  [
    'the keyboard setting Capacitor warns about',
    (r) =>
      edit(r, 'android/app/src/main/assets/capacitor.config.json', (s) => {
        const config = JSON.parse(s) as { plugins: object };
        // The inner spread keeps the WeChat plugin's entry; losing it would add a second fault
        // about the app id and link.
        return JSON.stringify({ ...config, plugins: { ...config.plugins, Keyboard: { resizeOnFullScreen: true } } });
      }),
    ["android/app/src/main/assets/capacitor.config.json sets Keyboard.resizeOnFullScreen, which Capacitor's system bars refuse"],
  ],
  [
    'the installer file provider gone',
    (r) => unlinkSync(path.join(r, 'android/app/src/main/res/xml/file_paths.xml')),
    ['android/app/src/main/res/xml/file_paths.xml is not there (was the sync run?)', 'android file provider path for the installer is missing'],
  ],
];

describe('checkNativeProjects', () => {
  it('passes the committed projects once synced', () => {
    // The baseline for the table: because a fresh copy gives an empty list, whatever a row reports
    // comes from its own change.
    expect(checkNativeProjects(syncedProjects(), ENV)).toEqual([]);
  });

  it.each(rows)('names %s', async (_what, change, faults) => {
    const root = syncedProjects();
    // Some changes write an image with sharp and return a promise. Without the await the checker
    // could run before the file is there; for the plain ones it makes no difference.
    await change(root);
    expect(checkNativeProjects(root, ENV)).toEqual(faults);
  });

  it('checks nothing that needs the settings when they are refused, and says so', () => {
    // Takes the link out of the settings only. The projects are still synced with the full ENV, so
    // a check that went on with incomplete settings would show up as further faults next to this
    // one.
    const { WECHAT_UNIVERSAL_LINK: _link, ...env } = ENV;
    expect(checkNativeProjects(syncedProjects(), env)).toEqual(['build setting: WECHAT_UNIVERSAL_LINK is not set']);
  });
});

describe('nativeBuildSettings', () => {
  // Each row is a change to ENV and the faults it must bring. NATIVE_DEV_HTTP=1 loosens the rule
  // for the service addresses but not for the store address.
  it.each([
    ['all given over https', {}, []],
    ['an address missing', { URL_I: undefined }, ['URL_I is not set']],
    [
      'plain http without the development setting',
      { URL_F: 'http://192.168.1.5:8100/files/' },
      ['URL_F is plain http (http://192.168.1.5:8100/files/); NATIVE_DEV_HTTP=1 allows it for a development service'],
    ],
    ['plain http for a development service', { URL_F: 'http://192.168.1.5:8100/files/', NATIVE_DEV_HTTP: '1' }, []],
    ['an address without its closing slash', { URL_A: 'https://q.example.com/api' }, ['URL_A must end with "/": https://q.example.com/api']],
    [
      'a rating address over http, even for development',
      { APP_STORE_URL: 'http://apps.apple.com/app/id1', NATIVE_DEV_HTTP: '1' },
      ['APP_STORE_URL is not an https address: http://apps.apple.com/app/id1'],
    ],
    ['no App Store address', { APP_STORE_URL: '' }, ['APP_STORE_URL is not set']],
    [
      'an app id that is no scheme WeChat returns to',
      { WECHAT_APPID: 'YOUR_WECHAT_APP_ID' },
      ['WECHAT_APPID is not a WeChat app id (wx and 16 hex digits): YOUR_WECHAT_APP_ID'],
    ],
  ] as [string, Record<string, string | undefined>, string[]][])('%s', (_what, change, faults) => {
    // Spreading copies a key whose value is undefined, so URL_I: undefined really does remove the
    // address that ENV supplies.
    const result = nativeBuildSettings({ ...ENV, ...change }, VERSION);
    expect(result.faults).toEqual(faults);
    // A build is handed out exactly when there are no faults, so callers can't go on with
    // half-valid settings.
    expect(result.build === undefined).toBe(faults.length > 0);
  });

  it('hands the app the given addresses and the universal link host', () => {
    const build = nativeBuildSettings(ENV, VERSION).build!;
    // The host is the link without its scheme and path. The code is 2 × 1000000 + 3 × 1000 + 4 =
    // 2003004.
    expect([build.settings.url_a, build.settings.app_store_url, build.universalLinkHost, build.versionCode]).toEqual([
      ENV.URL_A,
      ENV.APP_STORE_URL,
      'links.example.com',
      2003004,
    ]);
  });

  it('numbers builds so that a later version is always larger', () => {
    // The minor and patch numbers get three digits each, so 0.9.999 gives 9999 and still lies
    // below 1.0.0 at 1000000, and 1.10.0 adds 10 × 1000.
    expect(['0.1.0', '0.9.999', '1.0.0', '1.10.0'].map(versionCodeOf)).toEqual([1000, 9999, 1000000, 1010000]);
    // What doesn't fit the scheme has no code: two parts, a suffix, a part above 999, and zero. By
    // the same sum 1.1000.0 would come to 2000000, the code of 2.0.0.
    expect(['1.0', '1.0.0-beta', '1.1000.0', '0.0.0'].map(versionCodeOf)).toEqual([undefined, undefined, undefined, undefined]);
  });
});
