// What an anonymous caller can make the service store, on both stores: device rows, and texts with control characters.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { DEVICES_PER_ADDRESS_DAY } from './accounts';
import { MSG_TOO_OFTEN } from './api';
import { noticeWithoutPostgres, STORES, storeEnv, storeRows } from './testing/stores';
import { startTestService, type TestService } from './testing/service';

noticeWithoutPostgres();

/**
 * Compared whole with toEqual, so a refusal that also carried an id would fail.
 */
const TOO_OFTEN = { error: 1, msg: MSG_TOO_OFTEN };

for (const store of STORES) {
  describe.skipIf(store.skip)(`what callers store, on ${store.name}`, () => {
    let s: TestService;
    let drop = async () => undefined as void;
    let dbUrl: string | undefined;

    // The exact row counts below need an empty store, so the store and the service are set up anew
    // for each test.
    beforeEach(async () => {
      const chosen = await storeEnv(store.name);
      ({ drop, dbUrl } = chosen);
      s = await startTestService({ env: chosen.env });
    });
    // The service closes first: dropping the store under it would take away what it still has
    // open.
    afterEach(async () => {
      await s.close();
      await drop();
    });

    // Reads the store itself, past the service, so a test sees what was kept and not only what was
    // answered.
    const rows = (sql: string) => storeRows(dbUrl, s.dataDir, sql);
    const deviceCount = async () => Number((await rows('SELECT COUNT(*) AS n FROM devices'))[0]!.n);
    const newDevice = (version = '1.0.0') => s.call(Endpoint.device_query, { device_id: 0, version }).then((r) => r.answer);

    // The clock stands still through the loop, so all 31 calls fall in one minute: index 29 is the
    // last let through and index 30 is refused. 30 rows plus the one a minute later make 31, which
    // shows the refusal stored nothing.
    it('device registrations are limited per address per minute', async () => {
      const answers: unknown[] = [];
      for (let i = 0; i < 31; i++) answers.push(await newDevice());
      s.clock.now += 60_000;
      const nextMinute = await newDevice();
      expect({
        thirtieth: typeof (answers[29] as { id?: unknown }).id,
        thirtyFirst: answers[30],
        nextMinute: typeof (nextMinute as { id?: unknown }).id,
        rows: await deviceCount(),
      }).toEqual({ thirtieth: 'string', thirtyFirst: TOO_OFTEN, nextMinute: 'string', rows: 31 });
    });

    it('one address makes a bounded number of device rows a day; a known device is still seen', async () => {
      let first: string | undefined;
      for (let i = 0; i < DEVICES_PER_ADDRESS_DAY; i++) {
        // At most 30 registrations fall between two clock steps; without them the per-minute limit
        // would refuse the 31st long before the daily one is reached.
        if (i % 30 === 0) s.clock.now += 60_000;
        const a = (await newDevice()) as { id: string };
        first ??= a.id;
      }
      // A fresh minute, so the refusal that follows can only come from the daily limit.
      s.clock.now += 60_000;
      const over = await newDevice();
      const known = await s.call(Endpoint.device_query, { device_id: first, version: '1.0.1' });
      s.clock.now += 24 * 3600_000;
      const nextDay = (await newDevice()) as { id?: string };
      expect({ over, known: known.answer, nextDay: typeof nextDay.id, rows: await deviceCount() }).toEqual({
        over: TOO_OFTEN,
        known: { id: first },
        nextDay: 'string',
        rows: DEVICES_PER_ADDRESS_DAY + 1,
      });
    }, 60_000);

    // Line feed and tab stay; NUL, BEL and ESC go. PostgreSQL text cannot hold NUL, while SQLite
    // can, so the stores would differ without this. A summary of controls alone is refused as
    // empty, and the single stored row shows it was not kept.
    it('control characters in feedback and device versions are dropped, the same on both stores', async () => {
      const feedback = await s.call(Endpoint.feedback, { user_id: '0', summary: '第一行\u0000\n第二行\t好\u0007' });
      const device = (await newDevice('1.0\u0000.2\u001b')) as { id: string };
      const onlyControls = await s.call(Endpoint.feedback, { user_id: '0', summary: '\u0000\u0001' });
      expect({
        feedback: feedback.answer,
        stored: (await rows('SELECT summary FROM feedback')).map((r) => r.summary),
        version: (await rows(`SELECT version FROM devices WHERE id = '${device.id}'`))[0]?.version,
        onlyControls: onlyControls.answer,
      }).toEqual({
        feedback: { error: 0, msg: '' },
        stored: ['第一行\n第二行\t好'],
        version: '1.0.2',
        onlyControls: { error: 1, msg: '请输入反馈或意见！' },
      });
    });
  });
}
