// One Fastify process: the app, the enveloped API, the image and file hosts, the app directory, the web site.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Options as ArgonOptions } from '@node-rs/argon2';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { MAX_BODY_BYTES } from '../protocol/endpoints';
import { userListsPlugin } from './user-lists';
import { accountsPlugin, ARGON2_PRODUCTION, type AccountDeps, type Hasher } from './accounts';
import { proxyMatcher } from './addresses';
import type { ZipLimits } from '../protocol/package-limits';
import { AUTHOR_PREFIX, authorPlugin } from './author';
import { AnswerCache } from './answer-cache';
import {
  failure,
  memoryCounters,
  MSG_TOO_OFTEN,
  sendAnswer,
  type CounterFactory,
  type HitCounter,
  type LimitGroup,
  type RateLimitSetting,
} from './api';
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

export const DEFAULT_LIMITS: Record<LimitGroup, RateLimitSetting> = {
  signIn: { max: 10, timeWindow: 60_000, addressMax: 30 },
  codes: { max: 10, timeWindow: 60_000, addressMax: 30 },
  feedback: { max: 10, timeWindow: 60_000, addressMax: 10 },
  // The app registers once per start; the body names nobody, so only the address counts.
  devices: { max: 30, timeWindow: 60_000, addressMax: 30 },
  // A sync at each start, resume and change, by user; a family's devices may share one address.
  lists: { max: 60, timeWindow: 60_000, addressMax: 240 },
};

/** The API and the hosts; not "/dev/" and not the app. */
const CROSS_ORIGIN = /^\/(api|img|files|apps|www|assets\/resources)\//;

// The app loads only its own scripts (no inline script); Ionic and Vue set inline styles. Pictures, sound and
// service calls may come from the configured hosts, which need not be this origin.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "connect-src 'self' https: http:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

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
    repo = await openRepository({ DATABASE_URL: service.databaseUrl }, p.db);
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

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    reply.header('X-Request-Id', request.id);
    // The app may run on another origin (the device shell); no cookies are used, so any origin may call the
    // API and the hosts. The dev routes and the app's own files are for this origin only.
    // A resumed package download checks where the answer starts and that the file is the same one.
    if (CROSS_ORIGIN.test(request.url)) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Expose-Headers', 'Content-Range, ETag, Content-Length');
    }
  });
  app.options('/*', async (request, reply) => {
    if (!CROSS_ORIGIN.test(request.url)) return reply.code(204).send();
    return reply
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Range, If-Range')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send();
  });

  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      const err = new Error('body is not JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.setErrorHandler(async (err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 429 && request.url.startsWith('/api/')) {
      // The app shows a failure answer's text; a bare 429 would read as a transport failure.
      reply.code(200).type('text/plain; charset=utf-8');
      return sendAnswer(passphrase, failure(MSG_TOO_OFTEN));
    }
    if (status >= 500) request.log.error({ err }, 'request failed');
    reply.code(status);
    return { error: status >= 500 ? 'Internal Server Error' : err.name, message: status >= 500 ? '' : err.message };
  });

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
    // The provider's code only: an SDK's error may carry the request, and with it the text.
    onSmsFailure: (err) =>
      app.log.warn(err instanceof SmsRefused ? { provider: err.provider, reason: err.reason } : { error: (err as Error)?.name }, 'sms not sent'),
  };
  // Built once and handed to every plugin, so the routes of one limit group count together wherever they live.
  const made = new Map<string, HitCounter>();
  const makeCounter = shared?.factory ?? memoryCounters(now, options.rateLimitKeys);
  const counters: CounterFactory = (name, max, windowMs) => {
    const counter = made.get(name) ?? makeCounter(name, max, windowMs);
    made.set(name, counter);
    return counter;
  };
  const api = { passphrase, limits, now, counters };
  await app.register(accountsPlugin, { ...api, ...accounts });
  await app.register(devicesPlugin, { ...api, repo });
  await app.register(userListsPlugin, { ...api, repo });
  await app.register(cataloguePlugin, { ...api, repo, answers, benchPlainRoute: (options.benchPlainRoute ?? false) && !production });

  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (request, reply) => {
    try {
      await repo.ping();
      return { ok: true };
    } catch (err) {
      request.log.warn({ err }, 'database unreachable');
      return reply.code(503).send({ ok: false });
    }
  });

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
