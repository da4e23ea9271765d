import type { CapacitorConfig } from '@capacitor/cli';

// The native app wraps the web build as tools/native-prepare.ts leaves it in dist-native/. The service's
// addresses and the WeChat app id come in at build time as settings (URL_A, URL_F, WECHAT_APPID,
// WECHAT_UNIVERSAL_LINK, …), as for the web build; native-prepare refuses a build without them.
const env = process.env;
// A development service over plain http: the web view's https origin must be let through to it.
const devHttp = env.NATIVE_DEV_HTTP === '1';

const config: CapacitorConfig = {
  appId: 'com.quillby.reader',
  appName: 'Quillby',
  webDir: 'dist-native',
  android: { allowMixedContent: devHttp },
  ...(devHttp ? { server: { cleartext: true } } : {}),
  plugins: {
    // The app hides the splash screen itself once its first page is up.
    SplashScreen: { launchAutoHide: false },
    // Read when the plugin loads, so that an answer from WeChat that starts the app finds it configured.
    CapacitorWechat: { appId: env.WECHAT_APPID ?? '', universalLink: env.WECHAT_UNIVERSAL_LINK ?? '' },
  },
};

export default config;
