// Health routes and the one-service-per-SQLite-folder rule.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import type { UserRecord } from '../protocol/records';
import { SmsOutbox } from './sms';
import { logLines, startTestService } from './testing/service';
import { devVerifier } from './third-party';
import { serviceLogger } from './logging';
import { standInSettings, startSmsStandIn } from './testing/sms-stand-in';

/**
 * Starts whole test services on a temporary folder that is made new for each test and removed
 * after it, so a lock or database from one test cannot reach the next. The first group starts
 * services on that folder one after another to see when its lock refuses them. The log groups
 * capture the lines a service writes, make account calls that handle codes, passwords and tokens,
 * and then search the joined text for those values.
 */
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-ops-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('operations', () => {
  it('answers health and readiness', async () => {
    const s = await startTestService({ dataDir });
    try {
      for (const route of ['healthz', 'readyz']) {
        const res = await fetch(s.url + route);
        expect([route, res.status, await res.json()]).toEqual([route, 200, { ok: true }]);
      }
    } finally {
      await s.close();
    }
  });

  it('refuses a second service on the same SQLite folder, and frees it on close', async () => {
    const first = await startTestService({ dataDir });
    await expect(startTestService({ dataDir })).rejects.toThrow(/in use by another Quillby instance/);
    // The first one is untouched by the refused start.
    expect((await fetch(first.url + 'readyz')).status).toBe(200);
    await first.close();
    // Waits for the first service's close to finish; a folder still held at this point would make
    // this start reject as the second one did.
    const again = await startTestService({ dataDir });
    await again.close();
  });

  it.each([
    ['a process that no longer runs', '999999999'],
    ['an unreadable pid', 'junk'],
  ])('takes over a lock left by %s', async (_name, content) => {
    // Written before the start, as if an earlier service had ended without closing. Neither
    // content names a running process, so there is no owner to respect.
    await writeFile(path.join(dataDir, 'quillby.lock'), content);
    const s = await startTestService({ dataDir });
    expect((await fetch(s.url + 'healthz')).status).toBe(200);
    await s.close();
  });
});

describe('logs', () => {
  it('are JSON lines with a request id, echoed to the caller, and carry no code, password or token in production', async () => {
    const { lines, stream } = logLines();
    // The test holds the outbox it gives to the service, so it can read back the code that was
    // texted.
    const sms = new SmsOutbox(() => undefined);
    const s = await startTestService({ dataDir, production: true, sms, verifier: devVerifier, logger: { level: 'info', stream } });
    try {
      const mobile = '13800000009';
      await s.call(Endpoint.user_code, { mobile, password: '', code: '', agent: 'a' });
      const code = sms.messages(mobile)[0]!.code;
      const user = (await s.call(Endpoint.user_register, { mobile, password: 'secret123', code, agent: 'a' })).answer as UserRecord;
      // A call that carries the user's token, so the log covers a signed-in request as well as the
      // sign-up.
      await s.call(Endpoint.user_query, { id: user.id }, user.token);
      const res = await fetch(s.url + 'healthz');
      const id = res.headers.get('x-request-id');
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const records = lines.map((l) => JSON.parse(l) as { reqId?: string });
      // Ties the two ends together: the id the caller got in the header has to be the `reqId` of
      // some log line, so a caller's report can be found in the log.
      expect(records.some((r) => r.reqId === id)).toBe(true);
      // The search runs over the whole text and not over chosen fields, so a secret inside a URL,
      // a header or a nested object would be found too.
      const all = lines.join('\n');
      // The code on its own, not as a run of digits inside a timestamp.
      expect(all).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
      for (const secret of ['secret123', user.token!]) expect(all).not.toContain(secret);
    } finally {
      await s.close();
    }
  });
});

describe('the production log', () => {
  it('carries no code, password, token or provider secret through register, sign-in, reset and a refused text', async () => {
    const { lines, stream } = logLines();
    const standIn = await startSmsStandIn('aliyun', 'LTAIlogtest000001', 'log-test-secret-key');
    const env = { NODE_ENV: 'production', ...standInSettings('aliyun', standIn, 'LTAIlogtest000001', 'log-test-secret-key') };
    // Takes the logger from `serviceLogger` with production on, so the redaction paths under test
    // are the ones the service runs with.
    const s = await startTestService({ dataDir, production: true, env, loggerInstance: serviceLogger(true, 'info', stream) });
    const sent = () => Object.values(standIn.texts.at(-1)!.values)[0]!;
    try {
      const mobile = '13800000019';
      await s.call(Endpoint.user_code, { mobile, password: '', code: '', agent: 'a' });
      const code = sent();
      const user = (await s.call(Endpoint.user_register, { mobile, password: 'secret123', code, agent: 'a' })).answer as UserRecord;
      const signedIn = (await s.call(Endpoint.user_login, { mobile, password: 'secret123', agent: 'a' })).answer as UserRecord;
      // The service's clock is moved by hand, so more than a minute passes between texts to one
      // number without any waiting.
      s.clock.now += 61_000;
      await s.call(Endpoint.user_forget, { mobile });
      // The newest text now holds the temporary password. The calls after this sign in with it,
      // send it to be checked and then replace it, so it passes through three request bodies or
      // their effects before the log is searched.
      const temp = sent();
      const withTemp = (await s.call(Endpoint.user_login, { mobile, password: temp, agent: 'a' })).answer as UserRecord;
      await s.call(Endpoint.user_valid, { id: user.id, password: temp }, withTemp.token);
      await s.call(Endpoint.user_password, { id: user.id, password: 'secret456' }, withTemp.token);
      s.clock.now += 61_000;
      // Set last, because `code` and `temp` had to be read from texts that arrived. From here the
      // provider refuses, which has to leave the 'sms not sent' line looked for below.
      standIn.refuseWith = 'isv.BUSINESS_LIMIT_CONTROL';
      await s.call(Endpoint.user_forget, { mobile });

      // Proves that the temporary password did sign in the same user. Without that,
      // `withTemp.token` would not be a real token and searching the log for it would show
      // nothing.
      expect(withTemp.id).toBe(user.id);
      const records = lines.map((l) => JSON.parse(l) as { msg?: string; reason?: string; req?: { url?: string } });
      // The password change must be in the log at all: an empty log would pass the search for
      // secrets as well.
      expect(records.some((r) => r.req?.url === '/api/user_password.ashx')).toBe(true);
      expect(records.find((r) => r.msg === 'sms not sent')).toMatchObject({ provider: 'aliyun', reason: 'isv.BUSINESS_LIMIT_CONTROL' });
      const all = lines.join('\n');
      expect(all).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
      // Compares pairs so that a failure shows which secret was found, where a bare true or false
      // would not.
      for (const secret of ['secret123', 'secret456', temp, user.token!, signedIn.token!, withTemp.token!, 'log-test-secret-key'])
        expect([secret, all.includes(secret)]).toEqual([secret, false]);
    } finally {
      await s.close();
      await standIn.close();
    }
  });
});
