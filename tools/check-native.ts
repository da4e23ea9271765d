// After `npm run native:sync`: every plugin the native shell loads is in both synced projects, and the
// projects declare what the app and its plugins need on a phone, following the plugins' own sources in
// node_modules. Nothing native can be built here, so this is the check. Exits 1 with the list of faults.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { NATIVE_PLUGINS } from '../app/platform/capacitor/plugins';
import { ANDROID_ICON_BACKGROUND, artBackground, ICON_ART, NATIVE_ART, pngHeader, UNUSED_TEMPLATE_ART } from './native-art';
import { IOS_BUILD_SETTINGS, leftOutOfNativeWeb } from './native-prepare';
import { nativeBuildSettings } from './native-settings';

const WECHAT_PLUGIN = 'node_modules/@capgo/capacitor-wechat';
const WECHAT_RESPONSE_ACTIVITY = `${WECHAT_PLUGIN}/android/src/main/java/ee/forgr/plugin/capacitor_wechat/WechatResponseActivity.java`;
const WECHAT_IOS_PLUGIN = `${WECHAT_PLUGIN}/ios/Sources/CapacitorWechatPlugin/CapacitorWechatPlugin.swift`;
const MEDIA_SESSION_MANIFEST = 'node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml';
const FILE_TRANSFER_PLUGIN = 'node_modules/@capacitor/file-transfer/android/src/main/java/com/capacitorjs/plugins/filetransfer/FileTransferPlugin.kt';
const CAPACITOR_TEMPLATES = {
  android: 'node_modules/@capacitor/cli/assets/android-template.tar.gz',
  ios: 'node_modules/@capacitor/cli/assets/ios-spm-template.tar.gz',
};
/**
 * Apple's required-reason APIs as they show in a plugin's Swift, each with the reasons that fit how this app
 * uses it: its own preferences (CA92.1) and files inside its own container (C617.1). The Filesystem
 * plugin's stat gives a file's creation and modification times (IONFileStructures+Converters.swift);
 * Preferences (Preferences.swift) and the WeChat plugin (CapacitorWechat+Operations.swift) keep their values
 * in UserDefaults. None of the three ships a privacy manifest of its own, so the app's must declare them.
 */
const REQUIRED_REASON_APIS = [
  { category: 'NSPrivacyAccessedAPICategoryUserDefaults', uses: /\bUserDefaults\b/, reasons: ['CA92.1'] },
  {
    category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    uses: /\b(creationDate|modificationDate|contentModificationDateKey|creationDateKey)\w*\b/,
    reasons: ['C617.1'],
  },
  {
    category: 'NSPrivacyAccessedAPICategoryDiskSpace',
    uses: /\b(volumeAvailableCapacity\w*|systemFreeSize|statfs)\b/,
    reasons: ['E174.1', '85F4.1'],
  },
  { category: 'NSPrivacyAccessedAPICategorySystemBootTime', uses: /\b(systemUptime|mach_absolute_time)\b/, reasons: ['35F9.1'] },
] as const;
const PRIVACY_MANIFEST = 'ios/App/App/PrivacyInfo.xcprivacy';

/** The reasons a privacy manifest gives for each accessed API category. */
export function declaredReasons(xml: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const m of xml.matchAll(
    /<dict>\s*<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
  ))
    out.set(
      m[1] ?? '',
      [...(m[2] ?? '').matchAll(/<string>([\w.]+)<\/string>/g)].map((r) => r[1] ?? ''),
    );
  return out;
}

/** Repositories that Gradle or their hosts no longer serve: a build file naming one stops the build. */
const REMOVED_REPOSITORIES = [/\bjcenter\s*\(/, /jcenter\.bintray\.com/, /dl\.bintray\.com/];

/**
 * Keyed by the name without its android: prefix, so android:launchMode is found under launchMode.
 */
type Attributes = Record<string, string>;

/** The android: attributes of every element `tag` in an Android XML file. */
function elements(xml: string, tag: string): Attributes[] {
  const out: Attributes[] = [];
  // Comments are removed first, so an element that is commented out does not count as declared.
  // The attribute part may span several lines, as it usually does in a manifest.
  for (const m of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attrs: Attributes = {};
    for (const a of (m[1] ?? '').matchAll(/android:(\w+)="([^"]*)"/g)) attrs[a[1] ?? ''] = a[2] ?? '';
    out.push(attrs);
  }
  return out;
}

/** Entries of a .tar.gz by path (regular files only). */
function tarEntries(file: string): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(file));
  const out = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= tar.length;) {
    const name = tar.toString('utf8', at, at + 100).replace(/\0.*$/s, '');
    // An archive ends with zero-filled blocks, whose name is empty.
    if (!name) break;
    // Paths longer than the 100 byte name field continue in this prefix field, which belongs in
    // front of the name.
    const prefix = tar.toString('utf8', at + 345, at + 500).replace(/\0.*$/s, '');
    // The size is octal text: 00000001274 stands for 700 bytes. A blank field counts as 0.
    const size = parseInt(
      tar
        .toString('utf8', at + 124, at + 136)
        .replace(/\0.*$/s, '')
        .trim() || '0',
      8,
    );
    // '0' and the older NUL both mark a regular file; folders, links and extension headers are
    // stepped over without being stored.
    const type = String.fromCharCode(tar[at + 156] ?? 0);
    if (type === '0' || type === '\0') out.set((prefix ? `${prefix}/${name}` : name).replace(/^\.\//, ''), tar.subarray(at + 512, at + 512 + size));
    // For 700 bytes of content this adds 512 + 1024 = 1536, which lands on the next header.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return out;
}

/**
 * Lists files at any depth, with dir still in front of their paths. A missing folder gives an
 * empty list, so the caller can report that index.html is absent instead of failing on the read.
 */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesBelow(full) : [full];
  });
}

/** Every fault of the synced projects under `root`, for a build with the settings in `env`. */
export function checkNativeProjects(root: string, env: Record<string, string | undefined>): string[] {
  const faults: string[] = [];
  const at = (file: string) => path.join(root, file);
  const read = (file: string) => {
    try {
      return readFileSync(at(file), 'utf8');
    } catch {
      faults.push(`${file} is not there (was the sync run?)`);
      return '';
    }
  };
  const pkg = JSON.parse(read('package.json') || '{}') as { version?: string };
  const native = nativeBuildSettings(env, pkg.version ?? '');
  faults.push(...native.faults.map((f) => `build setting: ${f}`));
  const build = native.build;

  // Plugins synced into both projects.
  const android = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json') || '[]') as { pkg: string }[]).map((p) => p.pkg);
  const iosPackage = read('ios/App/CapApp-SPM/Package.swift');
  for (const name of NATIVE_PLUGINS) {
    if (!android.includes(name)) faults.push(`android plugin ${name} is not synced`);
    if (!iosPackage.includes(`node_modules/${name}"`)) faults.push(`ios plugin ${name} is not synced`);
  }

  // Android manifest.
  const gradle = read('android/app/build.gradle');
  const applicationId = /^\s*applicationId\s+"([^"]+)"/m.exec(gradle)?.[1] ?? '';
  const namespace = /^\s*namespace\s*=?\s*"([^"]+)"/m.exec(gradle)?.[1] ?? '';
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const permissions = elements(manifest, 'uses-permission');
  const permission = (name: string) => permissions.find((p) => p.name === `android.permission.${name}`);
  for (const name of ['INTERNET', 'REQUEST_INSTALL_PACKAGES']) if (!permission(name)) faults.push(`android permission ${name} is not declared`);
  if (!elements(manifest, 'package').some((p) => p.name === 'com.tencent.mm')) faults.push('android package query for WeChat is missing');
  if (!read('android/app/src/main/res/xml/file_paths.xml').includes('<external-files-path'))
    faults.push('android file provider path for the installer is missing');

  // Backups: the downloaded books and installers stay out (Android's backup holds 25 MB and stops whole
  // beyond it), so the preferences behind the app's lists are kept. Both forms: up to Android 11 and from 12.
  const app = elements(manifest, 'application')[0] ?? {};
  if (app.allowBackup !== 'false') {
    for (const [attribute, form] of [
      ['fullBackupContent', 'full-backup-content'],
      ['dataExtractionRules', 'data-extraction-rules'],
    ] as const) {
      const file = /^@xml\/(\w+)$/.exec(app[attribute] ?? '')?.[1];
      const rules = file ? read(`android/app/src/main/res/xml/${file}.xml`).replace(/<!--[\s\S]*?-->/g, '') : '';
      const sections =
        form === 'full-backup-content' ? [rules] : [...rules.matchAll(/<(cloud-backup|device-transfer)\b[\s\S]*?<\/\1>/g)].map((m) => m[0]);
      const keepsOut = (domain: string) => (section: string) =>
        new RegExp(`<exclude\\s+domain="${domain}"\\s+path="\\."\\s*/>`).test(section) && !/<include\b/.test(section);
      if (!rules.includes(`<${form}`) || sections.length === 0 || !sections.every(keepsOut('file')) || !sections.every(keepsOut('external')))
        faults.push(`android backup (${attribute}) does not keep the downloaded books out`);
    }
  }

  // Capacitor's command line lets plain http through for a development build and takes it back at the next
  // sync without it; a release must not keep it.
  const securityConfig = /android:networkSecurityConfig="@xml\/(\w+)"/.exec(manifest)?.[1];
  const cleartext =
    /android:usesCleartextTraffic="true"/.test(manifest) ||
    (securityConfig !== undefined && /cleartextTrafficPermitted="true"/.test(read(`android/app/src/main/res/xml/${securityConfig}.xml`)));
  if (build && !build.devHttp && cleartext) faults.push('android permits plain http, which only a NATIVE_DEV_HTTP=1 build may');

  // WeChat answers by starting <applicationId>.wxapi.WXEntryActivity (the plugin's README and its
  // WechatResponseActivity.java, which that activity must extend).
  const entryName = `${applicationId}.wxapi.WXEntryActivity`;
  const entry = elements(manifest, 'activity').find((a) => (a.name?.startsWith('.') ? namespace + a.name : a.name) === entryName);
  if (!entry) faults.push(`android activity ${entryName} is not declared`);
  else {
    if (entry.exported !== 'true') faults.push('android WXEntryActivity is not exported');
    if (entry.launchMode !== 'singleTask') faults.push('android WXEntryActivity is not singleTask');
    if (!entry.theme?.includes('Translucent')) faults.push('android WXEntryActivity is not translucent');
  }
  const entrySource = `android/app/src/main/java/${entryName.replace(/\./g, '/')}.java`;
  const entryJava = existsSync(at(entrySource)) ? read(entrySource) : '';
  const responseActivity = existsSync(at(WECHAT_RESPONSE_ACTIVITY)) ? read(WECHAT_RESPONSE_ACTIVITY) : '';
  if (!/public class WechatResponseActivity\b/.test(responseActivity)) faults.push('WeChat plugin has no public WechatResponseActivity to extend');
  if (
    !entryJava.includes(`package ${applicationId}.wxapi;`) ||
    !entryJava.includes('import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;') ||
    !/class WXEntryActivity extends WechatResponseActivity\b/.test(entryJava)
  )
    faults.push(`android ${entrySource} does not extend the WeChat plugin's WechatResponseActivity`);
  const wechatSdk = /"(com\.tencent\.mm\.opensdk:[^"]+)"/.exec(read(`${WECHAT_PLUGIN}/android/build.gradle`))?.[1];
  if (!wechatSdk || !gradle.includes(`"${wechatSdk}"`))
    faults.push(`android app does not compile against the WeChat plugin's SDK ${wechatSdk ?? '(not found)'}`);

  // A release shrunk by R8 keeps every WeChat SDK package the plugin uses whole: the SDK finds its message
  // classes by name (proguard-rules.pro says why).
  const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
  if (/minifyEnabled\s+true/.test(release)) {
    const rules = read('android/app/proguard-rules.pro')
      .split('\n')
      .filter((line) => !line.trim().startsWith('#'))
      .join('\n');
    const kept = [...rules.matchAll(/-keep\s+class\s+([\w.]+)\.\*\*\s*\{\s*\*;\s*\}/g)].map((m) => m[1] ?? '');
    const java = filesBelow(at(`${WECHAT_PLUGIN}/android/src`)).filter((f) => f.endsWith('.java'));
    const sdkPackages = new Set(
      java.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/^import (com\.tencent\.[\w.]+)\.[A-Z]\w*;/gm)].map((m) => m[1] ?? '')),
    );
    if (sdkPackages.size === 0) faults.push('WeChat plugin imports no WeChat SDK package: review the keep rules');
    for (const pkg of sdkPackages)
      if (!kept.some((k) => pkg === k || pkg.startsWith(`${k}.`)))
        faults.push(`android release build renames WeChat SDK package ${pkg}: no keep rule`);
  }

  // The file transfer plugin requests the storage permissions before a download below Android 11 (R)
  // and skips them from there on; a request for an undeclared permission is refused.
  const transfer = read(FILE_TRANSFER_PLUGIN);
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(read('android/variables.gradle'))?.[1] ?? 0);
  if (!/SDK_INT >= Build\.VERSION_CODES\.R\b/.test(transfer))
    faults.push('file transfer plugin no longer skips its storage permissions from Android 11: review the manifest');
  if (minSdk < 30) {
    const storage = /strings = \[([^\]]*)\]/.exec(transfer)?.[1] ?? '';
    for (const m of storage.matchAll(/Manifest\.permission\.(\w+)/g)) {
      const declared = permission(m[1] ?? '');
      if (!declared) faults.push(`android permission ${m[1]} (file transfer below Android 11) is not declared`);
      else if (declared.maxSdkVersion !== '29') faults.push(`android permission ${m[1]} is not limited to maxSdkVersion 29`);
    }
  }

  // Stories play on with the screen off as the media-session plugin's foreground service, whose type needs
  // its own permission from Android 14 (API 34); the plugin's manifest declares only FOREGROUND_SERVICE.
  const mediaManifest = read(MEDIA_SESSION_MANIFEST);
  const pluginPermissions = elements(mediaManifest, 'uses-permission').map((p) => p.name);
  const serviceTypes = elements(mediaManifest, 'service').flatMap((s) => (s.foregroundServiceType ?? '').split('|').filter(Boolean));
  if (serviceTypes.length === 0) faults.push('media session plugin declares no foreground service: review background playback');
  for (const type of serviceTypes) {
    const needed = `FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
    if (!permission(needed) && !pluginPermissions.includes(`android.permission.${needed}`))
      faults.push(`android permission ${needed} (the media session's ${type} service) is not declared`);
  }

  // Every plugin's Gradle file that the build includes.
  const settingsGradle = read('android/capacitor.settings.gradle');
  for (const m of settingsGradle.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
    const file = path.join('android', m[1] ?? '', 'build.gradle');
    if (!existsSync(at(file))) continue;
    const code = read(file)
      .split('\n')
      .filter((line) => !line.trim().startsWith('//'))
      .join('\n');
    if (REMOVED_REPOSITORIES.some((r) => r.test(code)))
      faults.push(`${file} names a removed repository (jcenter): was the patch applied on install?`);
  }

  // Version, from package.json.
  if (build) {
    if (!new RegExp(`^\\s*versionCode ${build.versionCode}$`, 'm').test(gradle)) faults.push(`android versionCode is not ${build.versionCode}`);
    if (!new RegExp(`^\\s*versionName "${build.version.replace(/\./g, '\\.')}"$`, 'm').test(gradle))
      faults.push(`android versionName is not ${build.version}`);
  }

  // iOS: WeChat returns to the URL scheme of its app id and to the universal link.
  const plist = read('ios/App/App/Info.plist');
  for (const scheme of ['weixin', 'weixinULAPI', '$(WECHAT_APPID)'])
    if (!plist.includes(`<string>${scheme}</string>`)) faults.push(`ios scheme ${scheme} is missing`);
  if (!/<key>UIBackgroundModes<\/key>\s*<array>[^]*?<string>audio<\/string>[^]*?<\/array>/.test(plist))
    faults.push('ios background mode audio is missing: stories stop when the screen locks');
  const xcconfig = existsSync(at(IOS_BUILD_SETTINGS)) ? read(IOS_BUILD_SETTINGS) : '';
  const xcSetting = (name: string) => new RegExp(`^${name} = (.*)$`, 'm').exec(xcconfig)?.[1];
  if (build) {
    const want = {
      WECHAT_APPID: build.settings.wechat_appid,
      WECHAT_UNIVERSAL_LINK_HOST: build.universalLinkHost,
      MARKETING_VERSION: build.version,
      CURRENT_PROJECT_VERSION: String(build.versionCode),
    };
    for (const [name, value] of Object.entries(want)) if (xcSetting(name) !== value) faults.push(`ios build setting ${name} is not ${value}`);
  }
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  const appConfigs = [...pbxproj.matchAll(/isa = XCBuildConfiguration;([\s\S]*?)name = (\w+);/g)].filter((m) =>
    m[1]?.includes('INFOPLIST_FILE = App/Info.plist;'),
  );
  if (appConfigs.length === 0) faults.push('ios app target has no build configurations');
  for (const [, body = '', name] of appConfigs) {
    if (!/baseConfigurationReference = \w+ \/\* BuildSettings\.xcconfig \*\//.test(body))
      faults.push(`ios ${name} does not take BuildSettings.xcconfig`);
    if (!body.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')) faults.push(`ios ${name} does not sign with App/App.entitlements`);
    for (const setting of ['WECHAT_APPID', 'MARKETING_VERSION', 'CURRENT_PROJECT_VERSION'])
      if (new RegExp(`\\b${setting} = `).test(body)) faults.push(`ios ${name} sets ${setting} itself, over BuildSettings.xcconfig`);
  }
  const entitlements = read('ios/App/App/App.entitlements');
  if (
    !/<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>[\s\S]*?<string>applinks:\$\(WECHAT_UNIVERSAL_LINK_HOST\)<\/string>/.test(
      entitlements,
    )
  )
    faults.push('ios Associated Domains entitlement for the WeChat universal link is missing');
  // The plugin takes universal links from a notification of its own (CapacitorWechatPlugin.swift).
  const wechatSwift = read(WECHAT_IOS_PLUGIN);
  const activityNotice = /selector: #selector\(handleContinueUserActivity\(_:\)\),\s*name: Notification\.Name\("(\w+)"\)/.exec(wechatSwift)?.[1];
  const activityKey = /object\["(\w+)"\] as\? NSUserActivity/.exec(wechatSwift)?.[1];
  const appSwift = read('ios/App/App/App.swift');
  if (
    !activityNotice ||
    !activityKey ||
    !appSwift.includes(`Notification.Name("${activityNotice}")`) ||
    !appSwift.includes(`["${activityKey}": activity]`)
  )
    faults.push(`ios App.swift does not hand universal links to the WeChat plugin (${activityNotice ?? '?'} with "${activityKey ?? '?'}")`);
  // The privacy manifest: every required-reason API a synced plugin's Swift calls is declared with a reason
  // that fits (or with the reasons of the plugin's own manifest, where it ships one), and the file is bundled.
  const privacy = read(PRIVACY_MANIFEST);
  const declared = declaredReasons(privacy);
  if (!/PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj)) faults.push(`ios ${PRIVACY_MANIFEST} is not among the app's resources`);
  for (const name of NATIVE_PLUGINS) {
    const swift = filesBelow(at(`node_modules/${name}/ios`));
    const sources = swift.filter((f) => f.endsWith('.swift')).map((f) => readFileSync(f, 'utf8'));
    const own = swift.filter((f) => f.endsWith('.xcprivacy')).map((f) => declaredReasons(readFileSync(f, 'utf8')));
    for (const api of REQUIRED_REASON_APIS) {
      if (!sources.some((code) => api.uses.test(code))) continue;
      const theirs = own.flatMap((m) => m.get(api.category) ?? []);
      const fitting = theirs.length > 0 ? theirs : api.reasons;
      const given = declared.get(api.category) ?? [];
      if (!given.some((r) => (fitting as readonly string[]).includes(r)))
        faults.push(`ios privacy manifest does not declare ${api.category} (used by ${name}) with ${fitting.join(' or ')}`);
    }
  }

  for (const config of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    // Capacitor's system bars handle the keyboard over the web view themselves and warn that this setting
    // fights them (SystemBars.java warnAboutUnsupportedConfigurationValues).
    const keyboard = (JSON.parse(read(config) || '{}') as { plugins?: { Keyboard?: { resizeOnFullScreen?: boolean } } }).plugins?.Keyboard;
    if (keyboard?.resizeOnFullScreen !== undefined) faults.push(`${config} sets Keyboard.resizeOnFullScreen, which Capacitor's system bars refuse`);
    const wechat = (JSON.parse(read(config) || '{}') as { plugins?: { CapacitorWechat?: { appId?: string; universalLink?: string } } }).plugins
      ?.CapacitorWechat;
    if (build && (wechat?.appId !== build.settings.wechat_appid || wechat.universalLink !== build.settings.wechat_universal_link))
      faults.push(`${config} does not give the WeChat plugin the build's app id and universal link`);
  }

  // The synced web folders.
  for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
    const files = filesBelow(at(dir));
    if (!files.some((f) => path.basename(f) === 'index.html')) faults.push(`${dir} has no index.html`);
    const extra = files.filter(leftOutOfNativeWeb);
    if (extra.length > 0) faults.push(`${dir} ships ${extra.length} files the shell never uses (${path.relative(at(dir), extra[0] ?? '')}, …)`);
  }

  // Icons and splash screens: ours, at Capacitor's places and sizes, none of its template's pictures.
  const templates = new Map<string, Buffer>();
  for (const [platform, file] of Object.entries(CAPACITOR_TEMPLATES))
    for (const [name, bytes] of tarEntries(at(file))) templates.set(`${platform}/${name}`, bytes);
  for (const [name, bytes] of templates) {
    if (!/\/(res|Assets\.xcassets)\/.*\.(png|xml)$/.test(name) || !existsSync(at(name))) continue;
    if (/\/(values|layout|xml)\/|Contents\.json|mipmap-anydpi/.test(name)) continue;
    if (UNUSED_TEMPLATE_ART.some((file) => name === file)) continue;
    if (readFileSync(at(name)).equals(bytes)) faults.push(`${name} is Capacitor's placeholder`);
  }
  for (const image of NATIVE_ART) {
    const header = existsSync(at(image.file)) ? pngHeader(readFileSync(at(image.file))) : undefined;
    if (!header) faults.push(`${image.file} is not there`);
    else if (header.width !== image.width || header.height !== image.height)
      faults.push(`${image.file} is ${header.width}×${header.height}, not ${image.width}×${image.height}`);
    else if (image.kind === 'store' && header.alpha) faults.push(`${image.file} has an alpha channel, which the App Store refuses`);
  }
  for (const file of UNUSED_TEMPLATE_ART) if (existsSync(at(file))) faults.push(`${file} is Capacitor's placeholder`);
  const background = artBackground(read(ICON_ART));
  if (!background || !read(ANDROID_ICON_BACKGROUND).includes(`>${background}<`))
    faults.push(`android adaptive icon background is not the art's ${background ?? '(none)'}`);

  return faults;
}

if (process.argv[1]?.endsWith('tools/check-native.ts')) {
  const faults = checkNativeProjects('.', process.env);
  if (faults.length > 0) {
    console.error(`native projects are not ready:\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `native projects: ${NATIVE_PLUGINS.length} plugins synced on both platforms; manifest, backup rules, R8 keep rules, plist, privacy manifest, entitlements, repositories, versions and art checked`,
  );
}
