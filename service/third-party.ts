// Checking a WeChat, QQ or Weibo access token with its provider before an openid is trusted.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ProviderSettings } from './settings';
import { SAMPLE_THIRD_PROFILES, SAMPLE_WECHAT_CODE, type BindType, type WechatTokenAnswer } from '../protocol/third-party';

export interface ThirdPartyVerifier {
  /**
   * True only when the provider confirms that the token is live, belongs to this openid and was issued to this
   * app; for WeChat, whose token check names no app, `proof` is the one this service gave with the token.
   */
  verifyThirdParty(bindType: BindType, openid: string, accessToken: string, proof?: string): Promise<boolean>;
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

/** Where and as whom the token checks go, and how long each may take. */
export interface ProviderConfig extends ProviderSettings {
  timeoutMs: number;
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

/** How long a WeChat token's proof lasts at most: WeChat's tokens live 7200 s. */
export const WECHAT_PROOF_MAX_MS = 7200_000;

/**
 * WeChat has no check that names the app a token was issued to, but only this service, holding the app
 * secret, can trade a code for a token of this app: it signs what it traded for, with a key from that secret,
 * so that every instance can check it later.
 */
export function wechatProof(secret: string, openid: string, accessToken: string, expiresAt: number): string {
  const key = createHmac('sha256', secret).update('quillby wechat token proof').digest();
  const mac = createHmac('sha256', key).update(`${openid}\n${accessToken}\n${expiresAt}`).digest('hex');
  return `${expiresAt}.${mac}`;
}

function wechatProofOk(secret: string, openid: string, accessToken: string, proof: string | undefined, now: number): boolean {
  const m = /^([0-9]{1,15})\.[0-9a-f]{64}$/.exec(proof ?? '');
  if (!m || Number(m[1]) <= now) return false;
  const want = Buffer.from(wechatProof(secret, openid, accessToken, Number(m[1])));
  const got = Buffer.from(proof!);
  return want.length === got.length && timingSafeEqual(want, got);
}

export function providerVerifier(cfg: ProviderConfig, now: () => number = Date.now): ThirdPartyVerifier {
  const enabled = (bindType: BindType) =>
    bindType === 'wechat'
      ? cfg.wechatAppId !== '' && cfg.wechatAppSecret !== ''
      : bindType === 'qq'
        ? cfg.qqAppId !== ''
        : bindType === 'weibo' && cfg.weiboAppKey !== '';
  return {
    async verifyThirdParty(bindType, openid, accessToken, proof) {
      if (openid === '' || accessToken === '') return false;
      // A provider without its app id is off: a token of any other app of that provider would pass.
      if (!enabled(bindType)) return false;
      const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
      switch (bindType) {
        case 'wechat': {
          if (!wechatProofOk(cfg.wechatAppSecret, openid, accessToken, proof, now())) return false;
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
      const lifeS = Number(field(a, 'expires_in'));
      const lifeMs = Number.isFinite(lifeS) && lifeS > 0 ? Math.min(lifeS * 1000, WECHAT_PROOF_MAX_MS) : WECHAT_PROOF_MAX_MS;
      return { access_token: token, openid, token_proof: wechatProof(cfg.wechatAppSecret, openid, token, now() + lifeMs) };
    },
    async wechatUserInfo(accessToken, openid) {
      const a = await getJson(`${cfg.wechatBase}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid })}`, cfg.timeoutMs);
      // An error answer ({errcode, errmsg}) or another user's profile is no profile.
      if (typeof a !== 'object' || a === null || Array.isArray(a) || field(a, 'openid') !== openid) return undefined;
      return a as Record<string, unknown>;
    },
  };
}
