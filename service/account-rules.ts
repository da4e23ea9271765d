// The rules and texts of accounts: limits, answers, what a password, a name and a kept profile may be.
import { createHash } from 'node:crypto';
import type { Options as ArgonOptions } from '@node-rs/argon2';
import type { Done } from '../protocol/endpoints';
import { MOBILE_NUMBER } from '../protocol/mobile-number';

export const MOBILE_RULE = MOBILE_NUMBER;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
export const NICKNAME_MAX = 20;

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
export const SMS_GAP_MS = 60_000;
export const SMS_PER_HOUR = 5;
export const SMS_PER_ADDRESS_HOUR = 10;
/** Texts per hour from the /64s of one IPv6 /56 and /48 together. */
export const SMS_PER_BLOCK_HOUR = { 56: 20, 48: 30 } as const;
/** Texts per hour over the whole service unless SMS_PER_SERVICE_HOUR says otherwise: a ceiling on what a flood costs. */
export const DEFAULT_SMS_PER_SERVICE_HOUR = 1000;
export const FEEDBACK_PER_ADDRESS_DAY = 50;
export const DEVICES_PER_ADDRESS_DAY = 200;
export const TEMP_PASSWORD_TTL_MS = 30 * 60_000;
export const VALID_WINDOW_MS = 5 * 60_000;
export const SESSION_TTL_MS = 90 * 24 * 3600_000;

/** The cost of production hashes (argon2id, about 40 ms here). */
export const ARGON2_PRODUCTION: ArgonOptions = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const Msg = {
  badMobile: '请输入正确的手机号码！',
  badPassword: `密码应为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  badCode: '验证码错误或已失效',
  loginFailed: '手机号或密码错误',
  smsTooSoon: '验证码发送太频繁，请60秒后再试',
  smsHourly: '发送次数过多，请一小时后再试',
  smsFailed: '短信发送失败，请稍后再试',
  signedOut: '登录已失效，请重新登录',
  wrongUser: '账号不一致，请重新登录',
  needValid: '请先验证原密码',
  wrongOldPassword: '原密码错误',
  emptyNickname: '请输入你的昵称！',
  longNickname: `昵称不能超过${NICKNAME_MAX}个字`,
  badNickname: '昵称含有不支持的字符',
  thirdUnverified: '第三方账号验证失败，请重新登录',
  thirdUnbound: '该账号尚未绑定手机号',
  thirdTaken: '该账号已绑定其他手机号',
  thirdMismatch: '第三方账号信息不一致',
  wechatRefused: '微信授权失败，请重试',
  emptyFeedback: '请输入反馈或意见！',
} as const;

export const CODE_SENT: Done = { error: 0, msg: '验证码已发送' };
export const TEMP_SENT: Done = { error: 0, msg: '密码已发送' };
export const OK: Done = { error: 0, msg: '' };

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

const passwordLength = (p: string) => [...p].length;
export const validPassword = (p: string) => passwordLength(p) >= PASSWORD_MIN && passwordLength(p) <= PASSWORD_MAX;

/** Safe for an img src: http(s) addresses only. */
export function pictureAddress(v: unknown): string {
  return typeof v === 'string' && /^https?:\/\/[^\s"'<>\p{Cc}\p{Cs}]{1,500}$/u.test(v) ? v : '';
}

/** What is kept of a provider's profile: the fields the app and the service read, and nothing nested. */
export const PROFILE_FIELDS = ['openid', 'id', 'unionid', 'nickname', 'screen_name', 'headimgurl', 'figureurl_qq_1', 'profile_image_url'] as const;
export const PROFILE_FIELD_MAX = 512;
export const PROFILE_MAX_DEPTH = 4;

function depthWithin(v: unknown, max: number): boolean {
  if (typeof v !== 'object' || v === null) return true;
  if (max === 0) return false;
  return Object.values(v).every((x) => depthWithin(x, max - 1));
}

/** The kept fields of a profile; undefined when it is too deep or a kept field is not a short text or number. */
export function keptProfile(info: Record<string, unknown>): Record<string, string | number> | undefined {
  if (!depthWithin(info, PROFILE_MAX_DEPTH)) return undefined;
  const kept: Record<string, string | number> = {};
  for (const k of PROFILE_FIELDS) {
    const v = info[k];
    if (v === undefined || v === null) continue;
    if (typeof v === 'number' && Number.isFinite(v)) kept[k] = v;
    else if (typeof v === 'string' && v.length <= PROFILE_FIELD_MAX) kept[k] = v;
    else return undefined;
  }
  return kept;
}

/**
 * What a name cannot hold: control and format characters (bidi controls, soft hyphens, zero-width joiners and
 * spaces, tag characters), line and paragraph separators, lone surrogates and noncharacters. Each either
 * changes how the text around it shows or shows as nothing, so "ad\u00ADmin" would pass for "admin".
 */
const NOT_IN_A_NAME = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Noncharacter_Code_Point}]/u;
/** Characters that show nothing: format characters, separators and the blank look-alikes. */
const INVISIBLE = /[\p{Cf}\p{Z}\u115F\u1160\u180E\u2800\u3164\uFFA0]/gu;

/** Why a nickname cannot be shown as it is, if it cannot. */
export function nicknameFault(nickname: string): string | undefined {
  // A name of nothing but invisible characters reads as no name at all.
  if (nickname.replace(INVISIBLE, '') === '') return Msg.emptyNickname;
  if (NOT_IN_A_NAME.test(nickname)) return Msg.badNickname;
  if ([...nickname].length > NICKNAME_MAX) return Msg.longNickname;
  return undefined;
}

/**
 * A text as both stores keep it: control characters dropped (PostgreSQL refuses NUL), with line breaks and tabs
 * kept where the text may have lines, and a lone surrogate, which has no UTF-8 form, made U+FFFD.
 */
export function storedText(value: string, lines: boolean): string {
  return value.replace(lines ? /[^\P{Cc}\t\n\r]/gu : /\p{Cc}/gu, '').replace(/\p{Cs}/gu, '\uFFFD');
}
