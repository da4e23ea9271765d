// The real entry point (npm start's service/main.ts) in production, each run in its own process, texting
// through a stand-in of the SMS provider.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { decodeJson, encodeJson } from '../protocol/envelope';
import type { BookRecord, UserRecord } from '../protocol/records';
import { SAMPLE_THIRD_PROFILES } from '../protocol/third-party';
import { Msg } from './accounts';
import { PASS } from './testing/service';
import { standInSettings, startSmsStandIn, type SmsStandIn } from './testing/sms-stand-in';

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'main.ts');
const SECRET_ID = 'AKIDproduction00000001';
const SECRET_KEY = 'production-secret-key-01';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

interface Run {
  url: string;
  output: () => string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** Starts main.ts with exactly these settings (nothing of this process's environment but PATH and HOME). */
function startMain(env: Record<string, string>, port: number): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.resolve(path.dirname(MAIN), '..'),
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    url: `http://127.0.0.1:${port}/`,
    output: () => out,
    exited,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

async function ready(run: Run, withinMs = 90_000): Promise<void> {
  const until = Date.now() + withinMs;
  let gone = false;
  void run.exited.then(() => (gone = true));
  while (Date.now() < until && !gone) {
    const up = await fetch(`${run.url}healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the service did not come up:\n${run.output()}`);
}

async function call(run: Run, endpoint: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(`${run.url}api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
    body: JSON.stringify(await encodeJson(body, PASS)),
  });
  return decodeJson(await res.text(), PASS);
}

let standIn: SmsStandIn;
let dataDir: string;
beforeAll(async () => {
  standIn = await startSmsStandIn('tencent', SECRET_ID, SECRET_KEY);
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-production-'));
});
afterAll(async () => {
  await standIn.close();
  await rm(dataDir, { recursive: true, force: true });
});

const PRODUCTION = () => ({ NODE_ENV: 'production', ...standInSettings('tencent', standIn, SECRET_ID, SECRET_KEY) });
const lastValue = () => {
  const values = standIn.texts.at(-1)?.values;
  return Array.isArray(values) ? values[0]! : '';
};

describe('npm start in production', () => {
  it('refuses to start without its settings, naming each in one line', async () => {
    const run = startMain({ NODE_ENV: 'production', SMS_PROVIDER: 'tencent', DATA_DIR: dataDir }, await freePort());
    expect(await run.exited).toBe(1);
    const lines = run.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    for (const name of ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SIGN_NAME', 'SMS_APP_ID', 'SMS_TEMPLATE_CODE', 'SMS_TEMPLATE_PASSWORD'])
      expect(lines[0]).toContain(name);
  }, 30_000);

  it('logs a crash once, with its stack', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const run = startMain({ ...PRODUCTION(), DATA_DIR: path.join(dataDir, 'crash') }, (taken.address() as AddressInfo).port);
      expect(await run.exited).toBe(1);
      const out = run.output();
      const crashLines = out.split('\n').filter((l) => l.includes('EADDRINUSE'));
      expect(crashLines).toHaveLength(1);
      const crash = JSON.parse(crashLines[0]!) as { level: number; err: { code: string; stack: string } };
      expect([crash.level, crash.err.code, /\n {4}at /.test(crash.err.stack)]).toEqual([60, 'EADDRINUSE', true]);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  }, 30_000);

  it('seeds only when asked; registers, signs in and reads the catalogue; logs no secret', async () => {
    const folder = path.join(dataDir, 'data');
    const bare = startMain({ ...PRODUCTION(), DATA_DIR: folder }, await freePort());
    await ready(bare);
    const empty = (await call(bare, Endpoint.home, {})) as unknown[][];
    expect(empty.slice(0, 6)).toEqual([[], [], [], [], [], []]);
    expect(await bare.stop()).toBe(0);

    const run = startMain({ ...PRODUCTION(), DATA_DIR: folder, SEED_SAMPLE: '1' }, await freePort());
    try {
      await ready(run);
      const mobile = '13800000031';
      const secrets: string[] = [SECRET_KEY];

      expect(await call(run, Endpoint.user_code, { mobile, password: '', code: '', agent: 'a' })).toEqual({ error: 0, msg: '验证码已发送' });
      const code = lastValue();
      expect(code).toMatch(/^[0-9]{6}$/);
      const registered = (await call(run, Endpoint.user_register, { mobile, password: 'first-pass1', code, agent: 'a' })) as UserRecord;
      expect(registered.mobile).toBe(mobile);
      const signedIn = (await call(run, Endpoint.user_login, { mobile, password: 'first-pass1', agent: 'a' })) as UserRecord;
      expect(signedIn.id).toBe(registered.id);

      expect(await call(run, Endpoint.user_query, { id: registered.id }, signedIn.token)).toMatchObject({ id: registered.id });
      secrets.push(code, 'first-pass1', registered.token!, signedIn.token!);

      const home = (await call(run, Endpoint.home, {})) as BookRecord[][];
      expect(home[0]!.length).toBeGreaterThan(0);
      const first = home[0]![0]!;
      expect(await call(run, Endpoint.book, { book_id: first.book_id })).toMatchObject({ book_id: first.book_id, name: first.name });
      const list = (await call(run, Endpoint.search, { keyword: first.name })) as BookRecord[];
      expect(list.some((b) => String(b.book_id) === String(first.book_id))).toBe(true);

      // No development road in production: no outbox, and the shell-less build's sample profiles sign nobody in.
      expect((await fetch(`${run.url}dev/sms?mobile=${mobile}`)).status).toBe(404);
      const wechat = SAMPLE_THIRD_PROFILES.wechat;
      const verify = { bind_type: 'wechat', openid: wechat.openid, access_token: wechat.access_token };
      expect(await call(run, Endpoint.user_third_verify, verify)).toEqual({ error: 1, msg: Msg.thirdUnverified });

      const log = run.output();
      expect(log).toContain('"url":"/api/user_register.ashx"');
      for (const secret of secrets) expect([secret, log.includes(secret)]).toEqual([secret, false]);
    } finally {
      expect(await run.stop()).toBe(0);
    }
  }, 180_000);
});
