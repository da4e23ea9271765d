// Guesses and registrations sent at once against one SMS code, on both stores.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { ARGON2_PRODUCTION, CODE_MAX_TRIES, Msg } from './accounts';
import { noticeWithoutPostgres, STORES, storeEnv, storeRows } from './testing/stores';
import { startTestService, type TestService } from './testing/service';

noticeWithoutPostgres();

const AGENT = 'Mozilla/5.0 race';
// Many tries per number a minute, so only the code's own rules show.
const LOOSE = { codes: { max: 1000, timeWindow: 60_000, addressMax: 1000 } };

// The whole suite is registered once for each store, and a store marked skip is reported as
// skipped, not left out.
for (const store of STORES) {
  describe.skipIf(store.skip)(`one code raced for on ${store.name}`, () => {
    let s: TestService;
    let drop = async () => undefined as void;
    let dbUrl: string | undefined;
    const errors: string[] = [];

    beforeEach(async () => {
      // The array is emptied in place because the logger's stream and the tests all refer to this
      // same array.
      errors.length = 0;
      const chosen = await storeEnv(store.name);
      // Both outer variables are filled from the chosen store: drop is needed by afterEach and
      // dbUrl by triesOf. The parentheses are required, as a statement starting with a brace would
      // be read as a block.
      ({ drop, dbUrl } = chosen);
      s = await startTestService({
        env: chosen.env,
        rateLimits: LOOSE,
        argon2: ARGON2_PRODUCTION,
        logger: { level: 'error', stream: { write: (line: string) => void errors.push(line) } },
      });
      // A store some milliseconds away, as a database under load is: each ask about codes waits first.
      const codes = s.app.quillby.repo.codes as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      // Each wrapper calls the stored function without its object, so this works only while the
      // functions in codes don't rely on this.
      for (const [name, ask] of Object.entries(codes)) {
        codes[name] = async (...args) => {
          // With 20 ms before each ask, all the requests sent together are under way before the
          // first can finish, so a check and a later write in separate asks would overlap.
          await new Promise((r) => setTimeout(r, 20));
          return ask(...args);
        };
      }
    });
    // The service is closed first, so nothing is still using the store when it is dropped.
    afterEach(async () => {
      await s.close();
      await drop();
    });

    /** The wrong tries counted against the number's codes, read from the store itself. */
    const triesOf = async (mobile: string) =>
      (await storeRows(dbUrl, s.dataDir, 'SELECT tries FROM codes WHERE mobile = $1 ORDER BY id', [mobile])).map((r) => r.tries as number);

    const sendCode = async (mobile: string) => {
      await s.call(Endpoint.user_code, { mobile, password: '', code: '', agent: AGENT });
      return s.outbox(mobile)[0]!.code;
    };
    const register = (mobile: string, code: string) =>
      s.call(Endpoint.user_register, { mobile, password: 'secret123', code, agent: AGENT }).then((r) => r.answer as { error?: number; msg?: string });

    it('ten wrong guesses at once are checked five times, and the right code is dead after them', async () => {
      const mobile = '13800000501';
      const code = await sendCode(mobile);
      // Ten different codes that can't equal the right one, wrapping at a million: for 999995 they
      // run from 999996 to 999999, then from 000000 to 000005.
      const wrong = Array.from({ length: 10 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
      const answers = await Promise.all(wrong.map((w) => register(mobile, w)));
      // The properties are evaluated in order, so the tries are read before the right code is
      // sent. One row holding exactly CODE_MAX_TRIES shows that the guesses beyond the limit were
      // not counted.
      expect({
        answers: answers.map((a) => a.msg),
        tries: await triesOf(mobile),
        right: (await register(mobile, code)).msg,
        errors,
      }).toEqual({ answers: wrong.map(() => Msg.badCode), tries: [CODE_MAX_TRIES], right: Msg.badCode, errors: [] });
    });

    it('five registrations at once with the right code make one account; the others are told the code is used', async () => {
      const mobile = '13800000502';
      const code = await sendCode(mobile);
      const answers = await Promise.all(Array.from({ length: 5 }, () => register(mobile, code)));
      const won = answers.filter((a) => !a.error);
      // One winner leaves 5 - 1 = 4 refusals. The account stored under the number must carry the
      // id the winner was given, and the empty error log shows that the losers were refused by
      // rule and not by a failing store.
      expect({
        won: won.length,
        others: answers.filter((a) => a.error).map((a) => a.msg),
        account: (await s.app.quillby.repo.users.byMobile(mobile))?.id === (won[0] as { id?: string } | undefined)?.id,
        errors,
      }).toEqual({ won: 1, others: Array<string>(4).fill(Msg.badCode), account: true, errors: [] });
    });
  });
}
