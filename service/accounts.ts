// Accounts: sign-in, registration, SMS codes, forgotten passwords, WeChat/QQ/Weibo, profile changes.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash as argonHash, verify as argonVerify, type Options as ArgonOptions } from '@node-rs/argon2';
import { Endpoint, type Done, type ReplyOf } from '../protocol/endpoints';
import { PASSWORD_SET_MARKER, type UserRecord } from '../protocol/records';
import { failure, MSG_BAD_FIELDS, MSG_TOO_OFTEN, sessionFailure, type ApiRequest, type ApiRoute } from './api';
import type { SmsKind } from './settings';
import type { SmsSender } from './sms';
import type { CodePurpose, Repository, StoredSession, StoredUser } from './storage/repository';
import type { ThirdPartyVerifier } from './third-party';

export const MOBILE_RULE = /^1[3-9][0-9]{9}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
export const NICKNAME_MAX = 20;

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
export const SMS_GAP_MS = 60_000;
export const SMS_PER_HOUR = 5;
export const SMS_PER_ADDRESS_HOUR = 10;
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

const CODE_SENT: Done = { error: 0, msg: '验证码已发送' };
const TEMP_SENT: Done = { error: 0, msg: '密码已发送' };
const OK: Done = { error: 0, msg: '' };

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

const passwordLength = (p: string) => [...p].length;
const validPassword = (p: string) => passwordLength(p) >= PASSWORD_MIN && passwordLength(p) <= PASSWORD_MAX;

/** Safe for an img src: http(s) addresses only. */
function pictureAddress(v: unknown): string {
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

const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export interface AccountDeps {
  repo: Repository;
  sms: SmsSender;
  verifier: ThirdPartyVerifier;
  now: () => number;
  argon2: ArgonOptions;
  /** Replaces argon2 with these (tests count or slow the checks). */
  hasher?: Hasher;
  /** Texts one address may have sent per hour; the browser tests, all on one address, raise it. */
  smsPerAddressHour?: number;
  /** Told of every text the sender refused. */
  onSmsFailure?: (err: unknown) => void;
}

export interface Hasher {
  hash(password: string): Promise<string>;
  verify(hash: string, password: string): Promise<boolean>;
}

export function accountRoutes(deps: AccountDeps): ApiRoute[] {
  const { repo, sms, verifier, now } = deps;
  const hashPassword = (p: string) => (deps.hasher ? deps.hasher.hash(p) : argonHash(p, deps.argon2));
  const verifyPassword = (h: string, p: string) => (deps.hasher ? deps.hasher.verify(h, p) : argonVerify(h, p));
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= hashPassword('not-a-real-password'));

  function userRecord(user: StoredUser, token: string): UserRecord {
    return {
      id: user.id,
      mobile: user.mobile,
      nickname: user.nickname,
      headimgurl: user.headimgurl,
      password: user.password_hash ? PASSWORD_SET_MARKER : '',
      token,
    };
  }

  async function newSession(user: StoredUser): Promise<UserRecord> {
    const token = randomBytes(32).toString('hex');
    await repo.sessions.create(sha256(token), user.id, now() + SESSION_TTL_MS);
    return userRecord(user, token);
  }

  /** The signed-in user of the request and its session, when the token is live. */
  async function sessionOf(req: ApiRequest): Promise<{ user: StoredUser; session: StoredSession; token: string } | undefined> {
    if (!req.token) return undefined;
    const found = await repo.sessions.withUser(sha256(req.token));
    if (!found || found.session.expires_at <= now()) return undefined;
    return { ...found, token: req.token };
  }

  /** The session whose user the body names; a failure answer otherwise. */
  async function namedUser(req: ApiRequest, id: unknown) {
    const s = await sessionOf(req);
    if (!s) return { fail: sessionFailure(Msg.signedOut) } as const;
    if (String(id) !== s.user.id) return { fail: sessionFailure(Msg.wrongUser) } as const;
    return { ok: s } as const;
  }

  /** A taken send slot, to hand back when the text does not go out. */
  interface SendSlot {
    mobile: string;
    ip: string;
    at: number;
  }

  /** Takes a send slot: one text per number per 60 s, five per hour, ten per address per hour. */
  async function takeSendSlot(mobile: string, ip: string): Promise<{ refusal: string } | { slot: SendSlot }> {
    const at = now();
    const refused = await repo.codes.reserveSend(mobile, ip, at, {
      gapMs: SMS_GAP_MS,
      perHour: SMS_PER_HOUR,
      perAddressHour: deps.smsPerAddressHour ?? SMS_PER_ADDRESS_HOUR,
    });
    if (refused) return { refusal: refused === 'gap' ? Msg.smsTooSoon : Msg.smsHourly };
    return { slot: { mobile, ip, at } };
  }

  /** Sends a text in its slot; a text the sender refused gives the slot back, so it counts towards no limit. */
  async function sendSms(slot: SendSlot, kind: SmsKind, textOf: string, code: string): Promise<boolean> {
    try {
      await sms.send(slot.mobile, { kind, text: textOf, code, at: now() });
      return true;
    } catch (err) {
      deps.onSmsFailure?.(err);
      await repo.codes.releaseSend(slot.mobile, slot.ip, slot.at);
      return false;
    }
  }

  const codeHash = (mobile: string, purpose: CodePurpose, code: string) => sha256(`${purpose}:${mobile}:${code}`);

  const checkCode = (mobile: string, purpose: CodePurpose, code: string, consume: boolean) =>
    /^[0-9]{6}$/.test(code)
      ? repo.codes.check(mobile, purpose, codeHash(mobile, purpose, code), now(), { maxTries: CODE_MAX_TRIES, consume })
      : Promise.resolve(undefined);

  /** The id of the open code when it is right, left open for the caller to use up; counts a wrong try otherwise. */
  const rightCode = (mobile: string, purpose: CodePurpose, code: string) => checkCode(mobile, purpose, code, false);

  /** Uses up the code when it is right; counts a wrong try otherwise. Of requests racing with one code, one wins. */
  const takeCode = async (mobile: string, purpose: CodePurpose, code: string) => (await checkCode(mobile, purpose, code, true)) !== undefined;

  async function issueCode(mobile: string, purpose: CodePurpose, ip: string): Promise<ReplyOf<typeof Endpoint.user_code>> {
    const taken = await takeSendSlot(mobile, ip);
    if ('refusal' in taken) return failure(taken.refusal);
    if (purpose === 'register' && (await repo.users.byMobile(mobile))) {
      // Same answer as for a new number; the owner of the phone learns from the text that it is registered.
      const sent = await sendSms(taken.slot, 'registered', '【Quillby】该手机号已注册，可直接登录；忘记密码可在登录页找回。', '');
      return sent ? CODE_SENT : failure(Msg.smsFailed);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const what = purpose === 'bind' ? '绑定手机号' : '注册';
    // Stored only once the text has gone out: a refused text leaves the number's open code as it was.
    const sent = await sendSms(taken.slot, 'code', `【Quillby】您的${what}验证码是${code}，5分钟内有效，请勿告诉他人。`, code);
    if (!sent) return failure(Msg.smsFailed);
    await repo.codes.issue(mobile, purpose, codeHash(mobile, purpose, code), now(), now() + CODE_TTL_MS);
    return CODE_SENT;
  }

  /** Checks the password against the account's own and against a live temporary one. */
  async function checkPassword(user: StoredUser, password: string): Promise<'password' | 'temp' | undefined> {
    // Always two checks, against the dummy where a hash is missing, so the time tells nothing of the account.
    const tempLive = user.temp_hash !== '' && user.temp_expires > now();
    const own = await verifyPassword(user.password_hash || (await dummy()), password);
    const temp = await verifyPassword(tempLive ? user.temp_hash : await dummy(), password);
    if (own && user.password_hash) return 'password';
    if (temp && tempLive) return 'temp';
    return undefined;
  }

  return [
    {
      name: Endpoint.user_login,
      limit: 'signIn',
      async handle({ body }) {
        const mobile = body.mobile;
        const user = MOBILE_RULE.test(mobile) ? await repo.users.byMobile(mobile) : undefined;
        if (!user) {
          // Spend the same time as for a known number.
          await verifyPassword(await dummy(), body.password);
          await verifyPassword(await dummy(), body.password);
          return failure(Msg.loginFailed);
        }
        const how = await checkPassword(user, body.password);
        if (!how) return failure(Msg.loginFailed);
        if (how === 'temp') {
          // The temporary password becomes the password; older sessions go with the old one.
          await repo.users.update(user.id, { password_hash: user.temp_hash, temp_hash: '', temp_expires: 0 });
          await repo.sessions.revokeUser(user.id);
          user.password_hash = user.temp_hash;
        }
        return newSession(user);
      },
    },
    {
      name: Endpoint.user_register,
      limit: 'codes',
      async handle({ body }) {
        const mobile = body.mobile;
        const password = body.password;
        if (!MOBILE_RULE.test(mobile)) return failure(Msg.badMobile);
        if (!validPassword(password)) return failure(Msg.badPassword);
        if (!(await takeCode(mobile, 'register', body.code))) return failure(Msg.badCode);
        if (await repo.users.byMobile(mobile)) return failure(Msg.badCode);
        const password_hash = await hashPassword(password);
        let user: StoredUser;
        try {
          user = await repo.users.create({ mobile, nickname: `用户${mobile.slice(-4)}`, headimgurl: '', password_hash });
        } catch (err) {
          // A binding may have made the number's account meanwhile: the code was for a number now taken.
          if (await repo.users.byMobile(mobile)) return failure(Msg.badCode);
          throw err;
        }
        return newSession(user);
      },
    },
    {
      name: Endpoint.user_code,
      limit: 'codes',
      async handle({ body, ip }) {
        const mobile = body.mobile;
        if (!MOBILE_RULE.test(mobile)) return failure(Msg.badMobile);
        return issueCode(mobile, body.action === 'bind_mobile' ? 'bind' : 'register', ip);
      },
    },
    {
      name: Endpoint.user_forget,
      limit: 'codes',
      async handle({ body, ip }) {
        const mobile = body.mobile;
        if (!MOBILE_RULE.test(mobile)) return failure(Msg.badMobile);
        const taken = await takeSendSlot(mobile, ip);
        if ('refusal' in taken) return failure(taken.refusal);
        const user = await repo.users.byMobile(mobile);
        let temp = '';
        for (let i = 0; i < 8; i++) temp += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
        const tempHash = await hashPassword(temp);
        if (!user) {
          // An unknown number gets a notice through the same sender, so the answer never tells which numbers exist.
          const sent = await sendSms(taken.slot, 'unregistered', '【Quillby】该手机号尚未注册，如需使用请先在登录页注册。', '');
          return sent ? TEMP_SENT : failure(Msg.smsFailed);
        }
        await repo.users.update(user.id, { temp_hash: tempHash, temp_expires: now() + TEMP_PASSWORD_TTL_MS });
        const sent = await sendSms(
          taken.slot,
          'password',
          `【Quillby】您的临时密码是${temp}，30分钟内有效，使用后即成为新密码，请登录后及时修改。`,
          temp,
        );
        // A password that never reached the phone must not stay usable; one sent before stays as it was.
        if (!sent) await repo.users.update(user.id, { temp_hash: user.temp_hash, temp_expires: user.temp_expires });
        return sent ? TEMP_SENT : failure(Msg.smsFailed);
      },
    },
    {
      name: Endpoint.user_third_verify,
      limit: 'signIn',
      async handle({ body }) {
        const bindType = body.bind_type;
        const openid = body.openid;
        if (!(await verifier.verifyThirdParty(bindType, openid, body.access_token, body.token_proof))) return failure(Msg.thirdUnverified);
        const userId = await repo.thirdBindings.userOf(bindType, openid);
        const user = userId ? await repo.users.byId(userId) : undefined;
        return user ? newSession(user) : failure(Msg.thirdUnbound);
      },
    },
    {
      name: Endpoint.user_third_bind,
      limit: 'codes',
      async handle({ body }) {
        const bindType = body.bind_type;
        const openid = body.openid;
        const mobile = body.mobile;
        const info = keptProfile(body.user_info);
        if (!info) return failure(MSG_BAD_FIELDS);
        if (!MOBILE_RULE.test(mobile)) return failure(Msg.badMobile);
        if (String(info.openid ?? '') !== openid) return failure(Msg.thirdMismatch);
        if (!(await verifier.verifyThirdParty(bindType, openid, body.access_token, body.token_proof))) return failure(Msg.thirdUnverified);
        const boundTo = await repo.thirdBindings.userOf(bindType, openid);
        const existing = await repo.users.byMobile(mobile);
        if (boundTo && boundTo !== existing?.id) return failure(Msg.thirdTaken);
        const codeId = await rightCode(mobile, 'bind', body.code);
        if (codeId === undefined) return failure(Msg.badCode);
        const picture = pictureAddress(bindType === 'wechat' ? info.headimgurl : bindType === 'qq' ? info.figureurl_qq_1 : info.profile_image_url);
        const rawName = bindType === 'weibo' ? info.screen_name : info.nickname;
        const cut = typeof rawName === 'string' ? [...rawName.trim()].slice(0, NICKNAME_MAX).join('') : '';
        const name = nicknameFault(cut) ? '' : cut;
        const user = await repo.thirdBindings.bindWithCode({
          codeId,
          mobile,
          nickname: name || `用户${mobile.slice(-4)}`,
          headimgurl: picture,
          bindType,
          openid,
          userInfo: JSON.stringify(info),
        });
        if (!user) return failure(Msg.badCode);
        return newSession(user);
      },
    },
    {
      name: Endpoint.wechat_token,
      limit: 'signIn',
      async handle({ body }) {
        const answer = await verifier.exchangeWechatCode(body.code);
        return answer ?? failure(Msg.wechatRefused);
      },
    },
    {
      name: Endpoint.user_query,
      async handle(req) {
        const s = await namedUser(req, req.body.id);
        return s.fail ?? userRecord(s.ok.user, s.ok.token);
      },
    },
    {
      name: Endpoint.user_nickname,
      async handle(req) {
        const s = await namedUser(req, req.body.id);
        if (s.fail) return s.fail;
        const nickname = req.body.nickname.trim();
        const fault = nicknameFault(nickname);
        if (fault) return failure(fault);
        await repo.users.update(s.ok.user.id, { nickname });
        return userRecord({ ...s.ok.user, nickname }, s.ok.token);
      },
    },
    {
      name: Endpoint.user_valid,
      limit: 'signIn',
      async handle(req) {
        const s = await namedUser(req, req.body.id);
        if (s.fail) return s.fail;
        const { user, token } = s.ok;
        if (user.password_hash && !(await verifyPassword(user.password_hash, req.body.password))) return failure(Msg.wrongOldPassword);
        await repo.sessions.markValid(sha256(token), now());
        return OK;
      },
    },
    {
      name: Endpoint.user_password,
      async handle(req) {
        const s = await namedUser(req, req.body.id);
        if (s.fail) return s.fail;
        const { user, session, token } = s.ok;
        if (user.password_hash && !(session.valid_at > 0 && now() - session.valid_at <= VALID_WINDOW_MS)) return failure(Msg.needValid);
        const password = req.body.password;
        if (!validPassword(password)) return failure(Msg.badPassword);
        const password_hash = await hashPassword(password);
        await repo.users.update(user.id, { password_hash, temp_hash: '', temp_expires: 0 });
        await repo.sessions.revokeUser(user.id, sha256(token));
        // The next change asks for the password again.
        await repo.sessions.markValid(sha256(token), 0);
        return userRecord({ ...user, password_hash }, token);
      },
    },
    {
      name: Endpoint.user_logout,
      async handle(req) {
        // Whatever the token and whatever id the body names, the token is no longer a session afterwards: holding
        // it is all the right to end it that anyone needs, and the answer tells nothing about it.
        if (req.token) await repo.sessions.revoke(sha256(req.token));
        return OK;
      },
    },
    {
      name: Endpoint.feedback,
      limit: 'feedback',
      async handle(req) {
        let userId: string | null = null;
        if (String(req.body.user_id) !== '0') {
          const s = await namedUser(req, req.body.user_id);
          if (s.fail) return s.fail;
          userId = s.ok.user.id;
        }
        const summary = storedText(req.body.summary, true);
        if (summary === '') return failure(Msg.emptyFeedback);
        const stored = await repo.feedback.add(userId, summary, now(), req.ip, { since: now() - 24 * 3600_000, max: FEEDBACK_PER_ADDRESS_DAY });
        return stored ? OK : failure(MSG_TOO_OFTEN);
      },
    },
    {
      name: Endpoint.device_query,
      limit: 'devices',
      async handle(req) {
        let userId: string | null = null;
        if (req.body.user_id !== undefined && req.body.user_id !== '') {
          const s = await sessionOf(req);
          if (s) {
            if (String(req.body.user_id) !== s.user.id) return failure(Msg.wrongUser);
            userId = s.user.id;
          }
        }
        const given = req.body.device_id;
        const version = storedText(req.body.version ?? '', false);
        const known = given && /^[0-9a-f]{32}$/.test(given) ? await repo.devices.get(given) : undefined;
        if (known) {
          await repo.devices.upsert(known.id, version, userId, now());
          return { id: known.id };
        }
        const id = randomBytes(16).toString('hex');
        const cap = { since: now() - 24 * 3600_000, max: DEVICES_PER_ADDRESS_DAY };
        return (await repo.devices.create(id, version, userId, now(), req.ip, cap)) ? { id } : failure(MSG_TOO_OFTEN);
      },
    },
  ];
}
