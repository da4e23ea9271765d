// After `npm run native:sync`: every plugin the native shell loads is in both synced projects, and the
// Android manifest and the iOS Info.plist declare what the app needs. Exits 1 with the list of what is missing.
import { readFileSync } from 'node:fs';
import { NATIVE_PLUGINS } from '../app/platform/capacitor/plugins';

const missing: string[] = [];
const read = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    missing.push(`${file} (not there: was the sync run?)`);
    return '';
  }
};

const android = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json') || '[]') as { pkg: string }[]).map((p) => p.pkg);
const iosPackage = read('ios/App/CapApp-SPM/Package.swift');
for (const name of NATIVE_PLUGINS) {
  if (!android.includes(name)) missing.push(`android plugin ${name}`);
  if (!iosPackage.includes(`node_modules/${name}"`)) missing.push(`ios plugin ${name}`);
}

const manifest = read('android/app/src/main/AndroidManifest.xml');
for (const permission of ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES']) {
  if (!manifest.includes(`<uses-permission android:name="${permission}"`)) missing.push(`android permission ${permission}`);
}
if (!manifest.includes('<package android:name="com.tencent.mm"')) missing.push('android package query for WeChat');
if (!read('android/app/src/main/res/xml/file_paths.xml').includes('<external-files-path'))
  missing.push('android file provider path for the installer');

const plist = read('ios/App/App/Info.plist');
for (const scheme of ['weixin', 'weixinULAPI', '$(WECHAT_APPID)']) {
  if (!plist.includes(`<string>${scheme}</string>`)) missing.push(`ios scheme ${scheme}`);
}

if (missing.length > 0) {
  console.error(`native projects are missing:\n  ${missing.join('\n  ')}`);
  process.exit(1);
}
console.log(`native projects: ${NATIVE_PLUGINS.length} plugins synced on both platforms; permissions and schemes declared`);
