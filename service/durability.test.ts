// kill -9 in the middle of a burst of writes: after a restart every acknowledged write is there, nothing is corrupt.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { Endpoint } from '../protocol/endpoints';
import type { UserRecord } from '../protocol/records';
import { sha256 } from './accounts';
import { openPostgres } from './storage/postgres';
import type { Repository } from './storage/repository';
import { openSqlite } from './storage/sqlite';
import { freshPostgres, noticeWithoutPostgres, STORES } from './testing/stores';
import { PASS } from './testing/service';

noticeWithoutPostgres();
const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), 'testing-child.ts');

/**
 * Starts the service as a process of its own, since a SIGKILL must not take the test runner with
 * it, and resolves once the service has printed its address.
 */
async function startChild(dataDir: string, env: Record<string, string | undefined>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // A child that dies during startup fails the test at once instead of leaving it to time out.
    // After the address has resolved the promise, this reject has no effect, so the later kill is
    // harmless here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code} before listening`)));
  });
  return { child, url };
}

/**
 * Sends one enciphered request and returns the deciphered answer. The address must end in a slash.
 * The status is not looked at, so callers judge success by the answer's fields, and a broken
 * connection rejects.
 */
async function call(url: string, endpoint: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${url}api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(await encodeJson(body, PASS)),
  });
  return decodeJson(await res.text(), PASS);
}

interface Acked {
  feedback: string[];
  devices: string[];
  downloads: string[];
  users: { mobile: string; token: string }[];
}

/** Writers of four kinds at once until stopped; only answers that came back count as acknowledged. */
function burst(url: string): { acked: Acked; stop(): Promise<void> } {
  const acked: Acked = { feedback: [], devices: [], downloads: [], users: [] };
  let running = true;
  let n = 0;
  // Repeats one step until stop is called. A step cut off by the kill rejects before its push, so
  // it isn't counted as acknowledged, whether or not the write reached the store.
  const loop = async (step: () => Promise<void>) => {
    while (running) await step().catch(() => undefined);
  };
  const workers = [
    ...Array.from({ length: 3 }, () =>
      loop(async () => {
        // The counter is shared by the workers and raised without an await in between, so no two
        // feedback texts are the same and each can be looked up by its text later.
        const summary = `反馈${n++}`;
        // The pause is needed: a step that returned at once would keep the loop in microtasks, and
        // neither timers nor network answers would get a turn. Three workers may pass this check
        // together at 44, so the list can end at 47.
        if (acked.feedback.length >= 45) return void (await new Promise((r) => setTimeout(r, 5)));
        if (((await call(url, Endpoint.feedback, { user_id: '0', summary })) as { error?: number })?.error === 0) acked.feedback.push(summary);
      }),
    ),
    ...Array.from({ length: 3 }, () =>
      loop(async () => {
        const a = (await call(url, Endpoint.device_query, { device_id: 0, version: '1.0' })) as { id?: string };
        if (a?.id) acked.devices.push(a.id);
      }),
    ),
    ...Array.from({ length: 2 }, () =>
      loop(async () => {
        // Gives ids from 1 to 300: a counter of 299 gives 300, and 300 gives 1 again. An id may
        // therefore be acknowledged more than once.
        const id = String((n++ % 300) + 1);
        if (((await call(url, Endpoint.book_action, { action: 'download', book_id: id })) as { error?: number })?.error === 0)
          acked.downloads.push(id);
      }),
    ),
    loop(async () => {
      // The same pause as for feedback, once 15 accounts are made.
      if (acked.users.length >= 15) return void (await new Promise((r) => setTimeout(r, 5)));
      // Always eleven digits: a counter of 7 gives 138 and 10000007. The shared counter keeps the
      // numbers distinct.
      const mobile = `138${String(10_000_000 + n++).slice(-8)}`;
      // The code has to be requested before the outbox is read. It is read over HTTP because the
      // outbox lives in the child's memory, out of this process's reach.
      await call(url, Endpoint.user_code, { mobile, password: '', code: '', agent: 't' });
      const sms = (await (await fetch(`${url}dev/sms?mobile=${mobile}`)).json()) as { messages: { code: string }[] };
      const user = (await call(url, Endpoint.user_register, {
        mobile,
        password: 'secret123',
        code: sms.messages[0]?.code,
        agent: 't',
      })) as UserRecord;
      if (user?.token) acked.users.push({ mobile, token: user.token });
    }),
  ];
  return {
    acked,
    // Workers look at the flag only between steps, so the wait lets the last ones finish. The
    // acked lists are final only after this resolves.
    stop: async () => {
      running = false;
      await Promise.all(workers);
    },
  };
}

async function checkAcked(repo: Repository, acked: Acked): Promise<void> {
  // Reads the feedback once and compares by text; a failure then lists the very entries that were
  // lost.
  const feedback = new Set((await repo.feedback.all()).map((f) => f.summary));
  expect(acked.feedback.filter((s) => !feedback.has(s))).toEqual([]);
  for (const id of acked.devices) expect(await repo.devices.get(id), id).toBeDefined();
  // Counted once per address and day, however often it was acknowledged.
  for (const id of new Set(acked.downloads)) expect((await repo.books.counts(id))!.downloads, id).toBe(1);
  // One registration answer stands for two writes, the account and its session. The session is
  // looked up by the SHA-256 of the token, not by the token itself.
  for (const u of acked.users) {
    expect((await repo.users.byMobile(u.mobile))?.mobile).toBe(u.mobile);
    expect(await repo.sessions.withUser(sha256(u.token))).toBeDefined();
  }
}

for (const store of STORES) {
  describe.skipIf(store.skip)(`kill -9 during a burst on ${store.name}`, () => {
    it('keeps every acknowledged write and starts again', { timeout: 60_000 }, async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-crash-'));
      const db = store.name === 'postgres' ? await freshPostgres() : undefined;
      // Both variables are set on either store, because startChild lays them over the inherited
      // environment and a value from the developer's shell would otherwise reach the child.
      const env = { DATABASE_URL: db?.url ?? '', REDIS_URL: '' };
      try {
        const first = await startChild(dataDir, env);
        const b = burst(first.url);
        await new Promise((r) => setTimeout(r, 1_500));
        first.child.kill('SIGKILL');
        // The store may be opened only after the process is really gone. The kill merely sends the
        // signal, and the exit event comes later, so it can't be missed here.
        await once(first.child, 'exit');
        // Stopping after the exit lets requests in flight fail first, so acked holds just what was
        // answered before the kill.
        await b.stop();
        const { acked } = b;
        // These minimums keep the later checks from passing on empty lists. The login below also
        // needs at least one user.
        expect(acked.devices.length).toBeGreaterThan(20);
        expect(acked.downloads.length).toBeGreaterThan(20);
        expect(acked.feedback.length).toBeGreaterThan(5);
        expect(acked.users.length).toBeGreaterThan(0);

        // The file is checked as the kill left it, before a restarted service can write to it, and
        // closed again so that the restart finds it free.
        if (!db) {
          const raw = new Database(path.join(dataDir, 'quillby.db'));
          expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
          raw.close();
        }
        // The restart takes over the dead process's lock and serves what was acknowledged.
        const second = await startChild(dataDir, env);
        try {
          const login = (await call(second.url, Endpoint.user_login, {
            mobile: acked.users[0]!.mobile,
            password: 'secret123',
            agent: 't',
          })) as UserRecord;
          expect(login.id).toMatch(/^[0-9]+$/);
        } finally {
          // Sent even when the login fails, so no child is left running. An exit code of 0 means
          // an orderly shutdown; it would be null had the signal itself ended the process.
          second.child.kill('SIGTERM');
          const [code] = (await once(second.child, 'exit')) as [number | null];
          expect(code).toBe(0);
        }
        // The store is opened directly, after the second child has exited, so the check reads what
        // is stored and not what a running service might hold in memory.
        const repo = db ? await openPostgres(db.url) : openSqlite(path.join(dataDir, 'quillby.db'));
        try {
          await checkAcked(repo, acked);
        } finally {
          await repo.close();
        }
      } finally {
        // Runs after the store has been closed, on success and on failure alike, so no database or
        // folder outlives the test.
        await db?.drop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  });
}
