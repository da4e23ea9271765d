/*
 * Exercises the settings reader by handing it plain environment objects, so the cases do not
 * depend on the variables of the machine running them. Accepted environments are compared with the
 * settings they return. Refused ones are judged by the thrown error, either through its joined
 * message or through its list of faults. Production cases start from a complete set of SMS
 * settings, since production is refused without a sender.
 */
import { describe, expect, it } from 'vitest';
import { isAddressOrRange, readServiceSettings, SettingsError } from './settings';

/**
 * Every setting the tencent provider needs. Cases spread it first and override one key after it,
 * so only that key is at fault.
 */
const TENCENT = {
  SMS_PROVIDER: 'tencent',
  SMS_SECRET_ID: 'id',
  SMS_SECRET_KEY: 'key',
  SMS_SIGN_NAME: 'Quillby',
  SMS_APP_ID: '1400000001',
  SMS_TEMPLATE_CODE: '1',
  SMS_TEMPLATE_PASSWORD: '2',
  SMS_TEMPLATE_REGISTERED: '3',
  SMS_TEMPLATE_UNREGISTERED: '4',
};

/**
 * An accepted environment gives an empty list, which joins to "" and so fails every pattern in the
 * refusal table. Errors of another kind are rethrown, so a crash cannot pass for a refusal.
 */
const faultsOf = (env: Record<string, string>): string[] => {
  try {
    readServiceSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.faults;
    throw err;
  }
  return [];
};

describe('service settings', () => {
  it('development needs nothing and seeds the sample; production seeds only when asked', () => {
    const dev = readServiceSettings({});
    expect(dev).toMatchObject({
      production: false,
      port: 8100,
      dataDir: './data',
      seedSample: true,
      trustedProxies: [],
      maxConnections: 4096,
      maxConnectionsPerAddress: 256,
      smsPerServiceHour: 1000,
      sms: { provider: 'outbox' },
    });
    expect(readServiceSettings({ SMS_PER_SERVICE_HOUR: '250' }).smsPerServiceHour).toBe(250);
    expect(readServiceSettings({ NODE_ENV: 'production', ...TENCENT }).seedSample).toBe(false);
    expect(readServiceSettings({ NODE_ENV: 'production', ...TENCENT, SEED_SAMPLE: '1' }).seedSample).toBe(true);
  });

  it('a refused start names every missing or invalid setting in one message', () => {
    // Mixes missing, malformed and valid values: /33 exceeds the IPv4 limit of 32, and the
    // well-formed WeChat id makes its absent secret a fault in production.
    const env = {
      NODE_ENV: 'production',
      SMS_PROVIDER: 'aliyun',
      SMS_SECRET_ID: 'id',
      PORT: '80a',
      DATABASE_URL: 'mysql://x',
      TRUSTED_PROXIES: '10.0.0.1, 10.1.0.0/33,proxy.internal',
      MAX_CONNECTIONS: '0',
      WECHAT_APPID: 'wx0123456789abcdef',
      URL_WEB: 'ftp://example.com/',
    };
    // Stays empty if nothing is thrown, so the first name looked for then fails the test.
    let message = '';
    try {
      readServiceSettings(env);
    } catch (err) {
      message = (err as Error).message;
    }
    for (const name of [
      'SMS_SECRET_KEY',
      'SMS_SIGN_NAME',
      'SMS_TEMPLATE_CODE',
      'SMS_TEMPLATE_PASSWORD',
      'SMS_TEMPLATE_REGISTERED',
      'SMS_TEMPLATE_UNREGISTERED',
      'PORT',
      'DATABASE_URL',
      '"10.1.0.0/33"',
      '"proxy.internal"',
      'MAX_CONNECTIONS',
      'WECHAT_APP_SECRET',
      'URL_WEB',
    ])
      expect(message).toContain(name);
    // These two were given correctly, so naming them would send the operator after the wrong
    // setting. Proxy faults quote the entry, hence the inner quotes.
    expect(message).not.toContain('SMS_SECRET_ID');
    expect(message).not.toContain('"10.0.0.1"');
  });

  it.each([
    ['production without an SMS provider', { NODE_ENV: 'production' }, /SMS_PROVIDER/],
    ['production with the outbox', { NODE_ENV: 'production', SMS_PROVIDER: 'outbox' }, /SMS_PROVIDER/],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be/],
    ['Tencent without its SmsSdkAppId', { ...TENCENT, SMS_APP_ID: '' }, /SMS_APP_ID is missing/],
    ['a bad SEED_SAMPLE', { SEED_SAMPLE: 'yes' }, /SEED_SAMPLE/],
    ['a Redis address of another scheme', { REDIS_URL: 'http://cache' }, /REDIS_URL/],
    ['a short cipher passphrase', { CIPHER_PASSPHRASE: 'short' }, /CIPHER_PASSPHRASE/],
    ['a QQ app id that is not a number', { QQ_APP_ID: 'abc' }, /QQ_APP_ID/],
    ['no texts at all per hour', { SMS_PER_SERVICE_HOUR: '0' }, /SMS_PER_SERVICE_HOUR/],
  ])('refuses %s', (_what, env, fault) => {
    expect(faultsOf(env).join('; ')).toMatch(fault);
  });

  it('reads trusted proxies as addresses and CIDR ranges of either family', () => {
    // Entries are trimmed and empty ones skipped: the trailing comma makes a fifth piece, which is
    // dropped, leaving four in their order.
    expect(readServiceSettings({ TRUSTED_PROXIES: ' 10.0.0.1 ,192.168.0.0/16,::1, fd00::/8 ,' }).trustedProxies).toEqual([
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
      'fd00::/8',
    ]);
    // Pairing each input with its result makes a failure show which input was accepted.
    for (const bad of ['10.0.0.256', '10.0.0.0/', '::1/129', '10.0.0.0/8/8', 'localhost', '*'])
      expect([bad, isAddressOrRange(bad)]).toEqual([bad, false]);
  });

  it('in production a provider is on only with its own settings', () => {
    expect(readServiceSettings({ NODE_ENV: 'production', ...TENCENT }).providers).toMatchObject({
      wechatAppId: '',
      wechatAppSecret: '',
      qqAppId: '',
      weiboAppKey: '',
    });
    // The WeChat id and secret go together, because production refuses one without the other.
    const on = readServiceSettings({
      NODE_ENV: 'production',
      ...TENCENT,
      QQ_APP_ID: '1101234567',
      WECHAT_APPID: 'wx0123456789abcdef',
      WECHAT_APP_SECRET: '0123456789abcdef0123456789abcdef',
    }).providers;
    expect(on).toMatchObject({ qqAppId: '1101234567', wechatAppId: 'wx0123456789abcdef', wechatAppSecret: '0123456789abcdef0123456789abcdef' });
    // Development keeps its built-in ids, so the sample sign-ins can be tried.
    expect(readServiceSettings({}).providers.qqAppId).not.toBe('');
  });

  // An empty string counts as unset for both settings.
  it.each([
    ['unset', {}, { authorKey: undefined, webRoot: undefined }],
    ['empty', { AUTHOR_KEY: '', URL_WEB: '' }, { authorKey: undefined, webRoot: undefined }],
    ['given', { AUTHOR_KEY: 'maker-key-1', URL_WEB: 'https://quillby.example/' }, { authorKey: 'maker-key-1', webRoot: 'https://quillby.example/' }],
  ])("the maker's key and the web root, %s", (_what, env, expected) => {
    expect(readServiceSettings(env)).toMatchObject(expected);
  });
});
