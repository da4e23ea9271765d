/*
 * Drives ServiceClient through a context built on fakes and checks what a call leaves behind: its
 * result kind, the alerts, the overlay state, and the addresses and headers sent. A table holds
 * the expected titles by endpoint, and three tests run for each row: a failure answer, undecodable
 * text and a thrown error. Later groups cover the shared transport alert, the timing of onSuccess,
 * the Bearer token, the plain GET of the app directory and the end of a session. Tests that make
 * calls each build their own context, because the service remembers an open transport alert per UI
 * object at module level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoint, type EndpointName } from '../../protocol/endpoints';
import { answer, FakeHttp, makeContext } from '../testing/fakes';
import { BUSY_TEXT, FURTHER_PAGE, PRESENTATION, TRANSPORT_TEXT, TRANSPORT_TITLE } from './service';

/**
 * An empty string and null differ here: '' expects an alert with a blank title, null expects no
 * alert.
 */
type Row = [EndpointName, boolean, string | null, string | null];

// Endpoint, overlay, error title, busy title (null = silent).
const TABLE: Row[] = [
  [Endpoint.user_login, true, '登录失败', '错误'],
  [Endpoint.user_register, true, '注册失败', '错误'],
  [Endpoint.user_code, true, '验证码发送失败', '错误'],
  [Endpoint.user_third_bind, true, '绑定失败', '错误'],
  [Endpoint.user_third_verify, true, null, '错误'],
  [Endpoint.user_forget, true, '', '错误'],
  [Endpoint.user_nickname, true, '', '错误'],
  [Endpoint.user_password, true, '', '错误'],
  [Endpoint.user_valid, true, '', '错误'],
  [Endpoint.feedback, true, '', '错误'],
  [Endpoint.home, true, '', '错误'],
  [Endpoint.home_books, false, '', '错误'],
  [Endpoint.book, true, '', ''],
  [Endpoint.search, true, '', ''],
  [Endpoint.books, true, '', ''],
  [Endpoint.book_action, false, null, null],
  [Endpoint.user_query, false, null, null],
  [Endpoint.device_query, false, null, null],
  [Endpoint.update_query, false, null, null],
  [Endpoint.user_logout, false, null, null],
];

/**
 * Kept apart from the titles, since a null error title does not silence transport failures:
 * user_third_verify has one and still shows the transport alert.
 */
const SILENT_TRANSPORT = new Set<EndpointName>([
  Endpoint.book_action,
  Endpoint.user_query,
  Endpoint.device_query,
  Endpoint.update_query,
  Endpoint.user_logout,
]);

/**
 * Callers' onPost closures read the `ctx` that this call returns, which works because the reply is
 * produced when a request is posted, after `ctx` has been assigned.
 */
function setup(onPost: (url: string, body: string) => Promise<string> | string) {
  const http = new FakeHttp(onPost);
  return makeContext({ http });
}

describe('the failure table', () => {
  // Keeps the table in step with Endpoint: a new endpoint fails here until it gets a row. The two
  // wechat endpoints are left out and have no failure tests in this table.
  it('covers every endpoint', () => {
    expect(TABLE.map((r) => r[0]).sort()).toEqual(
      Object.values(Endpoint)
        .filter((e) => e !== Endpoint.wechat_token && e !== Endpoint.wechat_userinfo)
        .sort(),
    );
  });

  describe.each(TABLE)('%s', (endpoint, overlay, errorTitle, busyTitle) => {
    it('a failure answer: the error alert with msg, overlay hidden', async () => {
      const ctx = setup(async () => answer(ctx.globals, { error: 1, msg: '出错了' }));
      const r = await ctx.service.call(endpoint, {});
      expect(r.kind).toBe('failure');
      // One overlay per call at most, so the count shows whether the endpoint's presentation asked
      // for it: 1 for home, 0 for home_books, which still alerts.
      expect(ctx.ui.loadings.length).toBe(overlay ? 1 : 0);
      expect(ctx.globals.loader_status).toBe('hide');
      expect(ctx.ui.loadings.every((l) => l.dismissed)).toBe(true);
      if (errorTitle === null) expect(ctx.ui.alerts).toEqual([]);
      else expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual([[errorTitle, '出错了', ['确定']]]);
    });

    // The text does not decipher, so post gives undefined and run returns "busy" before it looks
    // for a failure answer. That is why the busy title applies here and the error title does not.
    it('an answer that is not cipher text: the busy alert, overlay hidden', async () => {
      const ctx = setup(() => 'plain text, not cipher');
      const r = await ctx.service.call(endpoint, {});
      expect(r.kind).toBe('busy');
      expect(ctx.globals.loader_status).toBe('hide');
      if (busyTitle === null) expect(ctx.ui.alerts).toEqual([]);
      else expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([[busyTitle, BUSY_TEXT]]);
    });

    it('a transport failure: "系统错误" with the Chinese text, the failure text logged, overlay hidden', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const ctx = setup(() => {
        throw new Error('Failed to fetch');
      });
      const r = await ctx.service.call(endpoint, {});
      expect(r).toEqual({ kind: 'transport', message: 'Failed to fetch' });
      expect(ctx.globals.loader_status).toBe('hide');
      if (SILENT_TRANSPORT.has(endpoint)) expect(ctx.ui.alerts).toEqual([]);
      else expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([[TRANSPORT_TITLE, TRANSPORT_TEXT]]);
      // Checked for silent endpoints too: without an alert, the log is the one place where the
      // platform's text appears.
      expect(warn.mock.calls.flat().join(' ')).toContain('Failed to fetch');
      warn.mockRestore();
    });
  });
});

const BOOKS = { type: 4, grade_id: 0, category_id: 0, age_id: 0 };

describe('a lost connection', () => {
  // Alerts are held back while one is open on the same UI object, and its didDismiss lifts that.
  // The three parallel calls and the later search therefore share one alert, although their
  // presentations differ.
  it('fails every call at once with one alert; once it is closed, the next failure alerts again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ctx = setup(() => {
      throw new TypeError('Failed to fetch');
    });
    await Promise.all([
      ctx.service.call(Endpoint.home, {}),
      ctx.service.call(Endpoint.books, BOOKS),
      ctx.service.call(Endpoint.user_login, { mobile: '13800000000', password: 'x' }),
    ]);
    await ctx.service.call(Endpoint.search, { keyword: 'x' });
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle, a.dismissed])).toEqual([[TRANSPORT_TITLE, TRANSPORT_TEXT, false]]);
    // Holding back the alert must not hold back the log: three parallel calls plus the search make
    // four warnings.
    expect(warn).toHaveBeenCalledTimes(4);
    // Pressing the button dismisses the alert, so the next failure may open a second one: two
    // alerts recorded in total, one of them still open.
    await ctx.ui.alerts[0]!.press('确定');
    await ctx.service.call(Endpoint.book, { book_id: 1 });
    expect(ctx.ui.open.map((a) => a.subTitle)).toEqual([TRANSPORT_TEXT]);
    expect(ctx.ui.alerts).toHaveLength(2);
    warn.mockRestore();
  });
});

describe('a successful call', () => {
  // run awaits onSuccess before its finally block hides the overlay, so a page can fill itself
  // while still covered. An empty array is neither undefined nor a failure answer, so it must not
  // end as "busy".
  it('runs onSuccess with the overlay still shown, then hides it; an empty list is a success', async () => {
    const ctx = setup(async () => answer(ctx.globals, []));
    let during = '';
    const r = await ctx.service.call(Endpoint.search, { keyword: 'x' }, () => {
      during = ctx.globals.loader_status;
    });
    expect(r).toEqual({ kind: 'success', value: [] });
    expect(during).toBe('show');
    expect(ctx.globals.loader_status).toBe('hide');
    expect(ctx.ui.alerts).toEqual([]);
  });

  // onSuccess runs outside the try that catches transport errors, so a page's own error reaches
  // the caller unchanged instead of turning into a network alert, and finally still hides the
  // overlay.
  it('hides the overlay when onSuccess throws', async () => {
    const ctx = setup(async () => answer(ctx.globals, { ok: 1 }));
    await expect(
      ctx.service.call(Endpoint.book, { book_id: 1 }, () => {
        throw new Error('page bug');
      }),
    ).rejects.toThrow('page bug');
    expect(ctx.globals.loader_status).toBe('hide');
  });

  it('posts the envelope of the request', async () => {
    const ctx = setup(async () => answer(ctx.globals, {}));
    await ctx.service.call(Endpoint.book, { book_id: 5 });
    const body = JSON.parse(ctx.http.posts[0]!.body) as { x: string };
    // The posted body is an object whose `x` holds the enciphered request, so it takes a JSON
    // parse and then a decode to get the request back.
    expect(await ctx.globals.decode_json(body.x)).toEqual({ book_id: 5 });
    expect(ctx.http.posts[0]!.url).toBe(`${ctx.globals.url_a}book.ashx`);
  });

  // The option replaces the endpoint's whole presentation; without it, books would show the
  // overlay and the transport alert.
  it('further pages of the books list are silent', async () => {
    const ctx = setup(() => {
      throw new Error('offline');
    });
    await ctx.service.call(Endpoint.books, { ...BOOKS, page_index: 2 }, undefined, { presentation: FURTHER_PAGE });
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.ui.loadings).toEqual([]);
  });

  // Unlike the failure table above, this includes the two wechat endpoints.
  it('the presentation table names every endpoint', () => {
    expect(Object.keys(PRESENTATION).sort()).toEqual(Object.values(Endpoint).sort());
  });
});

describe('addresses and the session token', () => {
  beforeEach(() => {
    // Only Date is faked, so real timers and promises keep running while the calls await the
    // cipher and the fake HTTP.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the three status queries carry a fresh ?t=; nothing else has a query string', async () => {
    const ctx = setup(async () => answer(ctx.globals, {}));
    vi.setSystemTime(1_700_000_000_000);
    await ctx.service.call(Endpoint.user_query, { id: '1' });
    // 123 ms later the same query must get a new address. The clock then stands still, so the
    // device and update queries carry the same ...123 value.
    vi.setSystemTime(1_700_000_000_123);
    await ctx.service.call(Endpoint.user_query, { id: '1' });
    await ctx.service.call(Endpoint.device_query, {});
    await ctx.service.call(Endpoint.update_query, {});
    await ctx.service.call(Endpoint.home, {});
    const urls = ctx.http.posts.map((p) => p.url.slice(ctx.globals.url_a.length));
    expect(urls).toEqual([
      'user_query.ashx?t=1700000000000',
      'user_query.ashx?t=1700000000123',
      'device_query.ashx?t=1700000000123',
      'update_query.ashx?t=1700000000123',
      'home.ashx',
    ]);
    expect(urls[0]).toMatch(/\?t=\d{13}$/);
  });

  it('requests that name the user send the Bearer token; others and signed-out users send none', async () => {
    // The answer's content does not matter here, as the test looks at the request headers alone.
    const ctx = setup(async () => answer(ctx.globals, {}));
    await ctx.globals.initStorage();
    await ctx.service.call(Endpoint.user_query, { id: '1' });
    ctx.globals.login({ id: '1', token: 'abc' });
    for (const e of [
      Endpoint.user_query,
      Endpoint.device_query,
      Endpoint.user_nickname,
      Endpoint.user_password,
      Endpoint.user_valid,
      Endpoint.feedback,
      Endpoint.home,
      Endpoint.book,
    ]) {
      await ctx.service.call(e, {});
    }
    // Nine posts in order: user_query before sign-in has no header, the six requests that name the
    // user carry the token, and home and book go without it although a user is signed in.
    expect(ctx.http.posts.map((p) => p.headers.Authorization ?? null)).toEqual([
      null,
      'Bearer abc',
      'Bearer abc',
      'Bearer abc',
      'Bearer abc',
      'Bearer abc',
      'Bearer abc',
      null,
      null,
    ]);
  });
});

describe('the app directory', () => {
  // The `extra` field must survive, since getPlain passes the parsed array on without picking
  // fields.
  const APPS = [{ icon: 'https://x/i.png', name: '小算盘口算', summary: '口算', shareurl: 'https://x/a', extra: 1 }];

  it('GETs url_apps + "apps.ashx" as plain JSON, behind the overlay, and hands over the list whole', async () => {
    const http = new FakeHttp(undefined, () => JSON.stringify(APPS));
    const ctx = makeContext({ http });
    let seen: unknown;
    const r = await ctx.service.getApps((apps) => {
      seen = apps;
      expect(ctx.globals.loader_status).toBe('show');
    });
    expect(http.gets).toEqual([ctx.globals.settings.url_apps + 'apps.ashx']);
    expect(http.posts).toEqual([]);
    expect(r).toEqual({ kind: 'success', value: APPS });
    expect(seen).toEqual(APPS);
    expect(ctx.ui.loadings.map((l) => l.dismissed)).toEqual([true]);
    expect(ctx.ui.alerts).toEqual([]);
  });

  // The first four cases end as undefined in getPlain: '' and '<html>' fail to parse, while null
  // and the plain object parse but are neither a failure answer nor an array.
  it.each([
    ['an empty answer', () => '', 'busy', ['', BUSY_TEXT]],
    ['JSON null', () => 'null', 'busy', ['', BUSY_TEXT]],
    ['text that is not JSON', () => '<html>', 'busy', ['', BUSY_TEXT]],
    ['an object that is not a list', () => '{"name":"x"}', 'busy', ['', BUSY_TEXT]],
    ['a failure answer', () => '{"error":1,"msg":"目录维护中"}', 'failure', ['', '目录维护中']],
    [
      'a transport failure',
      () => {
        throw new Error('Http failure response: 502');
      },
      'transport',
      [TRANSPORT_TITLE, TRANSPORT_TEXT],
    ],
  ])('%s: one alert, overlay hidden', async (_name, onGet, kind, alert) => {
    const ctx = makeContext({ http: new FakeHttp(undefined, onGet) });
    // Throws if reached: run does not catch errors from onSuccess, so a wrong success would reject
    // the call and fail the test.
    const r = await ctx.service.getApps(() => {
      throw new Error('not a success');
    });
    expect(r.kind).toBe(kind);
    expect(ctx.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([alert]);
    expect(ctx.ui.alerts[0]!.buttons.map((b) => b.text)).toEqual(['确定']);
    expect(ctx.globals.loader_status).toBe('hide');
    expect(ctx.ui.loadings.every((l) => l.dismissed)).toBe(true);
  });

  it('an empty list is a success without a message', async () => {
    const ctx = makeContext({ http: new FakeHttp(undefined, () => '[]') });
    expect(await ctx.service.getApps()).toEqual({ kind: 'success', value: [] });
    expect(ctx.ui.alerts).toEqual([]);
  });
});

describe('a session the service no longer honours', () => {
  // Compared with the ordinary refusal tested below, `signed_out` is what makes the difference
  // between ending the session and keeping it.
  const ENDED = { error: 1, msg: '登录已失效，请重新登录', signed_out: true };

  it.each([Endpoint.user_nickname, Endpoint.user_password, Endpoint.user_valid, Endpoint.feedback, Endpoint.user_query])(
    '%s: signs the user out once; the next request goes out signed out',
    async (endpoint) => {
      const ctx = setup(async () => answer(ctx.globals, ENDED));
      await ctx.globals.initStorage();
      ctx.globals.login({ id: '7', token: 'old', nickname: '小明' });
      const r = await ctx.service.call(endpoint, { id: '7' });
      expect(r.kind).toBe('failure');
      expect(ctx.globals.storage_user).toEqual({});
      // The user in memory is already cleared at this point, but the stored copy is checked only
      // after pending storage work has settled.
      await ctx.globals.settled();
      expect(await ctx.store.get('User')).toBeUndefined();
      // user_query is silent and shows no alert; the other four show one.
      expect(ctx.ui.alerts.length).toBeLessThanOrEqual(1);
      await ctx.service.call(endpoint, { id: '7' });
      expect(ctx.http.posts.map((p) => p.headers.Authorization ?? null)).toEqual(['Bearer old', null]);
    },
  );

  it('an ordinary refusal keeps the user; a refusal after a newer sign-in keeps the newer one', async () => {
    // Read anew at each post, so reassigning it changes the next answer within the same context.
    let reply: unknown = { error: 1, msg: '原密码错误' };
    const ctx = setup(async () => answer(ctx.globals, reply));
    await ctx.globals.initStorage();
    ctx.globals.login({ id: '7', token: 'old' });
    await ctx.service.call(Endpoint.user_valid, { id: '7', password: 'x' });
    expect(ctx.globals.storage_user).toEqual({ id: '7', token: 'old' });

    reply = ENDED;
    // Left unawaited on purpose: call reads the token "old" before its first await, and the new
    // sign-in lands before the answer. When the refusal arrives, "old" no longer equals "new", so
    // the logout is skipped.
    const pending = ctx.service.call(Endpoint.user_nickname, { id: '7', nickname: 'n' });
    ctx.globals.login({ id: '8', token: 'new' });
    await pending;
    expect(ctx.globals.storage_user).toEqual({ id: '8', token: 'new' });
  });
});
