import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import type { UserRecord } from '../protocol/records';
import { Msg } from './accounts';
import { readServiceSettings, type SmsGatewaySettings } from './settings';
import { gatewaySender, SmsRefused } from './sms-gateways';
import { startTestService } from './testing/service';
import { standInSettings, startSmsStandIn, type SmsStandIn } from './testing/sms-stand-in';

const ID = 'AKIDstandin0000000001';
const KEY = 'standin-secret-key-0001';

/**
 * Settings are read from the environment as in production rather than built by hand. The throw
 * also narrows the type: past it, `s` can only be a gateway's settings.
 */
const gatewaySettings = (env: Record<string, string>): SmsGatewaySettings => {
  const s = readServiceSettings({ NODE_ENV: 'production', ...env }).sms;
  if (s.provider === 'outbox') throw new Error('no gateway');
  return s;
};

/**
 * `as const` keeps each `refusals` a tuple, so `refusals[0]` and `refusals[1]` are known to exist.
 * The service case below uses both, so a provider added here needs at least two.
 */
const PROVIDERS = [
  {
    provider: 'tencent',
    badSignature: 'AuthFailure.SignatureFailure',
    refusals: ['InvalidParameterValue.IncorrectPhoneNumber', 'LimitExceeded.PhoneNumberDailyLimit'],
  },
  { provider: 'aliyun', badSignature: 'SignatureDoesNotMatch', refusals: ['isv.MOBILE_NUMBER_ILLEGAL', 'isv.BUSINESS_LIMIT_CONTROL'] },
] as const;

describe.each(PROVIDERS)('the $provider gateway', ({ provider, badSignature, refusals }) => {
  let standIn: SmsStandIn;
  let env: Record<string, string>;
  beforeAll(async () => {
    standIn = await startSmsStandIn(provider, ID, KEY);
    env = standInSettings(provider, standIn, ID, KEY);
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    standIn.texts.length = 0;
    standIn.refuseWith = undefined;
  });

  it('sends a signed request carrying the number, the template of the kind and its value', async () => {
    const sender = gatewaySender(gatewaySettings(env));
    await sender.send('13800000001', { kind: 'code', text: 'ignored by the gateway', code: '012345', at: 0 });
    await sender.send('13800000002', { kind: 'password', text: '', code: 'abc23xyz', at: 0 });
    await sender.send('13800000003', { kind: 'unregistered', text: '', code: '', at: 0 });
    const tencent = provider === 'tencent';
    // Comparing the whole list also proves the order and that nothing was sent twice. Tencent
    // takes values by position and Alibaba by name, so '012345' arrives as ['012345'] or { code:
    // '012345' }; it stays a string, which keeps the leading zero.
    expect(standIn.texts).toEqual([
      {
        mobile: '13800000001',
        signName: 'Quillby',
        template: env.SMS_TEMPLATE_CODE,
        values: tencent ? ['012345'] : { code: '012345' },
        appId: tencent ? '1400000001' : '',
      },
      {
        mobile: '13800000002',
        signName: 'Quillby',
        template: env.SMS_TEMPLATE_PASSWORD,
        values: tencent ? ['abc23xyz'] : { password: 'abc23xyz' },
        appId: tencent ? '1400000001' : '',
      },
      {
        mobile: '13800000003',
        signName: 'Quillby',
        template: env.SMS_TEMPLATE_UNREGISTERED,
        values: tencent ? [] : {},
        appId: tencent ? '1400000001' : '',
      },
    ]);
  });

  it('is refused when signed with another key, as the provider refuses a bad signature', async () => {
    // The override must follow the spread, or the right key from `env` would win.
    const sender = gatewaySender(gatewaySettings({ ...env, SMS_SECRET_KEY: 'not-the-key' }));
    const sent = sender.send('13800000004', { kind: 'code', text: '', code: '111111', at: 0 });
    await expect(sent).rejects.toEqual(new SmsRefused(provider, badSignature));
    expect(standIn.texts).toEqual([]);
  });

  it.each(refusals)('turns the refusal %s into a failed send, asked once: a retry could send the text twice', async (code) => {
    standIn.refuseWith = code;
    const before = standIn.requests;
    const sent = gatewaySender(gatewaySettings(env)).send('13800000005', { kind: 'code', text: '', code: '222222', at: 0 });
    await expect(sent).rejects.toMatchObject({ name: 'SmsRefused', provider, reason: code });
    // One request in all means that neither the sender nor the SDK beneath it tried again.
    expect(standIn.requests - before).toBe(1);
  });

  it('a refused text through the service: the failure text, no cooldown, no code or password kept', async () => {
    const s = await startTestService({ production: true, env: { NODE_ENV: 'production', ...env } });
    try {
      const repo = s.app.quillby.repo;
      const mobile = '13800000006';
      // Reads the value out of the newest text in either provider's shape. It needs a text that
      // carries one: with no texts, or after a notice, there is nothing to return.
      const valueOf = () => {
        const values = standIn.texts.at(-1)?.values;
        return Array.isArray(values) ? values[0]! : Object.values(values!)[0]!;
      };
      const askCode = async () => (await s.call(Endpoint.user_code, { mobile, password: '', code: '', agent: 'a' })).answer;

      standIn.refuseWith = refusals[0];
      expect(await askCode()).toEqual({ error: 1, msg: Msg.smsFailed });
      expect(await repo.codes.latestOpen(mobile, 'register', s.clock.now)).toBeUndefined();

      // At once, not after the 60 s gap: the refused text did not count.
      standIn.refuseWith = undefined;
      expect(await askCode()).toEqual({ error: 0, msg: '验证码已发送' });
      // Taken now, because `valueOf` looks only at the newest text and the password sent later
      // would replace it.
      const sentCode = valueOf();

      // A later resend that is refused leaves the code that did arrive usable.
      s.clock.now += 61_000;
      standIn.refuseWith = refusals[1];
      expect(await askCode()).toEqual({ error: 1, msg: Msg.smsFailed });
      const user = (await s.call(Endpoint.user_register, { mobile, password: 'secret123', code: sentCode, agent: 'a' })).answer as UserRecord;
      expect(user.mobile).toBe(mobile);

      // A temporary password the provider refused is not kept, and the one sent before it stays.
      s.clock.now += 61_000;
      standIn.refuseWith = undefined;
      expect((await s.call(Endpoint.user_forget, { mobile })).answer).toEqual({ error: 0, msg: '密码已发送' });
      const sentTemp = valueOf();
      // Moves past the 60 s gap, so that the failure expected next comes from the provider and not
      // from the cooldown.
      s.clock.now += 61_000;
      standIn.refuseWith = refusals[0];
      expect((await s.call(Endpoint.user_forget, { mobile })).answer).toEqual({ error: 1, msg: Msg.smsFailed });
      const signIn = (await s.call(Endpoint.user_login, { mobile, password: sentTemp, agent: 'a' })).answer as UserRecord;
      expect(signIn.id).toBe(user.id);
    } finally {
      await s.close();
    }
  });
});
