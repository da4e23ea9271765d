// Checking a WeChat, QQ or Weibo access token with its provider before an openid is trusted.
import { SAMPLE_THIRD_PROFILES, SAMPLE_WECHAT_CODE, type BindType, type WechatTokenAnswer } from '../protocol/third-party';

export interface ThirdPartyVerifier {
  /** True only when the provider confirms that the token is live and belongs to this openid. */
  verifyThirdParty(bindType: BindType, openid: string, accessToken: string): Promise<boolean>;
  /** The WeChat authorisation code exchanged for a token; undefined when WeChat refuses it. */
  exchangeWechatCode(code: string): Promise<WechatTokenAnswer | undefined>;
  /** WeChat's profile ("sns/userinfo") of the token's user; undefined when WeChat gives none for this openid. */
  wechatUserInfo(accessToken: string, openid: string): Promise<Record<string, unknown> | undefined>;
}

/** Accepts exactly the three sample profiles of the shell-less build. */
export const devVerifier: ThirdPartyVerifier = {
  async verifyThirdParty(bindType, openid, accessToken) {
    const sample = SAMPLE_THIRD_PROFILES[bindType];
    return sample !== undefined && String(sample.openid) === openid && sample.access_token === accessToken;
  },
  async exchangeWechatCode(code) {
    if (code !== SAMPLE_WECHAT_CODE) return undefined;
    const w = SAMPLE_THIRD_PROFILES.wechat;
    return { access_token: w.access_token, openid: w.openid };
  },
  async wechatUserInfo(accessToken, openid) {
    const w = SAMPLE_THIRD_PROFILES.wechat;
    return accessToken === w.access_token && openid === String(w.openid) ? structuredClone(w.user_info) : undefined;
  },
};

export interface ProviderConfig {
  wechatBase: string;
  qqBase: string;
  weiboBase: string;
  wechatAppId: string;
  wechatAppSecret: string;
  qqAppId: string;
  /** The Weibo app key the tokens must have been issued to; "" disables Weibo sign-in. */
  weiboAppKey: string;
  timeoutMs: number;
}

export function providerConfig(
  env: Record<string, string | undefined>,
  production: boolean,
  defaults: { wechatAppId: string; qqAppId: string },
): ProviderConfig {
  return {
    wechatBase: env.WECHAT_API_BASE || 'https://api.weixin.qq.com',
    qqBase: env.QQ_API_BASE || 'https://graph.qq.com',
    weiboBase: env.WEIBO_API_BASE || 'https://api.weibo.com',
    wechatAppId: env.WECHAT_APPID || defaults.wechatAppId,
    // The secret lives only here; outside production a stand-in keeps the exchange testable.
    wechatAppSecret: env.WECHAT_APP_SECRET || (production ? '' : '3f9c1a7e5b2d4c6081f0a9e7d5c3b1a2'),
    qqAppId: env.QQ_APP_ID || defaults.qqAppId,
    weiboAppKey: env.WEIBO_APP_KEY || '',
    timeoutMs: 5000,
  };
}

async function getJson(url: string, timeoutMs: number, init?: RequestInit): Promise<unknown> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return undefined;
    let text = (await res.text()).trim();
    // QQ's older answers come as "callback( {...} );".
    const jsonp = /^callback\(\s*([\s\S]*?)\s*\);?$/.exec(text);
    if (jsonp) text = jsonp[1]!;
    return JSON.parse(text);
  } catch {
    // Provider down, slow or talking nonsense: the token counts as unconfirmed.
    return undefined;
  }
}

const field = (v: unknown, k: string): unknown => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[k] : undefined);

export function providerVerifier(cfg: ProviderConfig): ThirdPartyVerifier {
  const enabled = (bindType: BindType) =>
    bindType === 'wechat'
      ? cfg.wechatAppId !== '' && cfg.wechatAppSecret !== ''
      : bindType === 'qq'
        ? cfg.qqAppId !== ''
        : bindType === 'weibo' && cfg.weiboAppKey !== '';
  return {
    async verifyThirdParty(bindType, openid, accessToken) {
      if (openid === '' || accessToken === '') return false;
      // A provider without its app id is off: a token of any other app of that provider would pass.
      if (!enabled(bindType)) return false;
      const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
      switch (bindType) {
        case 'wechat': {
          const a = await getJson(`${cfg.wechatBase}/sns/auth?${q({ access_token: accessToken, openid })}`, cfg.timeoutMs);
          return field(a, 'errcode') === 0;
        }
        case 'qq': {
          const a = await getJson(`${cfg.qqBase}/oauth2.0/me?${q({ access_token: accessToken, fmt: 'json' })}`, cfg.timeoutMs);
          return field(a, 'openid') === openid && String(field(a, 'client_id')) === cfg.qqAppId;
        }
        case 'weibo': {
          const a = await getJson(`${cfg.weiboBase}/oauth2/get_token_info`, cfg.timeoutMs, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: q({ access_token: accessToken }),
          });
          const expire = Number(field(a, 'expire_in'));
          const appKeyOk = String(field(a, 'appkey')) === cfg.weiboAppKey;
          return String(field(a, 'uid')) === openid && expire > 0 && appKeyOk;
        }
        default:
          return false;
      }
    },
    async exchangeWechatCode(code) {
      if (cfg.wechatAppSecret === '') return undefined;
      const params = new URLSearchParams({ appid: cfg.wechatAppId, secret: cfg.wechatAppSecret, code, grant_type: 'authorization_code' });
      const a = await getJson(`${cfg.wechatBase}/sns/oauth2/access_token?${params}`, cfg.timeoutMs);
      const token = field(a, 'access_token');
      const openid = field(a, 'openid');
      if (typeof token !== 'string' || typeof openid !== 'string' || token === '' || openid === '') return undefined;
      return { access_token: token, openid };
    },
    async wechatUserInfo(accessToken, openid) {
      const a = await getJson(`${cfg.wechatBase}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid })}`, cfg.timeoutMs);
      // An error answer ({errcode, errmsg}) or another user's profile is no profile.
      if (typeof a !== 'object' || a === null || Array.isArray(a) || field(a, 'openid') !== openid) return undefined;
      return a as Record<string, unknown>;
    },
  };
}
