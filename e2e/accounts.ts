// Accounts a browser test starts from, made through the service's own enveloped API rather than by an
// earlier test's clicks, so that each test can run alone.
import { decodeJson, encodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import { isFailure, type UserRecord } from '../protocol/records';
import { settings } from '../protocol/settings';
import { SAMPLE_THIRD_PROFILES } from '../protocol/third-party';
import { sms, type SmsMessage } from './driver';

const AGENT = 'Mozilla/5.0 e2e';

/** One enveloped call to the service at `base`, as the app makes it; the decoded answer. */
export async function api(base: string, endpoint: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(new URL(`api/${endpoint}`, base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(await encodeJson(body, settings.cipher_passphrase)),
  });
  return decodeJson(await res.text(), settings.cipher_passphrase);
}

/** The newest code the dev outbox holds for the number. */
export async function newestCode(base: string, mobile: string): Promise<string> {
  const newest = (await sms(base, mobile)).reduce<SmsMessage | undefined>((a, m) => (a && a.at >= m.at ? a : m), undefined);
  if (!newest) throw new Error(`no text to ${mobile}`);
  return newest.code;
}

function answered(what: string, answer: unknown): UserRecord {
  if (answer === undefined || isFailure(answer)) throw new Error(`${what}: ${JSON.stringify(answer)}`);
  return answer as UserRecord;
}

/** A new account of this number with this password. */
export async function registerAccount(base: string, mobile: string, password: string): Promise<UserRecord> {
  const asked = await api(base, Endpoint.user_code, { mobile, password: '', code: '', agent: AGENT });
  if (isFailure(asked)) throw new Error(`user_code: ${JSON.stringify(asked)}`);
  const code = await newestCode(base, mobile);
  return answered('user_register', await api(base, Endpoint.user_register, { mobile, password, code, agent: AGENT }));
}

/** Binds the sample profile of the provider to this number, as the bind modal does. */
export async function bindSampleProfile(base: string, type: 'wechat' | 'qq' | 'weibo', mobile: string): Promise<UserRecord> {
  const asked = await api(base, Endpoint.user_code, { mobile, code: '', agent: AGENT, action: 'bind_mobile' });
  if (isFailure(asked)) throw new Error(`user_code: ${JSON.stringify(asked)}`);
  const p = SAMPLE_THIRD_PROFILES[type];
  const form = {
    mobile,
    code: await newestCode(base, mobile),
    openid: p.openid,
    bind_type: type,
    user_info: p.user_info,
    access_token: p.access_token,
  };
  return answered('user_third_bind', await api(base, Endpoint.user_third_bind, form));
}
