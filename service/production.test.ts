// The built service (npm run build's dist-service/main.js, run by plain Node as a production install runs it)
// in production, each run in its own process, texting through a stand-in of the SMS provider.
import { readFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { decodeJson, encodeJson } from '../protocol/envelope';
import type { BookRecord, UserRecord } from '../protocol/records';
import { SAMPLE_THIRD_PROFILES } from '../protocol/third-party';
import { Msg } from './accounts';
import { PASS } from './testing/service';
import { builtTree, freePort, ready, startBuilt, type BuiltTree, type Run } from '../tools/testing-build';
import { standInSettings, startSmsStandIn, type SmsStandIn } from './testing/sms-stand-in';

const SECRET_ID = 'AKIDproduction00000001';
const SECRET_KEY = 'production-secret-key-01';

let tree: BuiltTree;
const startMain = (env: Record<string, string>, port: number): Run => startBuilt(tree, env, port);

/**
 * Encodes the body with `PASS`, sends the result as a JSON string and decodes the answer with the
 * same passphrase, so the run has to use that passphrase too. The HTTP status is not looked at: a
 * refusal comes back as a decoded `{ error: 1, msg }`. Without a token the spread adds nothing and
 * no Authorization header is sent.
 */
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
  // Built as an operator builds for production: `NODE_ENV=production npm run build`.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    tree = await builtTree();
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was unset has to be deleted.
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  standIn = await startSmsStandIn('tencent', SECRET_ID, SECRET_KEY);
  dataDir = path.join(tree.root, 'data');
}, 120_000);
afterAll(async () => {
  // Either may be unset when the setup failed; the `?.` keeps that first error from being followed
  // by a second one here.
  await standIn?.close();
  await tree?.close();
});

/**
 * A function, because `standIn` has no value until the setup has run.
 */
const PRODUCTION = () => ({ NODE_ENV: 'production', ...standInSettings('tencent', standIn, SECRET_ID, SECRET_KEY) });
/**
 * This provider's template values come as an array, and the first is the code. With no text sent,
 * or values of another shape, the result is an empty string, which fails the six-digit check below
 * instead of throwing here.
 */
const lastValue = () => {
  const values = standIn.texts.at(-1)?.values;
  return Array.isArray(values) ? values[0]! : '';
};

describe('the built service in production', () => {
  it('refuses to start, in one line, when the built app is missing, older than the code or built with other settings', async () => {
    // Returns the one line a refused start prints. `env` is spread last so a case can override the
    // production settings, as the one with `NODE_ENV: 'development'` does. A start that was not
    // refused would keep running, and the test would end at its timeout.
    const refusal = async (env: Record<string, string> = {}) => {
      const run = startMain({ ...PRODUCTION(), DATA_DIR: path.join(dataDir, 'refused'), ...env }, await freePort());
      expect(await run.exited).toBe(1);
      const lines = run.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      return lines[0]!;
    };
    const index = path.join(tree.root, 'index.html');
    const source = await readFile(index, 'utf8');
    await writeFile(index, `${source}<!-- changed after the build -->\n`);
    try {
      expect(await refusal()).toBe(
        'quillby: the build in dist/ and dist-service/ is older than the code (a source changed since): run `npm run build`',
      );
    } finally {
      // Put back even when the check fails, or the later starts would be refused for this reason
      // and not their own. Writing the old text makes the file newer than the build, yet those
      // starts have to get past this check, so it cannot rest on file times alone.
      await writeFile(index, source);
    }
    // The native projects' sync, say, builds the app into dist/ with settings of its own.
    const page = path.join(tree.root, 'dist', 'index.html');
    const built = await readFile(page, 'utf8');
    await writeFile(page, built.replace('</head>', '<meta name="other-build">\n</head>'));
    try {
      expect(await refusal()).toBe(
        'quillby: the app in dist/ is not the one built with the service (another build replaced it): run `npm run build`',
      );
    } finally {
      await writeFile(page, built);
    }
    // The files are whole again for this case and the next; what differs is the environment given
    // to the start.
    expect(await refusal({ URL_A: 'https://api.example.com/' })).toContain("built with other build settings than the service's (URL_A)");
    // Built for production, so a development start would offer the sample sign-ins and the window hook the build left out.
    expect(await refusal({ NODE_ENV: 'development' })).toContain('(SAMPLE_SIGN_IN, WINDOW_HOOK)');
    await rename(page, `${page}.away`);
    try {
      expect(await refusal()).toBe('quillby: the built app is missing (dist/index.html): run `npm run build` first');
    } finally {
      await rename(`${page}.away`, page);
    }
  }, 60_000);

  it('imports no package that a production install (npm ci --omit=dev) leaves out', () => {
    // What `npm ci --omit=dev` installs: the lock's packages not marked as development ones.
    const lock = JSON.parse(readFileSync(path.join(tree.root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean; devOptional?: boolean }>;
    };
    // Looks at the top level of node_modules, since a copy nested under another package cannot be
    // resolved from dist-service. A package the lock marks `devOptional` counts as left out, the
    // stricter reading.
    const installed = (name: string) => {
      const entry = lock.packages[`node_modules/${name}`];
      return entry !== undefined && !entry.dev && !entry.devOptional;
    };
    const imported = new Set<string>();
    for (const file of ['main.js', 'align-worker.js']) {
      const code = readFileSync(path.join(tree.root, 'dist-service', file), 'utf8');
      // Takes the names after `from`, `import(` and `require(`. The first character may not be a
      // dot or a slash, which leaves out relative and absolute paths.
      for (const m of code.matchAll(/(?:from\s*|import\s*\(\s*|require\s*\(\s*)["']([^"'./][^"']*)["']/g)) {
        const spec = m[1]!;
        if (spec.startsWith('node:')) continue;
        imported.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!);
      }
    }
    // Guards the next check, which an empty set would pass if the pattern stopped matching.
    expect(imported.size).toBeGreaterThan(5);
    expect([...imported].filter((name) => !installed(name))).toEqual([]);
  });

  it('refuses to start without its settings, naming each in one line', async () => {
    const run = startMain({ NODE_ENV: 'production', SMS_PROVIDER: 'tencent', DATA_DIR: dataDir }, await freePort());
    expect(await run.exited).toBe(1);
    const lines = run.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    // All six names have to stand in that single line, so an operator learns everything to set
    // from one failed start.
    for (const name of ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SIGN_NAME', 'SMS_APP_ID', 'SMS_TEMPLATE_CODE', 'SMS_TEMPLATE_PASSWORD'])
      expect(lines[0]).toContain(name);
  }, 30_000);

  it('logs a crash once, with its stack', async () => {
    // Port 0 lets the system pick a free port, and this server keeps holding it. The service gets
    // through its settings and fails at `listen`, by which time main.ts has its logger and its
    // handler for uncaught errors in place.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const run = startMain({ ...PRODUCTION(), DATA_DIR: path.join(dataDir, 'crash') }, (taken.address() as AddressInfo).port);
      expect(await run.exited).toBe(1);
      const out = run.output();
      // JSON writes the stack's line breaks as escapes, so a logged crash stays on one line. A
      // second report of it, such as Node's own print, would be a second match.
      const crashLines = out.split('\n').filter((l) => l.includes('EADDRINUSE'));
      expect(crashLines).toHaveLength(1);
      const crash = JSON.parse(crashLines[0]!) as { level: number; err: { code: string; stack: string } };
      // 60 is pino's fatal level, and the pattern looks for an indented `at` line, which shows
      // that the stack has frames and not just the message.
      expect([crash.level, crash.err.code, /\n {4}at /.test(crash.err.stack)]).toEqual([60, 'EADDRINUSE', true]);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  }, 30_000);

  it('seeds only when asked; registers, signs in and reads the catalogue; logs no secret', async () => {
    const folder = path.join(dataDir, 'data');
    // Both runs use this folder, so the second one starts on the empty database the first has
    // left, and seeding has to work there too.
    const bare = startMain({ ...PRODUCTION(), DATA_DIR: folder }, await freePort());
    await ready(bare);
    const empty = (await call(bare, Endpoint.home, {})) as unknown[][];
    expect(empty.slice(0, 6)).toEqual([[], [], [], [], [], []]);
    // Has to end before the next start, since a SQLite folder takes one service at a time. Exit
    // code 0 means that main.ts closed in order; its forced exit after 10 s would give 1.
    expect(await bare.stop()).toBe(0);

    const run = startMain({ ...PRODUCTION(), DATA_DIR: folder, SEED_SAMPLE: '1' }, await freePort());
    try {
      await ready(run);
      const mobile = '13800000031';
      // Filled as the values come into being and searched for in the run's whole output at the
      // end.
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
      // Ids are compared as text, so a number in one answer matches the same id as a string in
      // another.
      expect(list.some((b) => String(b.book_id) === String(first.book_id))).toBe(true);

      // No development road in production: no outbox, and the shell-less build's sample profiles sign nobody in.
      expect((await fetch(`${run.url}dev/sms?mobile=${mobile}`)).status).toBe(404);
      const wechat = SAMPLE_THIRD_PROFILES.wechat;
      const verify = { bind_type: 'wechat', openid: wechat.openid, access_token: wechat.access_token };
      expect(await call(run, Endpoint.user_third_verify, verify)).toEqual({ error: 1, msg: Msg.thirdUnverified });

      const log = run.output();
      // Shows that requests were logged, the registration among them, so the search for secrets
      // has something to look through.
      expect(log).toContain('"url":"/api/user_register.ashx"');
      for (const secret of secrets) expect([secret, log.includes(secret)]).toEqual([secret, false]);
    } finally {
      // Stops the run after a failed check too, since a separate process would outlive the test.
      expect(await run.stop()).toBe(0);
    }
  }, 180_000);
});
