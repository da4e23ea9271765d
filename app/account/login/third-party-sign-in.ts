// Getting a WeChat, QQ or Weibo profile and the provider's access token that proves it: inside the device
// shell through the client bridges and the providers' public web APIs (WeChat's through the service, beside
// its code exchange), outside it from the sample profiles.
// Every failure here ends the flow without a message.
import { Endpoint } from '../../../protocol/endpoints';
import { SAMPLE_THIRD_PROFILES, type BindType, type ThirdUserInfo } from '../../../protocol/third-party';
import type { PageContext } from '../../core/ports';
import type { Presentation } from '../../core/service';

export const WECHAT_API = 'https://api.weixin.qq.com/';
export const QQ_API = 'https://graph.qq.com/';
export const WEIBO_API = 'https://api.weibo.com/';
export const WECHAT_SCOPE = 'snsapi_userinfo';

export interface ThirdSignIn {
  profile: ThirdUserInfo;
  /** Travels with the openid so that the service can check it with the provider. */
  access_token: string;
  /** WeChat: the service's proof that the token is this app's, sent back with it. */
  token_proof?: string;
}

/** The code exchange and the profile read stand where WeChat's own requests stood, and fail as silently. */
const SILENT_EXCHANGE: Presentation = { overlay: false, errorTitle: null, busyTitle: null, transportAlert: false };

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A GET of a public API answered in plain JSON; undefined on any failure. */
async function getJson(ctx: PageContext, address: string, query: Record<string, string>): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = JSON.parse(await ctx.http.getText(`${address}?${new URLSearchParams(query)}`));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    // Transport failure or an answer that is not JSON: silent by design.
    return undefined;
  }
}

/** The last step of each flow: the profile fields its provider must have filled in. */
export function acceptProfile(bindType: BindType, profile: ThirdUserInfo | undefined): boolean {
  if (!profile) return false;
  switch (bindType) {
    case 'wechat':
      return filled(profile.openid) && filled(profile.unionid);
    case 'qq':
      return (profile.ret === 0 || profile.ret === '0') && filled(profile.figureurl_qq_1);
    case 'weibo':
      return filled(profile.id) && Number.isSafeInteger(Number(profile.id)) && Number(profile.id) !== 0;
  }
}

/** A private copy of a sample profile of the shell-less build. */
export function sampleSignIn(bindType: BindType): ThirdSignIn | undefined {
  const sample = SAMPLE_THIRD_PROFILES[bindType];
  const profile = structuredClone(sample.user_info) as ThirdUserInfo;
  return acceptProfile(bindType, profile) ? { profile, access_token: sample.access_token } : undefined;
}

export async function wechatSignIn(ctx: PageContext): Promise<ThirdSignIn | undefined> {
  const { globals, shell, service } = ctx;
  globals.loaderShow();
  let code: string;
  try {
    code = (await shell.wechat.auth(WECHAT_SCOPE)).code;
  } catch {
    globals.loaderHide();
    return undefined;
  }
  // The app secret lives on the service, which trades the code for the token.
  const exchange = await service.call(Endpoint.wechat_token, { code }, undefined, { presentation: SILENT_EXCHANGE });
  if (exchange.kind !== 'success' || !filled(exchange.value.access_token) || !filled(exchange.value.openid)) {
    globals.loaderHide();
    return undefined;
  }
  const { access_token, openid, token_proof } = exchange.value;
  const read = await service.call(Endpoint.wechat_userinfo, { access_token, openid }, undefined, { presentation: SILENT_EXCHANGE });
  globals.loaderHide();
  const profile = read.kind === 'success' && typeof read.value === 'object' && read.value !== null ? read.value : undefined;
  if (!acceptProfile('wechat', profile)) return undefined;
  return typeof token_proof === 'string' ? { profile: profile!, access_token, token_proof } : { profile: profile!, access_token };
}

export async function qqSignIn(ctx: PageContext): Promise<ThirdSignIn | undefined> {
  const { globals, shell } = ctx;
  globals.loaderShow();
  let sso: { userid: string; access_token: string };
  try {
    sso = await shell.qq.ssoLogin();
  } catch {
    globals.loaderHide();
    return undefined;
  }
  const profile = await getJson(ctx, `${QQ_API}user/get_user_info`, {
    access_token: sso.access_token,
    oauth_consumer_key: globals.settings.qq_app_id,
    openid: sso.userid,
  });
  globals.loaderHide();
  if (!acceptProfile('qq', profile)) return undefined;
  profile!.openid = sso.userid;
  return { profile: profile!, access_token: sso.access_token };
}

export async function weiboSignIn(ctx: PageContext): Promise<ThirdSignIn | undefined> {
  const { globals, shell } = ctx;
  globals.loaderShow();
  let sso: { userId: string; access_token: string };
  try {
    sso = await shell.weibo.ssoLogin();
  } catch {
    globals.loaderHide();
    return undefined;
  }
  const profile = await getJson(ctx, `${WEIBO_API}2/users/show.json`, { uid: sso.userId, access_token: sso.access_token });
  globals.loaderHide();
  if (!acceptProfile('weibo', profile)) return undefined;
  profile!.openid = Number(profile!.id);
  return { profile: profile!, access_token: sso.access_token };
}
