/*
 * Drives AnswerCache with a hand-set clock and counted store calls, so that expiry is exact and
 * each hit or miss shows in the count. The cases follow an answer from its first making through
 * the time it is fresh, the equal time it is served stale, and its replacement, then cover faults
 * and eviction. The last case tests JsonText alone, with the real cipher behind a counter.
 */
import { describe, expect, it } from 'vitest';
import { decrypt, encrypt } from '../protocol/cipher';
import { AnswerCache, JsonText } from './answer-cache';

/**
 * A zero timer fires after the pending promise callbacks, so a background refresh that itself
 * waits on no timer has stored its outcome by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function counted(cache: AnswerCache) {
  let calls = 0;
  const ask = async (key: string, value: unknown = key) => {
    const a = await cache.answer(key, async () => {
      calls++;
      return value;
    });
    // The cast holds only while the cache's time is above 0; at 0 the bare value comes back, with
    // no text.
    return (a as JsonText).text;
  };
  return { ask, calls: () => calls };
}

describe('answer cache', () => {
  it('keeps an answer as JSON text for its time; for as long again it answers while one refresh runs', async () => {
    const clock = { t: 0 };
    const c = counted(new AnswerCache(1000, 10, () => clock.t));
    expect(await c.ask('a', [1])).toBe('[1]');
    clock.t = 999;
    expect(await c.ask('a', [2])).toBe('[1]');
    expect(c.calls()).toBe(1);
    // Expired: the kept answer still goes out, and the store is asked once in the background.
    clock.t = 1500;
    // 1500 lies between expiry at 1000 and the end of stale service at 2000. The first ask starts
    // the refresh with [2]; the second finds it under way, so its [3] is never made.
    expect(await Promise.all([c.ask('a', [2]), c.ask('a', [3])])).toEqual(['[1]', '[1]']);
    expect(c.calls()).toBe(2);
    await settle();
    expect(await c.ask('a', [4])).toBe('[2]');
    // Long unasked: the caller waits for a fresh answer.
    clock.t = 5000;
    // The refresh at 1500 was fresh until 2500 and could be served until 3500; at 5000 nothing
    // usable is left.
    expect(await c.ask('a', [5])).toBe('[5]');
    expect(c.calls()).toBe(3);
  });

  it('shares one store call among callers asking at once', async () => {
    const cache = new AnswerCache(1000, 10, () => 0);
    let calls = 0;
    const make = async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 5));
      // Read after the wait: had each caller run its own make, n would be 3.
      return { n: calls };
    };
    const answers = await Promise.all([cache.answer('k', make), cache.answer('k', make), cache.answer('k', make)]);
    expect(calls).toBe(1);
    expect(answers.map((a) => (a as JsonText).text)).toEqual(['{"n":1}', '{"n":1}', '{"n":1}']);
  });

  it('does not keep a fault: the next request asks the store again, and a failed refresh keeps the last answer', async () => {
    const clock = { t: 0 };
    const cache = new AnswerCache(1000, 10, () => clock.t);
    const away = () => Promise.reject(new Error('database away'));
    await expect(cache.answer('k', away)).rejects.toThrow('database away');
    expect(((await cache.answer('k', async () => 'back')) as JsonText).text).toBe('"back"');
    clock.t = 1200;
    expect(((await cache.answer('k', away)) as JsonText).text).toBe('"back"');
    await settle();
    // The failed refresh left the old text and its expiry as they were, so at 1200 the asker still
    // gets it while another refresh starts.
    expect(((await cache.answer('k', async () => 'again')) as JsonText).text).toBe('"back"');
  });

  it('holds at most its capacity and its budget of characters, dropping the oldest; time 0 keeps nothing', async () => {
    const c = counted(new AnswerCache(1000, 2, () => 0));
    // A read does not renew a key's place: when a returns, b is dropped although it was just read.
    for (const k of ['a', 'b', 'c', 'b', 'a']) await c.ask(k);
    // a, b, c asked; b still kept; a was dropped for c and is asked again.
    expect(c.calls()).toBe(4);

    // A budget of 10 characters keeps "aaaa" and "bbbb" (6 each with quotes) only one at a time.
    const small = counted(new AnswerCache(1000, 100, () => 0, 10));
    // The second text brings the total to 12, over 10, so "aaaa" goes and 6 remain; the repeated
    // "bbbb" is a hit, the last "aaaa" a third call.
    for (const k of ['aaaa', 'bbbb', 'bbbb', 'aaaa']) await small.ask(k);
    expect(small.calls()).toBe(3);

    const off = new AnswerCache(0);
    expect(await off.answer('k', async () => 7)).toBe(7);
  });

  it('enciphers a kept answer once per passphrase, and it deciphers to its JSON', async () => {
    const answer = new JsonText('{"a":"书"}');
    let made = 0;
    const counting = (plain: string, pass: string) => (made++, encrypt(plain, pass));
    const [one, two] = await Promise.all([answer.enciphered('p1', counting), answer.enciphered('p1', counting)]);
    // Equal strings alone would not prove sharing; the count of 1 does.
    expect([one === two, made]).toEqual([true, 1]);
    expect(await decrypt(one, 'p1')).toBe('{"a":"书"}');
    // A JsonText holds the cipher text of one passphrase at a time, so p2 replaces p1's.
    expect(await decrypt(await answer.enciphered('p2', counting), 'p2')).toBe('{"a":"书"}');
    expect(made).toBe(2);
  });
});
