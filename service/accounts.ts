// Accounts: sign-in, registration, SMS codes, forgotten passwords, WeChat/QQ/Weibo, profile changes.
import { randomInt } from 'node:crypto';
import type { Options as ArgonOptions } from '@node-rs/argon2';
import type { FastifyInstance } from 'fastify';
import { Endpoint } from '../protocol/endpoints';
import { codes, type Codes } from './account-codes';
import { passwords, type Hasher, type Passwords } from './account-passwords';
import {
  keptProfile,
  Msg,
  nicknameFault,
  NICKNAME_MAX,
  MOBILE_RULE,
  OK,
  pictureAddress,
  TEMP_PASSWORD_TTL_MS,
  TEMP_SENT,
  VALID_WINDOW_MS,
  sha256,
  validPassword,
} from './account-rules';
import { sessions, type Sessions } from './account-session';
import { failure, MSG_BAD_FIELDS, registerApi, type ApiRoute, type ApiSetup } from './api';
import type { SmsSender } from './sms';
import type { Repository, StoredUser } from './storage/repository';
import type { ThirdPartyVerifier } from './third-party';

export {
  ARGON2_PRODUCTION,
  CODE_MAX_TRIES,
  CODE_TTL_MS,
  DEVICES_PER_ADDRESS_DAY,
  FEEDBACK_PER_ADDRESS_DAY,
  keptProfile,
  MOBILE_RULE,
  Msg,
  nicknameFault,
  NICKNAME_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PROFILE_FIELD_MAX,
  PROFILE_FIELDS,
  PROFILE_MAX_DEPTH,
  SESSION_TTL_MS,
  sha256,
  SMS_GAP_MS,
  SMS_PER_ADDRESS_HOUR,
  SMS_PER_HOUR,
  storedText,
  TEMP_PASSWORD_TTL_MS,
  VALID_WINDOW_MS,
} from './account-rules';
export type { Hasher } from './account-passwords';

/**
 * The 31 characters a temporary password is drawn from: i, l, o, 0 and 1 are left out because they
 * are easily misread when typed from a text message.
 */
const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * Passed whole to the helper factories and the route groups. The clock counts milliseconds: its
 * readings are added to and compared with the _MS constants, so a clock in seconds would stretch
 * every window a thousandfold.
 */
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
  /**
   * The route handlers read neither this nor the callback below; both reach codes() with the rest
   * of the object.
   */
  smsPerServiceHour?: number;
  onSmsCeiling?: (perHour: number) => void;
}

/** What the route groups share: sessions, codes and password checks over one store and one clock. */
type AccountHelpers = Sessions & Codes & Passwords;

/**
 * Merges the three helper sets into one object. On a name clash the later spread would win, so
 * names must stay distinct across sessions, codes and passwords.
 */
function accountHelpers(deps: AccountDeps): AccountHelpers {
  return { ...sessions(deps.repo, deps.now), ...codes(deps), ...passwords(deps) };
}

/** Sign-in, registration and forgotten passwords, by mobile number. */
function phoneRoutes({ repo, now }: AccountDeps, h: AccountHelpers): ApiRoute[] {
  // Taken off the object as bare functions, so none of these helpers may rely on `this`.
  const { newSession, takeSendSlot, sendSms, takeCode, issueCode, hashPassword, verifyPassword, dummy, checkPassword } = h;
  return [
    {
      name: Endpoint.user_login,
      limit: 'signIn',
      async handle({ body }) {
        const mobile = body.mobile;
        // A malformed number is not looked up; it goes down the same path as an unknown one and
        // gets the same loginFailed answer.
        const user = MOBILE_RULE.test(mobile) ? await repo.users.byMobile(mobile) : undefined;
        if (!user) {
          // Spend the same time as for a known number.
          await verifyPassword(await dummy(), body.password);
          await verifyPassword(await dummy(), body.password);
          return failure(Msg.loginFailed);
        }
        // Gives a falsy value when the password does not match, and 'temp' when it was the
        // temporary one that matched.
        const how = await checkPassword(user, body.password);
        if (!how) return failure(Msg.loginFailed);
        if (how === 'temp') {
          // The temporary password becomes the password; older sessions go with the old one.
          await repo.users.update(user.id, { password_hash: user.temp_hash, temp_hash: '', temp_expires: 0 });
          // Has to run before newSession below, or the session just made for this sign-in would be
          // revoked along with the old ones.
          await repo.sessions.revokeUser(user.id);
          // Keeps the record in memory in step with the store, since newSession is handed this
          // object and not a fresh read.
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
        // The format checks stand before this, so a mistyped number or a password outside the
        // rules is refused without the code being touched.
        if (!(await takeCode(mobile, 'register', body.code))) return failure(Msg.badCode);
        // A number that already has an account gets the same answer as a wrong code.
        if (await repo.users.byMobile(mobile)) return failure(Msg.badCode);
        const password_hash = await hashPassword(password);
        let user: StoredUser;
        try {
          // The default nickname ends in the last four digits: a number ending in 5678 becomes
          // 用户5678.
          user = await repo.users.create({ mobile, nickname: `用户${mobile.slice(-4)}`, headimgurl: '', password_hash });
        } catch (err) {
          // A binding may have made the number's account meanwhile: the code was for a number now taken.
          if (await repo.users.byMobile(mobile)) return failure(Msg.badCode);
          // The number is still free, so the failure had another cause and must not be passed off
          // as a bad code.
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
        // The purpose has to match the one the code is later checked under: user_register takes
        // 'register', user_third_bind asks for 'bind'. Any action other than 'bind_mobile' counts
        // as registering.
        return issueCode(mobile, body.action === 'bind_mobile' ? 'bind' : 'register', ip);
      },
    },
    {
      name: Endpoint.user_forget,
      limit: 'codes',
      async handle({ body, ip }) {
        const mobile = body.mobile;
        if (!MOBILE_RULE.test(mobile)) return failure(Msg.badMobile);
        // Claimed before the account lookup, so a refusal cannot depend on whether the number is
        // registered. The slot is then handed to sendSms in either branch.
        const taken = await takeSendSlot(mobile, ip);
        if ('refusal' in taken) return failure(taken.refusal);
        const user = await repo.users.byMobile(mobile);
        let temp = '';
        // randomInt excludes its upper bound, so the index runs from 0 to 30. Eight draws give
        // 31^8, about 850 billion, possible passwords.
        for (let i = 0; i < 8; i++) temp += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
        // Hashed before the branch on user, though only a known number needs it, so that both
        // cases bear the cost of the hash.
        const tempHash = await hashPassword(temp);
        if (!user) {
          // An unknown number gets a notice through the same sender, so the answer never tells which numbers exist.
          const sent = await sendSms(taken.slot, 'unregistered', '【Quillby】该手机号尚未注册，如需使用请先在登录页注册。', '');
          return sent ? TEMP_SENT : failure(Msg.smsFailed);
        }
        // Stored before the text goes out, so the password already works when it arrives.
        // password_hash is untouched: the old password stays in place until the temporary one is
        // used at sign-in.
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
  ];
}

/** WeChat, QQ and Weibo: sign-in with a bound account, binding a number, WeChat's code exchange. */
function thirdPartyRoutes({ repo, verifier }: AccountDeps, { newSession, rightCode }: AccountHelpers): ApiRoute[] {
  return [
    {
      name: Endpoint.user_third_verify,
      limit: 'signIn',
      async handle({ body }) {
        const bindType = body.bind_type;
        const openid = body.openid;
        // The openid is only the caller's claim until the verifier confirms it, so no binding is
        // looked up before this.
        if (!(await verifier.verifyThirdParty(bindType, openid, body.access_token, body.token_proof))) return failure(Msg.thirdUnverified);
        const userId = await repo.thirdBindings.userOf(bindType, openid);
        const user = userId ? await repo.users.byId(userId) : undefined;
        // No binding, and a binding whose user is gone, both answer thirdUnbound.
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
        // The profile must carry the openid being bound. It is compared as text, so a numeric one
        // can match, and a missing one counts as the empty string.
        if (String(info.openid ?? '') !== openid) return failure(Msg.thirdMismatch);
        if (!(await verifier.verifyThirdParty(bindType, openid, body.access_token, body.token_proof))) return failure(Msg.thirdUnverified);
        const boundTo = await repo.thirdBindings.userOf(bindType, openid);
        const existing = await repo.users.byMobile(mobile);
        // An identity bound to account A passes only when the number is A's too; a number of
        // account B, or of nobody, is refused. An unbound identity goes on even if the number
        // already has an account.
        if (boundTo && boundTo !== existing?.id) return failure(Msg.thirdTaken);
        // Only finds the matching code's id, which bindWithCode takes below. The test is against
        // undefined, not truthiness, so an id of 0 would still count.
        const codeId = await rightCode(mobile, 'bind', body.code);
        if (codeId === undefined) return failure(Msg.badCode);
        // Each provider names its picture field differently; a type other than wechat or qq reads
        // profile_image_url.
        const picture = pictureAddress(bindType === 'wechat' ? info.headimgurl : bindType === 'qq' ? info.figureurl_qq_1 : info.profile_image_url);
        const rawName = bindType === 'weibo' ? info.screen_name : info.nickname;
        // Spreading the string cuts it by code points, so an emoji at the limit is kept or dropped
        // whole and not split into half a surrogate pair.
        const cut = typeof rawName === 'string' ? [...rawName.trim()].slice(0, NICKNAME_MAX).join('') : '';
        // An unfit provider name does not stop the binding: it turns empty, and the 用户 default is
        // used below.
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
        // Binding can still fail after rightCode passed; the caller then hears the same as for a
        // wrong code.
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
      name: Endpoint.wechat_userinfo,
      limit: 'signIn',
      async handle({ body }) {
        const profile = await verifier.wechatUserInfo(body.access_token, body.openid);
        return profile ?? failure(Msg.wechatRefused);
      },
    },
  ];
}

/** The signed-in user's own record, name, password and sign-out. */
function profileRoutes({ repo, now }: AccountDeps, { userRecord, namedUser, hashPassword, verifyPassword }: AccountHelpers): ApiRoute[] {
  return [
    {
      name: Endpoint.user_query,
      async handle(req) {
        // Yields either `fail`, an answer to return as it is, or `ok` with the user, session and
        // token. The handlers below test `fail` before touching `ok`.
        const s = await namedUser(req, req.body.id);
        return s.fail ?? userRecord(s.ok.user, s.ok.token);
      },
    },
    {
      name: Endpoint.user_nickname,
      async handle(req) {
        const s = await namedUser(req, req.body.id);
        if (s.fail) return s.fail;
        // Trimmed before the check, so surrounding spaces count neither against the rules nor in
        // the stored name.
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
        // An account without a password hash has nothing to confirm and passes straight away.
        if (user.password_hash && !(await verifyPassword(user.password_hash, req.body.password))) return failure(Msg.wrongOldPassword);
        // The stamp belongs to this one session, found by the token's hash; user_password reads it
        // back as valid_at.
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
        // Needs a stamp no older than the window, its last millisecond included; 0 means not
        // confirmed. Accounts without a password skip this and can set their first one directly.
        if (user.password_hash && !(session.valid_at > 0 && now() - session.valid_at <= VALID_WINDOW_MS)) return failure(Msg.needValid);
        const password = req.body.password;
        if (!validPassword(password)) return failure(Msg.badPassword);
        const password_hash = await hashPassword(password);
        // Clearing the temporary fields also ends any texted password still pending, which could
        // otherwise replace the new one at a later sign-in.
        await repo.users.update(user.id, { password_hash, temp_hash: '', temp_expires: 0 });
        // The caller's own token hash goes along because this session is still stamped and
        // answered with below; sign-in revokes by user id alone and then makes a new session.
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
  ];
}

/**
 * Builds the helpers once, so all three groups work with the same set.
 */
export function accountRoutes(deps: AccountDeps): ApiRoute[] {
  const helpers = accountHelpers(deps);
  return [...phoneRoutes(deps, helpers), ...thirdPartyRoutes(deps, helpers), ...profileRoutes(deps, helpers)];
}

/**
 * The one options object serves as both API setup and account dependencies, so registerApi and the
 * routes run on the same clock.
 */
export async function accountsPlugin(app: FastifyInstance, options: ApiSetup & AccountDeps): Promise<void> {
  registerApi(app, options.passphrase, accountRoutes(options), options.limits, options.now, options.counters);
}
