// First step of `npm run native:sync`: refuses a build whose settings would leave the native app without
// its service, writes what the native projects take from the settings and package.json, builds the web
// app and copies it into dist-native/ without the files the native shell never uses.
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SERVICE_WORKER_FILE } from '../app/platform/app-worker';
import { PRECACHE_MANIFEST } from '../build/precache-plugin';
import { makeNativeArt } from './native-art';
import { nativeBuildSettings, type NativeBuild } from './native-settings';

export const NATIVE_WEB_DIR = 'dist-native';
export const IOS_BUILD_SETTINGS = 'ios/App/App/BuildSettings.xcconfig';
export const ANDROID_APP_GRADLE = 'android/app/build.gradle';

/** Files of the web build the native shell leaves out: the precompressed copies and the service worker's. */
export function leftOutOfNativeWeb(file: string): boolean {
  const name = path.basename(file);
  return /\.(gz|br)$/.test(name) || name === SERVICE_WORKER_FILE || name === PRECACHE_MANIFEST;
}

/** xcconfig treats "//" as a comment, so it carries the universal link's host only, never an address. */
export function iosBuildSettings(b: NativeBuild): string {
  return [
    '// Written by npm run native:sync from package.json and the build settings; edits are overwritten.',
    `MARKETING_VERSION = ${b.version}`,
    `CURRENT_PROJECT_VERSION = ${b.versionCode}`,
    `WECHAT_APPID = ${b.settings.wechat_appid}`,
    `WECHAT_UNIVERSAL_LINK_HOST = ${b.universalLinkHost}`,
    '',
  ].join('\n');
}

export function withAndroidVersion(gradle: string, b: NativeBuild): string {
  return gradle
    .replace(/^(\s*)versionCode\s+\S+$/m, `$1versionCode ${b.versionCode}`)
    .replace(/^(\s*)versionName\s+\S+$/m, `$1versionName "${b.version}"`);
}

async function main(): Promise<number> {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  const { build: native, faults } = nativeBuildSettings(process.env, version);
  if (!native) {
    console.error(`native build refused:\n  ${faults.join('\n  ')}\n(see docs/native.md)`);
    return 1;
  }
  writeFileSync(IOS_BUILD_SETTINGS, iosBuildSettings(native));
  writeFileSync(ANDROID_APP_GRADLE, withAndroidVersion(readFileSync(ANDROID_APP_GRADLE, 'utf8'), native));
  await makeNativeArt();

  // An app for phones keeps the signed-in user's token from the page's scripts.
  if (!process.env.WINDOW_HOOK) process.env.WINDOW_HOOK = '0';
  const { build } = await import('vite');
  await build({ logLevel: 'warn' });
  rmSync(NATIVE_WEB_DIR, { recursive: true, force: true });
  cpSync('dist', NATIVE_WEB_DIR, { recursive: true, filter: (src) => !leftOutOfNativeWeb(src) });
  console.log(`native build ${native.version} (${native.versionCode}) prepared in ${NATIVE_WEB_DIR}/`);
  return 0;
}

if (process.argv[1]?.endsWith('tools/native-prepare.ts')) process.exitCode = await main();
