// PostgreSQL going away under load and coming back: failure answers, no 5xx, and recovery without a restart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { MSG_BUSY } from './api';
import { freshPostgres, noticeWithoutPostgres, relay, TEST_DATABASE_URL } from './storage/test-stores';
import { book, startTestService, type TestService } from './testing';

noticeWithoutPostgres();

describe.skipIf(!TEST_DATABASE_URL)('the database going away', () => {
  let s: TestService;
  let drop: () => Promise<void>;
  let link: Awaited<ReturnType<typeof relay>>;
  beforeEach(async () => {
    const db = await freshPostgres();
    drop = db.drop;
    const url = new URL(db.url);
    link = await relay(new URL(db.url));
    // Setting host replaces name and port together and leaves user, password and database name
    // alone. The service now reaches PostgreSQL through the relay, while drop still works on the
    // database itself.
    url.host = `127.0.0.1:${link.port}`;
    // REDIS_URL is cleared so that a Redis named in the caller's environment cannot take part in
    // the outage.
    s = await startTestService({ env: { ...process.env, DATABASE_URL: url.toString(), REDIS_URL: undefined } });
    await s.addBooks([book(1, '4'), book(2, '4')]);
  });
  afterEach(async () => {
    await s.close();
    await link.cut();
    await drop();
  });

  const readiness = async () => (await fetch(s.url + 'readyz')).status;

  it('answers failures while it is away and recovers by itself when it returns', async () => {
    expect((await s.call(Endpoint.book, { book_id: '1' })).answer).toMatchObject({ book_id: '1' });
    expect(await readiness()).toBe(200);

    await link.cut();
    // Thirty requests at once, odd ones reading a book and even ones searching. Each must come
    // back as HTTP 200 with the busy message inside the answer.
    const during = await Promise.all(
      Array.from({ length: 30 }, (_, i) => s.call(i % 2 ? Endpoint.book : Endpoint.search, i % 2 ? { book_id: '2' } : { keyword: '书' })),
    );
    expect(during.map((r) => r.status)).toEqual(during.map(() => 200));
    expect(during.map((r) => r.answer)).toEqual(during.map(() => ({ error: 1, msg: MSG_BUSY })));
    // Readiness follows the database and health does not: the process itself is still fine and
    // needs no restart.
    expect(await readiness()).toBe(503);
    expect((await fetch(s.url + 'healthz')).status).toBe(200);

    await link.open();
    let back: unknown;
    // Polls until an answer carries a book_id, which the busy answer lacks. Fifty tries with 100
    // ms between them allow about five seconds of waiting, plus the calls themselves.
    for (let i = 0; i < 50 && !(back as { book_id?: string } | undefined)?.book_id; i++) {
      back = (await s.call(Endpoint.book, { book_id: '2' })).answer;
      if (!(back as { book_id?: string }).book_id) await new Promise((r) => setTimeout(r, 100));
    }
    expect(back).toMatchObject({ book_id: '2' });
    expect(await readiness()).toBe(200);
  });
});
