// The system's settings. Each can be overridden by an environment variable of the same name in upper case:
// in Node at start, in the app at build time (Vite injects the overrides as __QUILLBY_ENV__).

declare const __QUILLBY_ENV__: Record<string, string> | undefined;

export interface Settings {
  /** API base of the service. */
  url_a: string;
  /** Image host: "resources/" covers, "banners/". */
  url_i: string;
  /** File host: "zip/" packages, "app/" installers. */
  url_f: string;
  /** Unpacked book folders outside the device shell. */
  url_r: string;
  /** The service's public web site. */
  url_web: string;
  /** The maker's app directory. */
  url_apps: string;
  /** Passphrase of the text cipher, 14 characters. */
  cipher_passphrase: string;
  storage_db_name: string;
  wechat_appid: string;
  /** The iOS universal link registered with WeChat for the app id; empty when none. */
  wechat_universal_link: string;
  qq_app_id: string;
  /** The app's App Store address (the rating row). */
  app_store_url: string;
  /**
   * "1": the shell-less build offers the sample WeChat/QQ/Weibo sign-ins, which only a development service
   * accepts; "0": it offers none (a build for a production service).
   */
  sample_sign_in: string;
  /**
   * "1": the app sets `window.__quillby` (its globals, navigator, shell and overlays) for the browser tests and a
   * developer's console; "0": it does not, as a build for users must, since the globals hold the user's token.
   */
  window_hook: string;
}

export const SETTING_NAMES = [
  'url_a',
  'url_i',
  'url_f',
  'url_r',
  'url_web',
  'url_apps',
  'cipher_passphrase',
  'storage_db_name',
  'wechat_appid',
  'wechat_universal_link',
  'qq_app_id',
  'app_store_url',
  'sample_sign_in',
  'window_hook',
] as const satisfies readonly (keyof Settings)[];

function environment(): Record<string, string | undefined> {
  if (typeof __QUILLBY_ENV__ !== 'undefined') return __QUILLBY_ENV__;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env ?? {};
}

function defaultOrigin(env: Record<string, string | undefined>): string {
  const loc = (globalThis as { location?: { protocol: string; origin: string } }).location;
  // The app served over http(s) talks to the host that served it, so one build works on any port.
  if (loc && (loc.protocol === 'http:' || loc.protocol === 'https:')) return loc.origin;
  return `http://127.0.0.1:${env.PORT || '8100'}`;
}

export function loadSettings(env: Record<string, string | undefined> = environment()): Settings {
  const origin = defaultOrigin(env);
  const defaults: Settings = {
    url_a: `${origin}/api/`,
    url_i: `${origin}/img/`,
    url_f: `${origin}/files/`,
    url_r: `${origin}/files/resources/`,
    url_web: `${origin}/`,
    url_apps: `${origin}/apps/`,
    cipher_passphrase: 'QuillbyReads14',
    storage_db_name: 'quillby',
    wechat_appid: 'wx5f3c9a1e7d2b4c60',
    wechat_universal_link: '',
    qq_app_id: '1106283947',
    app_store_url: 'https://apps.apple.com/app/id1450000001',
    sample_sign_in: '1',
    window_hook: '1',
  };
  const out = { ...defaults };
  for (const name of SETTING_NAMES) {
    const v = env[name.toUpperCase()];
    if (v !== undefined && v !== '') out[name] = v;
  }
  return out;
}

/** The overrides a build takes from its environment, by upper-case name. */
export function buildOverrides(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const v = env[name.toUpperCase()];
    if (v !== undefined && v !== '') out[name.toUpperCase()] = v;
  }
  return out;
}

/**
 * The overrides an app build takes: one for a production service offers no sample sign-in and hands the
 * signed-in user's token to no script of the page, unless told to.
 */
export function appBuildOverrides(env: Record<string, string | undefined>): Record<string, string> {
  const production = env.NODE_ENV === 'production';
  const sampleSignIn = production && !env.SAMPLE_SIGN_IN ? { SAMPLE_SIGN_IN: '0' } : {};
  const windowHook = production && !env.WINDOW_HOOK ? { WINDOW_HOOK: '0' } : {};
  return buildOverrides({ ...env, ...sampleSignIn, ...windowHook });
}

export const settings: Settings = loadSettings();
