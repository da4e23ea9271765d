// Every setting the service reads, read and checked once at start. A refused start names every fault at once.
import net from 'node:net';
import { loadSettings, type Settings } from '../protocol/settings';
import { LOG_LEVELS, type LogLevel } from './logging';
import { DEFAULT_SMS_PER_SERVICE_HOUR } from './account-rules';
import { isPostgresUrl } from './storage/open';

export type SmsKind = 'code' | 'password' | 'registered' | 'unregistered';

export interface SmsGatewaySettings {
  provider: 'tencent' | 'aliyun';
  secretId: string;
  secretKey: string;
  signName: string;
  region: string;
  /** Tencent's SmsSdkAppId; unused by Alibaba. */
  appId: string;
  /** One template per kind of text. */
  templates: Record<SmsKind, string>;
  /** The provider's address, "https://host" unless told; a stand-in in tests. */
  endpoint: string | undefined;
}

export type SmsSettings = { provider: 'outbox' } | SmsGatewaySettings;

export interface ProviderSettings {
  wechatBase: string;
  qqBase: string;
  weiboBase: string;
  /** "" when WeChat sign-in is off. */
  wechatAppId: string;
  wechatAppSecret: string;
  /** "" when QQ sign-in is off. */
  qqAppId: string;
  /** The app key the Weibo tokens must have been issued to; "" when Weibo sign-in is off. */
  weiboAppKey: string;
}

export interface ServiceSettings {
  production: boolean;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  /** Seed the sample catalogue into an empty store. */
  seedSample: boolean;
  /** Peers whose X-Forwarded-For names the caller: addresses or CIDR ranges. */
  trustedProxies: string[];
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Texts the whole service may send per hour. */
  smsPerServiceHour: number;
  sms: SmsSettings;
  providers: ProviderSettings;
  logLevel: LogLevel;
  /** The maker's key; unset, the maker's page is refused in production and open to loopback only otherwise. */
  authorKey: string | undefined;
  /** The web root set by URL_WEB; unset, addresses of the web site are this listener's own. */
  webRoot: string | undefined;
  /** The hosts and the cipher, as the app knows them. */
  app: Settings;
}

export class SettingsError extends Error {
  constructor(readonly faults: string[]) {
    super(`the service cannot start: ${faults.join('; ')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const SMS_TEMPLATE_SETTINGS: Record<SmsKind, string> = {
  code: 'SMS_TEMPLATE_CODE',
  password: 'SMS_TEMPLATE_PASSWORD',
  registered: 'SMS_TEMPLATE_REGISTERED',
  unregistered: 'SMS_TEMPLATE_UNREGISTERED',
};

const DEFAULT_REGION = { tencent: 'ap-guangzhou', aliyun: 'cn-hangzhou' } as const;

/** A development stand-in for the WeChat secret, so that the code exchange can be tried without an account. */
const DEV_WECHAT_SECRET = '3f9c1a7e5b2d4c6081f0a9e7d5c3b1a2';

export const DEFAULT_MAX_CONNECTIONS = 4096;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;

/** An IPv4 or IPv6 address, or one with a /prefix in range. */
export function isAddressOrRange(v: string): boolean {
  const m = /^([^/]+)(?:\/([0-9]{1,3}))?$/.exec(v);
  if (!m) return false;
  const family = net.isIP(m[1]!);
  if (family === 0) return false;
  return m[2] === undefined || Number(m[2]) <= (family === 4 ? 32 : 128);
}

export interface ReadOptions {
  /** Overrides NODE_ENV. */
  production?: boolean;
  /** A sender is handed in (tests): the SMS settings are not needed. */
  smsGiven?: boolean;
}

export function readServiceSettings(env: Env, options: ReadOptions = {}): ServiceSettings {
  const faults: string[] = [];
  const given = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const production = options.production ?? env.NODE_ENV === 'production';

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const v = given(name);
    if (v === undefined) return fallback;
    if (!/^[0-9]+$/.test(v) || Number(v) < min || Number(v) > max) {
      faults.push(`${name} must be a whole number from ${min} to ${max} (is "${v}")`);
      return fallback;
    }
    return Number(v);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const v = given(name);
    if (v === undefined) return fallback;
    if (v === '1' || v === 'true') return true;
    if (v === '0' || v === 'false') return false;
    faults.push(`${name} must be 1 or 0 (is "${v}")`);
    return fallback;
  };
  const pattern = (name: string, rule: RegExp, what: string): string | undefined => {
    const v = given(name);
    if (v !== undefined && !rule.test(v)) {
      faults.push(`${name} must be ${what}`);
      return undefined;
    }
    return v;
  };

  const port = integer('PORT', 8100, 0, 65535);
  const dataDir = given('DATA_DIR') ?? './data';
  const databaseUrl = given('DATABASE_URL');
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    faults.push('DATABASE_URL must start with postgres:// or postgresql:// (unset: SQLite in DATA_DIR)');
  const redisUrl = pattern('REDIS_URL', /^rediss?:\/\/\S+$/, 'a redis:// or rediss:// address');
  const seedSample = flag('SEED_SAMPLE', !production);

  const trustedProxies: string[] = [];
  for (const entry of (given('TRUSTED_PROXIES') ?? '').split(',').map((s) => s.trim())) {
    if (entry === '') continue;
    if (isAddressOrRange(entry)) trustedProxies.push(entry);
    else faults.push(`TRUSTED_PROXIES: "${entry}" is not an address or a CIDR range`);
  }
  const maxConnections = integer('MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1, 1_000_000);
  const maxConnectionsPerAddress = integer('MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, 1, 1_000_000);
  const smsPerServiceHour = integer('SMS_PER_SERVICE_HOUR', DEFAULT_SMS_PER_SERVICE_HOUR, 1, 10_000_000);

  const level = given('LOG_LEVEL') ?? 'info';
  const logLevel = (LOG_LEVELS as readonly string[]).includes(level) ? (level as LogLevel) : 'info';
  if (logLevel !== level) faults.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const sms = readSms(given, production, options.smsGiven ?? false, faults);
  const providers = readProviders(given, production, faults);

  const app = loadSettings(env);
  for (const host of ['url_a', 'url_i', 'url_f', 'url_r', 'url_web', 'url_apps'] as const) {
    const name = host.toUpperCase();
    if (given(name) !== undefined && !/^https?:\/\/[^\s/]+(\/\S*)?\/$/.test(app[host]))
      faults.push(`${name} must be an http(s) address ending in "/"`);
  }
  if ([...app.cipher_passphrase].length !== 14) faults.push('CIPHER_PASSPHRASE must be 14 characters');
  const authorKey = env.AUTHOR_KEY ? env.AUTHOR_KEY : undefined;
  const webRoot = env.URL_WEB ? app.url_web : undefined;

  if (faults.length > 0) throw new SettingsError(faults);
  return {
    production,
    port,
    dataDir,
    databaseUrl,
    redisUrl,
    seedSample,
    trustedProxies,
    maxConnections,
    maxConnectionsPerAddress,
    smsPerServiceHour,
    sms,
    providers,
    logLevel,
    authorKey,
    webRoot,
    app,
  };
}

function readSms(given: (n: string) => string | undefined, production: boolean, smsGiven: boolean, faults: string[]): SmsSettings {
  const provider = given('SMS_PROVIDER');
  if (provider === undefined || provider === 'outbox') {
    // Handed a sender, a production service needs no provider of its own.
    if (production && !smsGiven) faults.push('SMS_PROVIDER: production needs an SMS sender, tencent or aliyun (the outbox is for development)');
    return { provider: 'outbox' };
  }
  if (provider !== 'tencent' && provider !== 'aliyun') {
    faults.push(`SMS_PROVIDER must be tencent, aliyun or outbox (is "${provider}")`);
    return { provider: 'outbox' };
  }
  const need = (name: string): string => {
    const v = given(name);
    if (v === undefined) faults.push(`${name} is missing (needed by SMS_PROVIDER=${provider})`);
    return v ?? '';
  };
  const templates = {} as Record<SmsKind, string>;
  for (const [kind, name] of Object.entries(SMS_TEMPLATE_SETTINGS) as [SmsKind, string][]) templates[kind] = need(name);
  const endpoint = given('SMS_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^\s/]+\/?$/.test(endpoint)) faults.push('SMS_ENDPOINT must be an http(s) address with no path');
  const region = given('SMS_REGION') ?? DEFAULT_REGION[provider];
  if (!/^[a-z0-9-]{1,64}$/.test(region)) faults.push(`SMS_REGION must be a region name such as ${DEFAULT_REGION[provider]}`);
  return {
    provider,
    secretId: need('SMS_SECRET_ID'),
    secretKey: need('SMS_SECRET_KEY'),
    signName: need('SMS_SIGN_NAME'),
    region,
    appId: provider === 'tencent' ? need('SMS_APP_ID') : '',
    templates,
    endpoint: endpoint?.replace(/\/$/, ''),
  };
}

function readProviders(given: (n: string) => string | undefined, production: boolean, faults: string[]): ProviderSettings {
  const base = (name: string, fallback: string) => {
    const v = given(name);
    if (v !== undefined && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(v)) faults.push(`${name} must be an http(s) address`);
    return (v ?? fallback).replace(/\/$/, '');
  };
  const builtIn = loadSettings({});
  const check = (name: string, rule: RegExp, what: string): string | undefined => {
    const v = given(name);
    if (v !== undefined && !rule.test(v)) faults.push(`${name} must be ${what}`);
    return v;
  };
  const wechatAppId = check('WECHAT_APPID', /^wx[0-9a-zA-Z]{16}$/, '"wx" and 16 letters or digits');
  const wechatAppSecret = check('WECHAT_APP_SECRET', /^[0-9a-fA-F]{32}$/, '32 hexadecimal characters');
  const qqAppId = check('QQ_APP_ID', /^[0-9]{5,12}$/, 'the QQ app id, digits');
  const weiboAppKey = check('WEIBO_APP_KEY', /^[0-9A-Za-z_-]{1,64}$/, 'the Weibo app key, letters and digits');
  if (production && (wechatAppId === undefined) !== (wechatAppSecret === undefined))
    faults.push(`${wechatAppId === undefined ? 'WECHAT_APPID' : 'WECHAT_APP_SECRET'} is missing (WeChat sign-in needs both)`);
  return {
    wechatBase: base('WECHAT_API_BASE', 'https://api.weixin.qq.com'),
    qqBase: base('QQ_API_BASE', 'https://graph.qq.com'),
    weiboBase: base('WEIBO_API_BASE', 'https://api.weibo.com'),
    // In production a provider is on only with its own settings: a built-in id would accept another app's tokens.
    wechatAppId: wechatAppId ?? (production ? '' : builtIn.wechat_appid),
    wechatAppSecret: wechatAppSecret ?? (production ? '' : DEV_WECHAT_SECRET),
    qqAppId: qqAppId ?? (production ? '' : builtIn.qq_app_id),
    weiboAppKey: weiboAppKey ?? '',
  };
}
