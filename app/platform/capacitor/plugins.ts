// The Capacitor plugins the native shell uses, typed from their own definitions so that an upgrade that
// changes a signature fails the type check. Loaded only inside the native app.
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { DevicePlugin } from '@capacitor/device';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import type { MediaSessionNative } from './media-session';

/** The part of the Capacitor runtime the shell reads. */
export interface CapacitorRuntime {
  /**
   * Gives 'ios' or 'android' in the native app and 'web' in a browser.
   */
  getPlatform(): string;
  /**
   * Turns a native file path or URI into an address the web view can load.
   */
  convertFileSrc(filePath: string): string;
}

/** Only the methods the shell calls, so that test doubles stand in for exactly those. */
export interface CapacitorPlugins {
  /**
   * The runtime itself, not a plugin, which is why NATIVE_PLUGINS has no entry for its package.
   */
  capacitor: CapacitorRuntime;
  app: Pick<AppPlugin, 'addListener' | 'getInfo' | 'exitApp'>;
  device: Pick<DevicePlugin, 'getInfo'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  keyboard: Pick<KeyboardPlugin, 'setScroll' | 'setAccessoryBarVisible'>;
  screenOrientation: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
  /**
   * Downloads and unpacking rest on these: `readFile` with offset and length reads a package in
   * ranges, `writeFile` begins a file that `appendFile` continues, and `rename` puts the finished
   * result in place.
   */
  filesystem: Pick<
    FilesystemPlugin,
    'getUri' | 'deleteFile' | 'rmdir' | 'mkdir' | 'writeFile' | 'appendFile' | 'rename' | 'stat' | 'readFile' | 'readdir'
  >;
  /**
   * Progress reports arrive through `addListener` apart from the `downloadFile` promise, so a
   * listener has to pick out its own transfer by the report's url.
   */
  fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  fileOpener: Pick<FileOpenerPlugin, 'open'>;
  /**
   * `configure` sets the group the other three work in, so it has to finish before the first of
   * them; PreferencesStore waits for it in each method.
   */
  preferences: Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'>;
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  wechat: Pick<CapacitorWechatPlugin, 'initialize' | 'isInstalled' | 'auth' | 'share'>;
  mediaSession: MediaSessionNative;
}

/** The plugin names the shell needs in the native projects (checked after a sync). */
export const NATIVE_PLUGINS = [
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/device',
  '@capacitor/status-bar',
  '@capacitor/splash-screen',
  '@capacitor/keyboard',
  '@capacitor/screen-orientation',
  '@capacitor/filesystem',
  '@capacitor/file-transfer',
  '@capacitor/preferences',
  '@capacitor-community/file-opener',
  '@capgo/capacitor-wechat',
  '@capgo/capacitor-media-session',
] as const;

/**
 * Imports the packages in parallel when called, so merely importing this module loads none of
 * them. One failed import rejects the whole call: a caller gets the complete set or an error,
 * never a partial one.
 */
export async function loadPlugins(): Promise<CapacitorPlugins> {
  const [core, app, launcher, device, statusBar, splash, keyboard, orientation, fs, transfer, preferences, opener, wechat, media] = await Promise.all(
    [
      import('@capacitor/core'),
      import('@capacitor/app'),
      import('@capacitor/app-launcher'),
      import('@capacitor/device'),
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
      import('@capacitor/keyboard'),
      import('@capacitor/screen-orientation'),
      import('@capacitor/filesystem'),
      import('@capacitor/file-transfer'),
      import('@capacitor/preferences'),
      import('@capacitor-community/file-opener'),
      import('@capgo/capacitor-wechat'),
      import('@capgo/capacitor-media-session'),
    ],
  );
  // Takes the plugin object out of each module, here matched by name, so this order is free. The
  // media session needs the cast because MediaSessionNative adds an `addListener` that the
  // package's own type is not relied on to declare.
  return {
    capacitor: core.Capacitor,
    app: app.App,
    device: device.Device,
    statusBar: statusBar.StatusBar,
    splashScreen: splash.SplashScreen,
    keyboard: keyboard.Keyboard,
    screenOrientation: orientation.ScreenOrientation,
    filesystem: fs.Filesystem,
    fileTransfer: transfer.FileTransfer,
    fileOpener: opener.FileOpener,
    preferences: preferences.Preferences,
    appLauncher: launcher.AppLauncher,
    wechat: wechat.CapacitorWechat,
    mediaSession: media.MediaSession as unknown as MediaSessionNative,
  };
}
