// What a native build needs from its settings, read once before the build. Inside the native app the web
// view's own origin (https://localhost on Android) is no service, so every address the app calls must be
// given; `url_r` is not among them, the app points it at its data folder.
import { loadSettings, type Settings } from '../protocol/settings';

/** Addresses the native app calls, by setting name. */
export const NATIVE_SERVICE_ADDRESSES = ['url_a', 'url_i', 'url_f', 'url_web', 'url_apps'] as const;
/** Lets the service addresses be plain http, for a development service on the local network. */
export const DEV_HTTP_SETTING = 'NATIVE_DEV_HTTP';

export interface NativeBuild {
  settings: Settings;
  devHttp: boolean;
  /** The host of the WeChat universal link, for the Associated Domains entitlement. */
  universalLinkHost: string;
  /** The app's version as package.json gives it, and the build number both stores compare. */
  version: string;
  versionCode: number;
}

/** "1.2.3" gives 1002003: each part below 1000, so a later version always has a larger build number. */
export function versionCodeOf(version: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  if (!m) return undefined;
  const code = Number(m[1]) * 1_000_000 + Number(m[2]) * 1000 + Number(m[3]);
  return code > 0 ? code : undefined;
}

function httpsUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

export function nativeBuildSettings(env: Record<string, string | undefined>, packageVersion: string): { build?: NativeBuild; faults: string[] } {
  const faults: string[] = [];
  const given = (name: string) => {
    const v = env[name];
    if (v === undefined || v === '') faults.push(`${name} is not set`);
    return v ?? '';
  };
  const devHttp = env[DEV_HTTP_SETTING] === '1';

  for (const name of NATIVE_SERVICE_ADDRESSES) {
    const key = name.toUpperCase();
    const value = given(key);
    if (!value) continue;
    const url = httpsUrl(value);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) faults.push(`${key} is not an http(s) address: ${value}`);
    else if (url.protocol === 'http:' && !devHttp)
      faults.push(`${key} is plain http (${value}); ${DEV_HTTP_SETTING}=1 allows it for a development service`);
    else if (!value.endsWith('/')) faults.push(`${key} must end with "/": ${value}`);
  }

  const storeUrl = given('APP_STORE_URL');
  if (storeUrl && httpsUrl(storeUrl)?.protocol !== 'https:') faults.push(`APP_STORE_URL is not an https address: ${storeUrl}`);

  const appId = given('WECHAT_APPID');
  // The id is also the URL scheme WeChat returns to on iOS.
  if (appId && !/^wx[0-9a-f]{16}$/.test(appId)) faults.push(`WECHAT_APPID is not a WeChat app id (wx and 16 hex digits): ${appId}`);
  const link = given('WECHAT_UNIVERSAL_LINK');
  const linkUrl = link ? httpsUrl(link) : undefined;
  if (link && linkUrl?.protocol !== 'https:') faults.push(`WECHAT_UNIVERSAL_LINK is not an https address: ${link}`);

  const versionCode = versionCodeOf(packageVersion);
  if (versionCode === undefined) faults.push(`package.json version ${packageVersion} is not major.minor.patch with parts below 1000`);

  if (faults.length > 0 || !linkUrl || versionCode === undefined) return { faults };
  return {
    faults,
    build: { settings: loadSettings(env), devHttp, universalLinkHost: linkUrl.hostname, version: packageVersion, versionCode },
  };
}
