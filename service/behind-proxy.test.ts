// The caller's address behind a reverse proxy, floods of fresh addresses, and the connection caps.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { decodeJson, encodeJson } from '../protocol/envelope';
import { Msg } from './accounts';
import { addressKey, hopAddress, proxyMatcher } from './addresses';
import { MSG_TOO_OFTEN } from './api';
import { serviceLogger } from './logging';
import type { ServerOptions } from './server';
import { logLines, PASS, startTestService, type TestService } from './testing/service';

const AGENT = 'Mozilla/5.0 proxy test';
/**
 * The limiter's answer. FAILED is what an unknown number with a wrong password gets, so in these
 * tests FAILED means the limit let the call through and TOO_OFTEN means it did not.
 */
const TOO_OFTEN = { error: 1, msg: MSG_TOO_OFTEN };
const FAILED = { error: 1, msg: Msg.loginFailed };

/** An enveloped call that arrives with the given X-Forwarded-For. */
async function via(s: TestService, forwardedFor: string | undefined, endpoint: string, body: unknown): Promise<unknown> {
  // Undefined sends no X-Forwarded-For at all, which differs from sending an empty one; one table
  // row below relies on that.
  const headers: Record<string, string> = forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor };
  const r = await s.post(`api/${endpoint}`, JSON.stringify(await encodeJson(body, PASS)), headers);
  return decodeJson(r.text, PASS);
}
/**
 * The default number is shared by the calls of a table row. That is harmless because SMALL allows
 * 1000 sign-ins per number, far above what a row makes.
 */
const login = (s: TestService, forwardedFor: string | undefined, mobile = '13900000001') =>
  via(s, forwardedFor, Endpoint.user_login, { mobile, password: 'guess123', agent: AGENT });

/**
 * Starts a service of its own for each run, so limiter counts from one case cannot reach the next.
 * The finally block closes it even when the run throws; callers return plain results and compare
 * them after the close.
 */
async function withService<T>(options: Partial<ServerOptions>, run: (s: TestService) => Promise<T>): Promise<T> {
  const s = await startTestService(options);
  try {
    return await run(s);
  } finally {
    await s.close();
  }
}

// Three sign-ins a minute per address, many per number, so only the address limit shows.
const SMALL = { rateLimits: { signIn: { max: 1000, timeWindow: 60_000, addressMax: 3 } } };

describe('the caller behind a trusted proxy', () => {
  it.each<[string, Partial<ServerOptions>, (string | undefined)[], unknown[]]>([
    [
      'spoofed X-Forwarded-For from an untrusted peer is ignored',
      SMALL,
      ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'],
      [FAILED, FAILED, FAILED, TOO_OFTEN],
    ],
    [
      'a proxy that is not in the list is not trusted either',
      { ...SMALL, trustedProxies: ['10.0.0.1', '192.168.0.0/16'] },
      ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'],
      [FAILED, FAILED, FAILED, TOO_OFTEN],
    ],
    [
      'through a trusted proxy two callers are limited apart',
      { ...SMALL, trustedProxies: ['127.0.0.1'] },
      ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'],
      [FAILED, FAILED, FAILED, TOO_OFTEN, FAILED],
    ],
    [
      'an address a caller puts before the one the proxy adds changes nothing',
      { ...SMALL, trustedProxies: ['127.0.0.0/8'] },
      ['203.0.113.1', '203.0.113.1', '203.0.113.1', '198.51.100.7, 203.0.113.1'],
      [FAILED, FAILED, FAILED, TOO_OFTEN],
    ],
    [
      'a chain of trusted proxies names the first untrusted hop',
      { ...SMALL, trustedProxies: ['127.0.0.1', '10.0.0.0/8'] },
      ['203.0.113.1, 10.1.2.3', '203.0.113.1, 10.9.9.9', '203.0.113.1', '203.0.113.1, 10.0.0.1', '203.0.113.2, 10.1.2.3'],
      [FAILED, FAILED, FAILED, TOO_OFTEN, FAILED],
    ],
    [
      'a port or brackets on the forwarded address are no fresh caller',
      { ...SMALL, trustedProxies: ['127.0.0.1'] },
      ['203.0.113.50:1234', '203.0.113.50:5678', '203.0.113.50', '203.0.113.50:9', '[2001:db8::1]:443', '2001:db8::1'],
      [FAILED, FAILED, FAILED, TOO_OFTEN, FAILED, FAILED],
    ],
    [
      'a forwarded value that is no address counts as the proxy',
      { ...SMALL, trustedProxies: ['127.0.0.1'] },
      ['unknown', 'garbage!', undefined, '203.0.113.1, junk', '203.0.113.9'],
      [FAILED, FAILED, FAILED, TOO_OFTEN, FAILED],
    ],
    [
      'a request through the trusted proxy without the header counts as the proxy',
      { ...SMALL, trustedProxies: ['127.0.0.1'] },
      [undefined, undefined, undefined, undefined, '203.0.113.9'],
      [FAILED, FAILED, FAILED, TOO_OFTEN, FAILED],
    ],
  ])('%s', async (_what, options, forwarded, expected) => {
    const answers = await withService(options, async (s) => {
      const out: unknown[] = [];
      for (const f of forwarded) out.push(await login(s, f));
      return out;
    });
    expect(answers).toEqual(expected);
  });

  it('the hourly texts of one caller behind the proxy leave the next caller able to register', async () => {
    const answers = await withService({ trustedProxies: ['127.0.0.1'] }, async (s) => {
      // Builds a different 11-digit number for each i, such as 13900000107 for 7, so a limit per
      // number cannot be what refuses the eleventh text.
      const code = (forwardedFor: string, i: number) =>
        via(s, forwardedFor, Endpoint.user_code, { mobile: `139000001${String(i).padStart(2, '0')}`, code: '', agent: AGENT });
      const first: unknown[] = [];
      for (let i = 0; i < 11; i++) first.push(await code('203.0.113.1', i));
      // Index 9 is the tenth text and still goes out; index 10 is refused with the hourly message.
      // The second caller uses i = 50, a number the loop did not touch, so only the address
      // decides.
      return { tenth: first[9], eleventh: first[10], nextCaller: await code('203.0.113.2', 50) };
    });
    expect(answers).toEqual({
      tenth: { error: 0, msg: '验证码已发送' },
      eleventh: { error: 1, msg: Msg.smsHourly },
      nextCaller: { error: 0, msg: '验证码已发送' },
    });
  });

  // Among the bad entries are prefixes one past the family's width, 33 for IPv4 and 129 for IPv6,
  // and an entry with two slashes. Startup has to fail on them instead of dropping the entry.
  it.each([['not-an-address'], ['10.0.0.0/33'], ['::1/129'], ['10.0.0.1/8/1'], ['']])('refuses to start with the trusted proxy %j', async (entry) => {
    await expect(startTestService({ trustedProxies: [entry] })).rejects.toThrow(/trusted proxy/);
  });

  it.each([
    ['1.2.3.4', '1.2.3.4'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2::99', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2:ffff::1', '2001:0db8:0001:0002::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['64:ff9b::192.0.2.33', '0064:ff9b:0000:0000::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it.each([
    ['203.0.113.50', '203.0.113.50'],
    [' 203.0.113.50:1234 ', '203.0.113.50'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['unknown', undefined],
    ['203.0.113.50:99999999', undefined],
    ['[203.0.113.50', undefined],
    ['', undefined],
  ])('reads the forwarded hop %j as %j', (hop, address) => {
    expect(hopAddress(hop)).toBe(address);
  });

  it('matches addresses and ranges of both families', () => {
    const trusted = proxyMatcher(['10.0.0.0/8', '2001:db8::/32', '127.0.0.1']);
    expect(['10.200.0.1', '::ffff:10.0.0.9', '2001:db8:ff::1', '127.0.0.1', '11.0.0.1', '2001:db9::1', '127.0.0.2', 'junk'].map(trusted)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('a flood of fresh addresses and numbers', () => {
  it('neither shuts out a never-seen caller nor frees a limited one', async () => {
    // Room for 50 keys against 300 flooding addresses, so the tables overflow several times over
    // while the test runs.
    const result = await withService({ ...SMALL, trustedProxies: ['127.0.0.1'], rateLimitKeys: 50 }, async (s) => {
      // Three calls use up the address's allowance and the fourth goes over it, so this caller is
      // already limited when the flood starts.
      for (let i = 0; i < 4; i++) await login(s, '198.51.100.1', '13900000009');
      // Far more callers than the tables hold, each with a number of its own.
      for (let i = 0; i < 300; i += 20) {
        await Promise.all(
          Array.from({ length: 20 }, (_, k) => login(s, `203.0.${(i + k) >> 8}.${(i + k) & 255}`, `1390001${String(i + k).padStart(4, '0')}`)),
        );
      }
      // The limited caller comes back with another number, so a refusal can only come from its
      // address. It must still be refused after the flood, while the newcomer must get an ordinary
      // failed sign-in.
      return { limited: await login(s, '198.51.100.1'), newcomer: await login(s, '192.0.2.200', '13900000077') };
    });
    expect(result).toEqual({ limited: TOO_OFTEN, newcomer: FAILED });
  }, 30_000);

  it('counts the addresses of one IPv6 /64 together', async () => {
    const answers = await withService({ ...SMALL, trustedProxies: ['127.0.0.1'] }, async (s) => {
      const out: unknown[] = [];
      // The first five share the groups 2001:db8:5:6 and so one count, which makes the fourth and
      // fifth refusals. The last differs in the fourth group and starts afresh.
      for (const ip of [
        '2001:db8:5:6::1',
        '2001:db8:5:6::2',
        '2001:db8:5:6::3',
        '2001:db8:5:6:abcd:1234::',
        '2001:db8:5:6:ffff:ffff:ffff:ffff',
        '2001:db8:5:7::1',
      ])
        out.push(await login(s, ip));
      return out;
    });
    expect(answers).toEqual([FAILED, FAILED, FAILED, TOO_OFTEN, TOO_OFTEN, FAILED]);
  });
});

describe('texts from wide IPv6 blocks and the whole service', () => {
  const SENT = { error: 0, msg: '验证码已发送' };
  const HOURLY = { error: 1, msg: Msg.smsHourly };
  const codeFrom = (s: TestService, forwardedFor: string, i: number) =>
    via(s, forwardedFor, Endpoint.user_code, { mobile: `1370${String(i).padStart(7, '0')}`, code: '', agent: AGENT });

  it('caps the /64s of one /56 and of one /48 together, each block apart from the next', async () => {
    const answers = await withService({ trustedProxies: ['127.0.0.1'] }, async (s) => {
      const texts = async (addresses: string[], from: number) => {
        const out: unknown[] = [];
        for (const [k, a] of addresses.entries()) out.push(await codeFrom(s, a, from + k));
        return out;
      };
      // 21 /64s of one /56, then 11 more /64s of the same /48, each in a /56 of its own.
      const oneSlash56 = await texts(
        Array.from({ length: 21 }, (_, k) => `2001:db8:7:${k.toString(16)}::1`),
        0,
      );
      const restOf48 = await texts(
        Array.from({ length: 11 }, (_, k) => `2001:db8:7:${(k + 1).toString(16)}00::1`),
        100,
      );
      const another48 = await texts(['2001:db8:8::1'], 200);
      return { oneSlash56, restOf48, another48 };
    });
    expect(answers).toEqual({
      oneSlash56: [...Array<unknown>(20).fill(SENT), HOURLY],
      restOf48: [...Array<unknown>(10).fill(SENT), HOURLY],
      another48: [SENT],
    });
  });

  it('stops every text at the hourly ceiling and logs it once', async () => {
    const { lines, stream } = logLines();
    const answers = await withService(
      { trustedProxies: ['127.0.0.1'], smsPerServiceHour: 3, loggerInstance: serviceLogger(false, 'info', stream) },
      async (s) => {
        const out: unknown[] = [];
        for (let i = 0; i < 5; i++) out.push(await codeFrom(s, `198.51.100.${i}`, 300 + i));
        s.clock.now += 3600_001;
        out.push(await codeFrom(s, '198.51.100.9', 309));
        return out;
      },
    );
    const failed = { error: 1, msg: Msg.smsFailed };
    expect(answers).toEqual([SENT, SENT, SENT, failed, failed, SENT]);
    expect(lines.filter((l) => l.includes('sms ceiling reached')).map((l) => (JSON.parse(l) as { perHour: number }).perHour)).toEqual([3]);
  });
});

/** Opens a socket from the given local address that sends half a request line and then nothing. */
function slowSocket(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write('GET /heal');
      resolve(socket);
    });
    // A socket error without a listener would be thrown and end the test run. The close event
    // follows the error, so the promise still settles when the server turns the connection away.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(socket));
  });
}
/**
 * Real time, not the service's clock: closes made by the server need a moment to reach the client
 * sockets.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));
const isOpen = (s: net.Socket) => !s.destroyed && s.readyState === 'open';

describe('connections in all', () => {
  it('a health check gets through when slow connections from many addresses fill the cap', async () => {
    const result = await withService({ maxConnections: 20, maxConnectionsPerAddress: 5 }, async (s) => {
      const port = Number(new URL(s.url).port);
      const sockets: net.Socket[] = [];
      try {
        // Six addresses with five sockets each make 30, none above the cap of 5 per address, so
        // only the total of 20 is exceeded. Opening them one by one fixes their age order.
        for (let a = 2; a < 8; a++) for (let k = 0; k < 5; k++) sockets.push(await slowSocket(port, `127.0.0.${a}`));
        await settle();
        // Recorded before the health check, whose own connection may push out one more socket.
        const open = sockets.map(isOpen);
        // The timeout turns a check that is left hanging into a failure.
        const health = await fetch(`${s.url}healthz`, { signal: AbortSignal.timeout(3_000) });
        return { open, health: health.status };
      } finally {
        for (const x of sockets) x.destroy();
      }
    });
    // The newest twenty stay; the oldest ten made room for them.
    expect(result).toEqual({ open: [...Array<boolean>(10).fill(false), ...Array<boolean>(20).fill(true)], health: 200 });
  });

  it('a trusted proxy is held to the total cap, not to the per-address one', async () => {
    const open = await withService({ maxConnectionsPerAddress: 4, maxConnections: 8, trustedProxies: ['127.0.0.1'] }, async (s) => {
      const port = Number(new URL(s.url).port);
      // Six connections from the proxy exceed the per-address cap of 4, yet stay within the total
      // of 8. They are opened first so that they are the oldest.
      const fromProxy = await Promise.all(Array.from({ length: 6 }, () => slowSocket(port)));
      const other = await Promise.all(Array.from({ length: 6 }, () => slowSocket(port, '127.0.0.9')));
      await settle();
      const states = { proxy: fromProxy.map(isOpen), other: other.map(isOpen) };
      for (const x of [...fromProxy, ...other]) x.destroy();
      return states;
    });
    // The other address keeps its first four and has its last two turned away by the per-address
    // cap. Six and four make ten, two over the total, so the two oldest, both from the proxy, are
    // closed.
    expect(open).toEqual({ proxy: [false, false, true, true, true, true], other: [true, true, true, true, false, false] });
  });
});

describe('the dev outbox', () => {
  /** GET /dev/sms over loopback with the given Host header; the status. */
  const outboxWithHost = (url: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      const { port } = new URL(url);
      // Written by hand so that the Host header can hold any text. "Connection: close" makes the
      // server end the connection after its answer, which fires the end event that resolves the
      // promise.
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write(`GET /dev/sms?mobile=13900000001 HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
      );
      let head = '';
      socket.on('data', (c: Buffer) => (head += c.toString('latin1')));
      // An answer without a status line gives NaN, which matches neither 200 nor 403.
      socket.on('end', () => resolve(Number(/^HTTP\/1\.1 ([0-9]{3})/.exec(head)?.[1])));
      socket.on('error', reject);
    });

  it('answers only requests that name a loopback host, whatever socket they come over', async () => {
    const statuses = await withService({}, async (s) => {
      const port = new URL(s.url).port;
      // The requests differ only in Host, as they all connect to 127.0.0.1. The last two names
      // start with a loopback name, so a prefix comparison would wrongly let them in.
      const hosts = [
        `127.0.0.1:${port}`,
        `localhost:${port}`,
        'LOCALHOST',
        `[::1]:${port}`,
        'evil.example',
        `evil.example:${port}`,
        '127.0.0.1.evil.example',
        'localhost.evil.example',
      ];
      const out: Record<string, number> = {};
      // The port is replaced in the key only, so the expected table does not depend on which port
      // this run got.
      for (const h of hosts) out[h.replace(port, 'PORT')] = await outboxWithHost(s.url, h);
      return out;
    });
    expect(statuses).toEqual({
      '127.0.0.1:PORT': 200,
      'localhost:PORT': 200,
      LOCALHOST: 200,
      '[::1]:PORT': 200,
      'evil.example': 403,
      'evil.example:PORT': 403,
      '127.0.0.1.evil.example': 403,
      'localhost.evil.example': 403,
    });
  });
});
