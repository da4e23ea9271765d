// The sign-in and sharing clients in the native app: WeChat through its plugin, set up once on first use.
import type { QqBridge, WechatBridge, WeiboBridge } from '../shell';
import type { CapacitorPlugins } from './plugins';
import { makeShareThumbnail } from './share-thumbnail';

export interface WechatOptions {
  wechatAppId: string;
  /** The iOS universal link registered for the WeChat app id; empty when none. */
  wechatUniversalLink: string;
  /** Makes the thumbnail a share carries from its picture's address; `makeShareThumbnail` unless a test's. */
  shareThumbnail?: (address: string) => Promise<string | undefined>;
}

export function capacitorWechat(plugin: CapacitorPlugins['wechat'], options: WechatOptions): WechatBridge {
  let ready: Promise<void> | undefined;
  /** Sets the plugin up once; a failed start is tried again on the next use. */
  const init = (): Promise<void> => {
    if (!ready) {
      const started = plugin.initialize({
        appId: options.wechatAppId,
        ...(options.wechatUniversalLink ? { universalLink: options.wechatUniversalLink } : {}),
      });
      ready = started;
      started.catch(() => {
        if (ready === started) ready = undefined;
      });
    }
    return ready;
  };
  return {
    isInstalled: async () => {
      try {
        await init();
        return (await plugin.isInstalled()).installed;
      } catch {
        return false;
      }
    },
    // The code alone comes back; the service trades it for a token, so no secret ships in the app.
    auth: async (scope) => {
      await init();
      const { code } = await plugin.auth({ scope });
      if (!code) throw new Error('WeChat gave no code');
      return { code };
    },
    share: async (m) => {
      await init();
      // The app's own thumbnail, under the SDK's limit; none rather than one the SDK would refuse. An empty
      // address would make the iOS plugin read a file of no name and fail the share.
      const thumbUrl = m.thumb ? await (options.shareThumbnail ?? makeShareThumbnail)(m.thumb) : undefined;
      await plugin.share({ scene: m.scene, type: 'link', title: m.title, description: m.description, link: m.webpageUrl, thumbUrl });
    },
  };
}

// No maintained plugin exists for these clients: they count as not installed, so their entries stay hidden.
export const QQ_BRIDGE: QqBridge = {
  checkClientInstalled: () => Promise.reject(new Error('QQ client bridge not installed')),
  ssoLogin: () => Promise.reject(new Error('QQ client bridge not installed')),
};

export const WEIBO_BRIDGE: WeiboBridge = {
  ssoLogin: () => Promise.reject(new Error('Weibo client bridge not installed')),
};
