// PostgreSQL going away under load and coming back: failure answers, no 5xx, and recovery without a restart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { MSG_BUSY } from './api';
import { serviceLogger } from './logging';
import { isUnreachable } from './storage/outage';
import { freshPostgres, noticeWithoutPostgres, relay, TEST_DATABASE_URL } from './testing/stores';
import { book, logLines, startTestService, type TestService } from './testing/service';

// Puts a relay between a test service and a fresh PostgreSQL database, so the link can be cut and
// opened again while the service keeps running. The same requests are made before, during and
// after the cut, and the captured log shows how often the outage was told. The last group needs no
// database: it hands single errors to `isUnreachable` to pin down which of them count as an
// outage.
noticeWithoutPostgres();

describe.skipIf(!TEST_DATABASE_URL)('the database going away', () => {
  let s: TestService;
  let drop: () => Promise<void>;
  let link: Awaited<ReturnType<typeof relay>>;
  let lines: string[] = [];
  // Level 40 is pino's warn, with error and fatal above it, so an error logged for a failed
  // request would show up here too. Reads `lines` when called, since the setup replaces that array
  // for each test.
  const warnings = () =>
    lines
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => l.level >= 40)
      .map((l) => l.msg);
  beforeEach(async () => {
    const db = await freshPostgres();
    drop = db.drop;
    const url = new URL(db.url);
    link = await relay(new URL(db.url));
    // Changes just the host and port. The user, password and database name stay those of the fresh
    // database, now reached through the relay.
    url.host = `127.0.0.1:${link.port}`;
    const log = logLines();
    lines = log.lines;
    const stream = log.stream;
    s = await startTestService({
      env: { ...process.env, DATABASE_URL: url.toString(), REDIS_URL: undefined },
      loggerInstance: serviceLogger(false, 'info', stream),
    });
    await s.addBooks([book(1, '4'), book(2, '4')]);
  });
  afterEach(async () => {
    // The service closes first, while its link still stands, and the database is dropped last:
    // PostgreSQL refuses a plain drop while connections to it are open.
    await s.close();
    await link.cut();
    await drop();
  });

  const readiness = async () => (await fetch(s.url + 'readyz')).status;

  it('answers failures while it is away and recovers by itself when it returns', async () => {
    expect((await s.call(Endpoint.book, { book_id: '1' })).answer).toMatchObject({ book_id: '1' });
    expect(await readiness()).toBe(200);

    await link.cut();
    // Thirty requests at once, half for a book and half for a search. Book 2 was not asked for
    // before the cut, so no earlier answer could stand in for it.
    const during = await Promise.all(
      Array.from({ length: 30 }, (_, i) => s.call(i % 2 ? Endpoint.book : Endpoint.search, i % 2 ? { book_id: '2' } : { keyword: '书' })),
    );
    // The failure is told in the body, as `error: 1`, and the HTTP status stays 200. Readiness
    // alone turns to 503, while health stays 200 because the process itself still runs.
    expect(during.map((r) => r.status)).toEqual(during.map(() => 200));
    expect(during.map((r) => r.answer)).toEqual(during.map(() => ({ error: 1, msg: MSG_BUSY })));
    expect(await readiness()).toBe(503);
    expect((await fetch(s.url + 'healthz')).status).toBe(200);

    await link.open();
    let back: unknown;
    // A failure answer has no `book_id`, so the loop goes on, 100 ms apart and at most 50 times,
    // until a real record comes back.
    for (let i = 0; i < 50 && !(back as { book_id?: string } | undefined)?.book_id; i++) {
      back = (await s.call(Endpoint.book, { book_id: '2' })).answer;
      if (!(back as { book_id?: string }).book_id) await new Promise((r) => setTimeout(r, 100));
    }
    expect(back).toMatchObject({ book_id: '2' });
    expect(await readiness()).toBe(200);
    // Thirty failed requests and the health checks make one line when it went and one when it came back.
    expect(warnings()).toEqual(['database unavailable; requests fail until it returns', 'database answers again']);
  });
});

describe('what counts as the database being away', () => {
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
  // Some of these carry a code and two outages can be told by their message alone. 23505 and 42601
  // come from a server that did answer, so they are not outages. The last case is a bare string
  // that spells a matching code but is no error object.
  it.each<[string, unknown, boolean]>([
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a cut connection', new Error('Connection terminated unexpectedly'), true],
    ['a pool that cannot connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['a server shutting down', withCode('terminating connection due to administrator command', '57P01'), true],
    ['a connection exception', withCode('connection failure', '08006'), true],
    ['too many connections', withCode('sorry, too many clients already', '53300'), true],
    ['a unique violation', withCode('duplicate key value violates unique constraint', '23505'), false],
    ['a syntax error', withCode('syntax error at or near "SELEC"', '42601'), false],
    ['a plain fault', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['no error at all', 'ECONNREFUSED', false],
  ])('%s', (_what, err, away) => {
    expect(isUnreachable(err)).toBe(away);
  });
});
