// What a browser test runs against: the real service with the built app, seeded with the sample catalogue in
// a data folder of its own, on a port the system gives; a proxy of the test's own in front of it; Chromium
// (`launchBrowser` in ./browser).
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { seedIfEmpty, startServer, type ServerOptions } from '../service/server';

export { launchBrowser } from './browser';

/** Cheap hashes: a browser test signs in often and measures none of it. */
export const TEST_ARGON2 = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/** The built app the tests load: `dist/` unless `E2E_DIST_DIR` names another build. */
export function builtApp(): string {
  return path.resolve(process.env.E2E_DIST_DIR || 'dist');
}

export interface TestService {
  app: FastifyInstance;
  url: string;
  port: number;
  dataDir: string;
  /** Stops the service and removes the data folder it made. */
  close(): Promise<void>;
}

export interface TestServiceOptions extends Partial<ServerOptions> {
  /** 0 (the default) takes one from the system; a test that restarts its service passes the one it took. */
  port?: number;
  /** An empty folder is seeded with the sample catalogue; without one, a temporary folder is made. */
  dataDir?: string;
  /** false: the catalogue stays empty. */
  seed?: boolean;
}

/** Builds the app into `outDir` with these build settings set for the build alone. */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Starts the service; `name` marks its temporary data folder. */
export async function startService(name: string, options: TestServiceOptions = {}): Promise<TestService> {
  const made = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), `quillby-e2e-${name}-`)));
  const { seed = true, ...serverOptions } = options;
  if (seed) await seedIfEmpty(dataDir);
  const { app, url } = await startServer({
    distDir: builtApp(),
    logger: false,
    argon2: TEST_ARGON2,
    ...serverOptions,
    dataDir,
    port: options.port ?? 0,
  });
  return {
    app,
    url,
    port: Number(new URL(url).port),
    dataDir,
    close: async () => {
      await app.close();
      if (made) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The service's clock, moved forward by a test instead of waiting out a limit in real time. */
export class MovableClock {
  private offset = 0;
  readonly now = (): number => Date.now() + this.offset;
  advance(ms: number): number {
    this.offset += ms;
    return this.now();
  }
}

/**
 * The clock's control for test files, which run in processes of their own: GET answers the service's time,
 * POST `?ms=N` moves it N ms forward; both as `{"now": …}`.
 */
export function serveClock(clock: MovableClock): Promise<TestProxy> {
  return startProxy((req, res) => {
    const ms = Number(new URL(req.url ?? '/', 'http://clock').searchParams.get('ms'));
    if (req.method === 'POST' && Number.isFinite(ms) && ms >= 0) clock.advance(ms);
    else if (req.method !== 'GET') res.statusCode = 400;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ now: clock.now() }));
  });
}

export interface TestProxy {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts a proxy that answers every request with `handle`; `forward` passes one on unchanged. */
export function startProxy(handle: http.RequestListener, port = 0): Promise<TestProxy> {
  const server = http.createServer(handle);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const taken = (server.address() as { port: number }).port;
      resolve({
        url: `http://127.0.0.1:${taken}/`,
        port: taken,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * Passes a request on to the service at `servicePort`. The answer's status and headers go back as they
 * came; its body is piped, unless `answer` takes it over.
 */
export function forward(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  servicePort: number,
  answer: (upstream: http.IncomingMessage) => void = (up) => up.pipe(res),
): void {
  const up = http.request({ host: '127.0.0.1', port: servicePort, path: req.url, method: req.method, headers: req.headers }, (ur) => {
    res.writeHead(ur.statusCode ?? 502, ur.headers);
    answer(ur);
  });
  up.on('error', () => {
    res.destroy();
  });
  req.pipe(up);
}

export interface OutsideHosts {
  /** Chromium switches that send the hosts here: pass them to `launchBrowser`. */
  switches: string[];
  close(): Promise<void>;
}

/**
 * Outside hosts answered on this machine: Chromium resolves `hosts` to a local HTTPS server whose certificate
 * is made here with openssl (the switches have the browser accept it). It reaches every request to them, also
 * those of a page that the app's worker controls and lets through to the network, which `context.route` misses
 * at times: Chromium then pauses them for no page, worker or browser session.
 */
export async function startOutsideHosts(hosts: string[], handle: http.RequestListener): Promise<OutsideHosts> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-e2e-outside-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const san = `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}`;
  const args = ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=outside', '-addext', san];
  execFileSync('openssl', args, { stdio: 'ignore' });
  const server = https.createServer({ key: await readFile(key), cert: await readFile(cert) }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  return {
    switches: [`--host-resolver-rules=${hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(',')}`, '--ignore-certificate-errors'],
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(() => done(undefined)));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
