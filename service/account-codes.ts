// SMS codes and the send slots every text takes: codes kept hashed, bound to number and purpose, single use.
import { randomInt } from 'node:crypto';
import type { Endpoint, ReplyOf } from '../protocol/endpoints';
import {
  CODE_MAX_TRIES,
  CODE_SENT,
  CODE_TTL_MS,
  DEFAULT_SMS_PER_SERVICE_HOUR,
  Msg,
  SMS_GAP_MS,
  SMS_PER_ADDRESS_HOUR,
  SMS_PER_BLOCK_HOUR,
  SMS_PER_HOUR,
  sha256,
} from './account-rules';
import { widerBlocks } from './addresses';
import { failure } from './api';
import type { SmsKind } from './settings';
import type { SmsSender } from './sms';
import type { CodePurpose, Repository } from './storage/repository';

/** A taken send slot, to hand back when the text does not go out. */
export interface SendSlot {
  mobile: string;
  ip: string;
  at: number;
}

export interface CodeDeps {
  repo: Repository;
  sms: SmsSender;
  now: () => number;
  /** Texts one address may have sent per hour; the browser tests, all on one address, raise it. */
  smsPerAddressHour?: number;
  /** Texts per hour over the whole service. */
  smsPerServiceHour?: number;
  /** Told of every text the sender refused. */
  onSmsFailure?: (err: unknown) => void;
  /** Told when the service-wide ceiling refuses a text, at most once an hour. */
  onSmsCeiling?: (perHour: number) => void;
}

export interface Codes {
  /** Takes a send slot: one text per number per 60 s, five per hour, ten per address per hour, a ceiling per IPv6 block and service. */
  takeSendSlot: (mobile: string, ip: string) => Promise<{ refusal: string } | { slot: SendSlot }>;
  /** Sends a text in its slot; a text the sender refused gives the slot back, so it counts towards no limit. */
  sendSms: (slot: SendSlot, kind: SmsKind, textOf: string, code: string) => Promise<boolean>;
  /** The id of the open code when it is right, left open for the caller to use up; counts a wrong try otherwise. */
  rightCode: (mobile: string, purpose: CodePurpose, code: string) => Promise<number | undefined>;
  /** Uses up the code when it is right; counts a wrong try otherwise. Of requests racing with one code, one wins. */
  takeCode: (mobile: string, purpose: CodePurpose, code: string) => Promise<boolean>;
  issueCode: (mobile: string, purpose: CodePurpose, ip: string) => Promise<ReplyOf<typeof Endpoint.user_code>>;
}

export function codes(deps: CodeDeps): Codes {
  const { repo, sms, now } = deps;

  const perServiceHour = deps.smsPerServiceHour ?? DEFAULT_SMS_PER_SERVICE_HOUR;
  let ceilingToldAt = -Infinity;

  async function takeSendSlot(mobile: string, ip: string): Promise<{ refusal: string } | { slot: SendSlot }> {
    const at = now();
    const refused = await repo.codes.reserveSend(mobile, ip, at, {
      gapMs: SMS_GAP_MS,
      perHour: SMS_PER_HOUR,
      perAddressHour: deps.smsPerAddressHour ?? SMS_PER_ADDRESS_HOUR,
      blocks: widerBlocks(ip).map((b) => ({ prefix: b.prefix, max: SMS_PER_BLOCK_HOUR[b.bits] })),
      perServiceHour,
    });
    if (refused === 'service') {
      if (at - ceilingToldAt >= 3600_000) {
        ceilingToldAt = at;
        deps.onSmsCeiling?.(perServiceHour);
      }
      return { refusal: Msg.smsFailed };
    }
    if (refused) return { refusal: refused === 'gap' ? Msg.smsTooSoon : Msg.smsHourly };
    return { slot: { mobile, ip, at } };
  }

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

  const rightCode = (mobile: string, purpose: CodePurpose, code: string) => checkCode(mobile, purpose, code, false);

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

  return { takeSendSlot, sendSms, rightCode, takeCode, issueCode };
}
