// One Fastify process: the app, the enveloped API, the image and file hosts, the app directory, the web site.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Options as ArgonOptions } from '@node-rs/argon2';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { MAX_BODY_BYTES } from '../protocol/endpoints';
import { accountsPlugin, ARGON2_PRODUCTION, type AccountDeps, type Hasher } from './accounts';
import { proxyMatcher } from './addresses';
import type { ZipLimits } from '../protocol/package-limits';
import { AUTHOR_PREFIX, authorPlugin } from './author';
import { AnswerCache } from './answer-cache';
import { DEFAULT_LIMITS, memoryCounters, oncePerName, type LimitGroup, type RateLimitSetting } from './rate-limits';
import { cataloguePlugin } from './catalogue';
import { gateConnections } from './connection-gate';
import { DEV_PREFIX, devPlugin } from './dev';
import { devicesPlugin } from './devices';
import { HOST_FILE_OPTIONS, hostsPlugin } from './hosts';
import { dataPaths, removeInstallLeftovers } from './library';
import { redisCounters } from './limits-redis';
import { readServiceSettings, type ServiceSettings } from './settings';
import { SmsOutbox, type SmsSender } from './sms';
import { gatewaySender, SmsRefused } from './sms-gateways';
import type { Repository } from './storage/repository';
import { lockDataFolder } from './storage/folder-lock';
import { isPostgresUrl, openRepository } from './storage/open';
import { watchOutage } from './storage/outage';
import { failureAnswers, healthChecks, plainTextJson, sameForEveryRequest } from './http-policy';
import { devVerifier, providerVerifier, type ThirdPartyVerifier } from './third-party';

export { seedIfEmpty } from './seed';

export interface ServerOptions {
  dataDir: string;
  /** NODE_ENV=production: no dev routes, no outbox, real provider checks, nothing secret in the log. */
  production?: boolean;
  env?: Record<string, string | undefined>;
  /** The built app served at "/"; default "dist" beside the working directory. */
  distDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** A logger of one's own (the entry point's, which also logs a crash); takes the place of `logger`. */
  loggerInstance?: FastifyBaseLogger;
  now?: () => number;
  /** Cheaper hashes for tests. */
  argon2?: ArgonOptions;
  hasher?: Hasher;
  sms?: SmsSender;
  verifier?: ThirdPartyVerifier;
  rateLimits?: Partial<Record<LimitGroup, RateLimitSetting>>;
  /** Keys each rate limit's table holds; default 100 000. */
  rateLimitKeys?: number;
  /** How long the catalogue's read answers are kept (ms); 0 asks the store every time. */
  catalogueCacheMs?: number;
  smsPerAddressHour?: number;
  /** Texts the whole service may send per hour; default the SMS_PER_SERVICE_HOUR setting. */
  smsPerServiceHour?: number;
  /** A plain-JSON twin of "books.ashx" for the benchmark; refused in production. */
  benchPlainRoute?: boolean;
  /** The whole request, headers and body, must arrive within this; default 15 s. */
  requestTimeoutMs?: number;
  /** Open connections one address may hold; default 256. Trusted proxies are not held to it. */
  maxConnectionsPerAddress?: number;
  /** Open connections in all; default 4096. */
  maxConnections?: number;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the caller; empty, the default, trusts
   * nobody and takes the peer's own address.
   */
  trustedProxies?: string[];
  /** The checked settings; read from `env` when not given. */
  settings?: ServiceSettings;
  /** What a maker's book folder may hold; default what the app unpacks from a package. */
  authorLimits?: ZipLimits;
}

export interface QuillbyHandle {
  repo: Repository;
  /** The dev outbox; undefined in production or when another sender was given. */
  outbox: SmsOutbox | undefined;
  dataDir: string;
  /** The catalogue answers kept for a moment; whoever changes books in this process clears it. */
  answers: AnswerCache;
}

declare module 'fastify' {
  interface FastifyInstance {
    quillby: QuillbyHandle;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // Without a sender every text fails, and how it fails would tell which numbers have accounts: production
  // refuses to start without one.
  const service =
    options.settings ?? readServiceSettings(options.env ?? process.env, { production: options.production, smsGiven: options.sms !== undefined });
  const production = options.production ?? service.production;
  const settings = service.app;
  const passphrase = settings.cipher_passphrase;
  const now = options.now ?? Date.now;
  const dataDir = path.resolve(options.dataDir);
  const p = dataPaths(dataDir);
  for (const dir of [p.zips, p.resources, p.installers, p.banners, p.www]) await mkdir(dir, { recursive: true });

  const requestTimeout = options.requestTimeoutMs ?? 15_000;
  const proxies = options.trustedProxies ?? service.trustedProxies;
  const trusted = proxies.length ? proxyMatcher(proxies) : undefined;
  const app = Fastify({
    trustProxy: trusted ? (address: string) => trusted(address) : false,
    ...(options.loggerInstance ? { loggerInstance: options.loggerInstance } : { logger: options.logger ?? false }),
    // Unique across instances, so one request can be followed through the logs of several.
    genReqId: () => randomUUID(),
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout,
    connectionTimeout: 30_000,
    keepAliveTimeout: 5_000,
    // Node checks the deadlines only this often (30 s unless told), so a trickled request would outlive them.
    http: { connectionsCheckingInterval: Math.min(1_000, requestTimeout), headersTimeout: Math.min(10_000, requestTimeout) },
  });
  gateConnections(app.server, {
    total: options.maxConnections ?? service.maxConnections,
    perAddress: options.maxConnectionsPerAddress ?? service.maxConnectionsPerAddress,
    exempt: (address) => trusted?.(address) ?? false,
  });

  const unlock = isPostgresUrl(service.databaseUrl) ? () => undefined : lockDataFolder(path.dirname(p.db));
  let repo: Repository;
  try {
    repo = watchOutage(await openRepository({ DATABASE_URL: service.databaseUrl }, p.db), {
      down: (reason) => app.log.error({ reason }, 'database unavailable; requests fail until it returns'),
      up: () => app.log.warn('database answers again'),
    });
  } catch (err) {
    unlock();
    throw err;
  }
  // What has expired goes at start and every hour after.
  await repo.prune(now());
  await removeInstallLeftovers(dataDir);
  const pruning = setInterval(() => {
    Promise.resolve()
      .then(() => repo.prune(now()))
      .catch((err: unknown) => app.log.error({ err }, 'pruning failed'));
  }, 3600_000);
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await repo.close();
    unlock();
  });

  let outbox: SmsOutbox | undefined;
  let sms = options.sms;
  if (!sms && service.sms.provider !== 'outbox') sms = gatewaySender(service.sms);
  if (!sms) sms = outbox = new SmsOutbox((mobile, m) => app.log.info({ mobile, sms: m.text }, 'sms kept in the dev outbox'));
  const verifier = options.verifier ?? (production ? providerVerifier({ ...service.providers, timeoutMs: 5000 }, now) : devVerifier);
  const answers = new AnswerCache(options.catalogueCacheMs ?? 1000);
  app.decorate('quillby', { repo, outbox, dataDir, answers });

  sameForEveryRequest(app);
  plainTextJson(app);
  failureAnswers(app, passphrase);

  const limits = { ...DEFAULT_LIMITS, ...options.rateLimits };
  const argon2 = options.argon2 ?? ARGON2_PRODUCTION;
  const shared = service.redisUrl
    ? await redisCounters(
        service.redisUrl,
        now,
        {
          down: (reason) => app.log.warn({ reason }, 'redis unavailable; limits count in this instance until it returns'),
          up: () => app.log.warn('redis answers again; limits are shared again'),
        },
        options.rateLimitKeys,
      )
    : undefined;
  if (shared) app.addHook('onClose', () => shared.close());
  const accounts: AccountDeps = {
    repo,
    sms,
    verifier,
    now,
    argon2,
    hasher: options.hasher,
    smsPerAddressHour: options.smsPerAddressHour,
    smsPerServiceHour: options.smsPerServiceHour ?? service.smsPerServiceHour,
    onSmsCeiling: (perHour) => app.log.error({ perHour }, 'sms ceiling reached: no more texts this hour (SMS_PER_SERVICE_HOUR)'),
    // The provider's code only: an SDK's error may carry the request, and with it the text.
    onSmsFailure: (err) =>
      app.log.warn(err instanceof SmsRefused ? { provider: err.provider, reason: err.reason } : { error: (err as Error)?.name }, 'sms not sent'),
  };
  // Built once and handed to every plugin, so the routes of one limit group count together wherever they live.
  const counters = oncePerName(shared?.factory ?? memoryCounters(now, options.rateLimitKeys));
  const api = { passphrase, limits, now, counters };
  await app.register(accountsPlugin, { ...api, ...accounts });
  await app.register(devicesPlugin, { ...api, repo });
  await app.register(cataloguePlugin, { ...api, repo, answers, benchPlainRoute: (options.benchPlainRoute ?? false) && !production });

  healthChecks(app, repo);

  // reply.sendFile for every plugin (the maker's page sends its files with it), sending as the hosts do.
  await app.register(fastifyStatic, { serve: false, ...HOST_FILE_OPTIONS });
  const distDir = path.resolve(options.distDir ?? 'dist');
  await app.register(hostsPlugin, { dataDir, distDir, webRoot: service.webRoot });

  await app.register(authorPlugin, {
    prefix: AUTHOR_PREFIX,
    dataDir,
    pageDir: path.join(distDir, 'author'),
    production,
    key: service.authorKey,
    passphrase,
    repo,
    answers,
    limits: options.authorLimits,
  });

  if (!production) await app.register(devPlugin, { prefix: DEV_PREFIX, outbox });

  return app;
}

/** Builds and listens on 127.0.0.1; the base address ends with "/". */
export async function startServer(options: ServerOptions & { port?: number }): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(options);
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : options.port;
  return { app, url: `http://127.0.0.1:${port}/` };
}
