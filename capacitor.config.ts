import type { CapacitorConfig } from '@capacitor/cli';

// The native app wraps the web build from dist/. The service's addresses and the WeChat app id come in at
// build time as settings (URL_A, URL_F, WECHAT_APPID, WECHAT_UNIVERSAL_LINK, …), as for the web build.
const config: CapacitorConfig = {
  appId: 'com.quillby.reader',
  appName: 'Quillby',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The app hides the splash screen itself once its first page is up.
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
