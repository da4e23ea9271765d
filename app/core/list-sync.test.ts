// Two devices of one user against the real service over HTTP; a device's network is off when its HTTP port
// rejects, as fetchHttp (http.ts) does when fetch finds no network.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Endpoint } from '../../protocol/endpoints';
import type { BookRecord, UserRecord } from '../../protocol/records';
import { startTestService, type TestService } from '../../service/testing/service';
import { FakeHttp, makeContext, type TestContext } from '../testing/fakes';
import { ListSync, SYNC_KEY } from './list-sync';
import { ServiceCipher } from './service-cipher';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
  // Emptied so that pass() moves only the clocks of the devices the running test makes.
  devices.length = 0;
});
afterEach(async () => {
  await s.close();
});

/**
 * One device with storage, queue and clock of its own. Its HTTP handler reads offline at each
 * request, so a test can cut and restore the network midway.
 */
interface Device {
  ctx: TestContext;
  sync: ListSync;
  offline: boolean;
  clock: { now: number };
}

async function device(clockOffset = 0): Promise<Device> {
  // The cast lets the handler below close over d before ctx and sync are set; it reads d.ctx only
  // once a request is made, after both exist.
  const d = { offline: false, clock: { now: Date.now() + clockOffset } } as Device;
  const http: FakeHttp = new FakeHttp(async (url, body) => {
    if (d.offline) throw new Error('Failed to fetch');
    // The handler is given no headers, so they are taken from the newest recorded post, before
    // anything is awaited and another post could follow.
    const headers = http.posts[http.posts.length - 1]!.headers;
    const res = await fetch(s.url + 'api/' + url.slice(d.ctx.globals.url_a.length), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
    });
    return res.text();
  });
  d.ctx = makeContext({ http });
  // The lists must be restored before start(), whose first sync may otherwise run on incomplete
  // ones.
  await d.ctx.globals.initStorage();
  d.sync = new ListSync({
    globals: d.ctx.globals,
    service: d.ctx.service,
    store: d.ctx.store,
    cipher: new ServiceCipher(d.ctx.globals.settings.cipher_passphrase),
    // Read at each call, so a change's age follows pass(). The timers of ListSync still run on
    // real time, which is why the tests call sync() themselves.
    now: () => d.clock.now,
  });
  await d.sync.start();
  devices.push(d);
  return d;
}

async function account(): Promise<UserRecord> {
  // Registration needs the code this call leaves in the service's outbox.
  await s.call(Endpoint.user_code, { mobile: '13900000001', password: '', code: '', agent: 't' });
  const r = await s.call(Endpoint.user_register, {
    mobile: '13900000001',
    password: 'secret123',
    code: s.outbox('13900000001')[0]!.code,
    agent: 't',
  });
  return r.answer as UserRecord;
}
async function signIn(d: Device): Promise<void> {
  const r = await s.call(Endpoint.user_login, { mobile: '13900000001', password: 'secret123', agent: 't' });
  d.ctx.globals.login(r.answer as UserRecord);
  // Rounds are chained, so this one waits for any that is already running and the lists are merged
  // when signIn returns.
  await d.sync.sync();
}

const book = (id: number, type = '4'): BookRecord => ({ book_id: String(id), name: `书${id}`, type, publisher: '出版社', summary: '简介' });
const ids = (list: BookRecord[]) => list.map((b) => String(b.book_id));
/** Time passes for the service and every device alike, each on its own clock. */
const devices: Device[] = [];
function pass(ms: number): void {
  s.clock.now += ms;
  for (const d of devices) d.clock.now += ms;
}

describe('lists that follow the account', () => {
  it('merges what two devices changed while offline: removals honoured, the later page kept, nothing thrown away at sign-in', async () => {
    await account();
    const a = await device();
    // B's clock is an hour behind; only the time each change waited counts.
    const b = await device(-3_600_000);
    // Before sign-in A has lists of its own: signing in puts them into the account, and nothing is sent before.
    a.ctx.globals.insertstorage_favorite(book(1));
    a.ctx.globals.insertstorage_history(book(2));
    // With no user id, changed() drops each change; the lists go whole in the first round after
    // sign-in.
    expect(a.ctx.http.posts).toHaveLength(0);
    await signIn(a);
    pass(1000);
    await signIn(b);
    pass(1000);
    expect(ids(b.ctx.globals.storage_favorite)).toEqual(['1']);
    expect(ids(b.ctx.globals.storage_history)).toEqual(['2']);
    // B's copy keeps what the answer carries; A's keeps its whole record.
    expect(a.ctx.globals.storage_favorite[0]!.summary).toBe('简介');

    a.offline = true;
    b.offline = true;
    // By the time of sending, this page change has waited 62,000 ms and B's for the same book
    // 61,000 ms. B's is the later one, though B's clock shows an earlier hour.
    a.ctx.globals.insertstorage_page(9, 3);
    a.ctx.globals.deletestorage_favorite(book(1));
    a.ctx.globals.insertstorage_text_book(book(40, '3'));
    pass(1000);
    b.ctx.globals.insertstorage_favorite(book(5));
    b.ctx.globals.insertstorage_page(9, 7);
    b.ctx.globals.insertstorage_picture_book(book(6));
    pass(1000);
    a.ctx.globals.clearstorage_history();
    pass(60_000);
    await a.sync.sync();
    await b.sync.sync();
    // Offline the calls fail silently and the changes wait in the store.
    expect(a.ctx.ui.alerts).toEqual([]);
    expect(b.ctx.ui.alerts).toEqual([]);
    expect(await b.ctx.store.get(SYNC_KEY)).toBeTruthy();

    a.offline = false;
    b.offline = false;
    await a.sync.sync();
    await b.sync.sync();
    // A's round before this one ended before B's changes reached the service, so A needs another
    // to receive them.
    await a.sync.sync();
    for (const d of [a, b]) {
      const g = d.ctx.globals;
      expect(ids(g.storage_favorite)).toEqual(['5']);
      expect(ids(g.storage_history)).toEqual([]);
      expect(ids(g.storage_picture_book)).toEqual(['6']);
      expect(g.storage_text_book.map((x) => x && String(x.book_id))).toEqual([null, null, '40']);
      // This follows from B's page 7; A's 3 has lost although it arrived first.
      expect(g.getstorage_page_index(9)).toBe(8);
    }
    expect(a.ctx.ui.alerts).toEqual([]);
  });

  it('sign-out leaves the lists as they are and sends nothing more; the next sign-in merges them whole', async () => {
    await account();
    const a = await device();
    await signIn(a);
    a.ctx.globals.insertstorage_favorite(book(1));
    await a.sync.sync();
    pass(1000);
    a.ctx.globals.logout();
    // Made while signed out, so it enters no queue and B does not see it below.
    a.ctx.globals.insertstorage_favorite(book(2));
    pass(1000);
    const sent = a.ctx.http.posts.length;
    await a.sync.sync();
    expect(a.ctx.http.posts.length).toBe(sent);
    expect(ids(a.ctx.globals.storage_favorite)).toEqual(['2', '1']);

    const b = await device();
    await signIn(b);
    expect(ids(b.ctx.globals.storage_favorite)).toEqual(['1']);
    pass(1000);
    // Sign-out cleared the queue's user, so the list goes whole, oldest first: book 1 stamped now
    // - 2, book 2 now - 1. That keeps 2 in front.
    await signIn(a);
    await b.sync.sync();
    expect(ids(b.ctx.globals.storage_favorite)).toEqual(['2', '1']);
    expect(ids(a.ctx.globals.storage_favorite)).toEqual(['2', '1']);
  });

  it('puts long lists of long-named books into the account in calls the service takes', async () => {
    await account();
    const a = await device();
    // Each name takes 256 × 3 = 768 bytes in UTF-8, so the 150 names alone come to 115,200 bytes
    // against 30,000 for one call's changes.
    for (let i = 1; i <= 150; i++) a.ctx.globals.insertstorage_history({ ...book(i), name: '长'.repeat(256), publisher: '社'.repeat(256) });
    await signIn(a);
    const b = await device();
    await signIn(b);
    // Compares order as well as content: splitting the queue into calls must not reorder the
    // history.
    expect(ids(b.ctx.globals.storage_history)).toEqual(ids(a.ctx.globals.storage_history));
    expect(b.ctx.globals.storage_history).toHaveLength(150);
    expect(a.ctx.http.posts.length).toBeGreaterThan(2);
  });
});
