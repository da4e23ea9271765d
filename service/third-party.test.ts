/*
 * Drives providerVerifier directly, and then a production service over its endpoints, against one
 * local HTTP server that answers in the place of WeChat, QQ and Weibo. The server starts before
 * the tests and puts its address in `base`, which config() and the service environments read, so
 * both must be built inside a test body. The values in `live` are what the server accepts, and a
 * test gets a refusal by changing one input at a time. The WeChat cases also carry a proof from
 * wechatProof, checked before the provider is asked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { Msg } from './accounts';
import { SmsOutbox } from './sms';
import { startTestService } from './testing/service';
import { providerVerifier, wechatProof, type ProviderConfig } from './third-party';

// A fake of the three providers' token checks on 127.0.0.1.
const live = {
  wechat: { token: 'wx-token', openid: 'wx-openid' },
  qq: { token: 'qq-token', openid: 'QQOPENID' },
  weibo: { token: 'wb-token', uid: '6021430987' },
};
const WX_APPID = 'wx0123456789abcdef';
const WX_SECRET = '0123456789abcdef0123456789abcdef';
let server: http.Server;
let base = '';
/**
 * Switches the QQ answer to its callback form for the whole server, so a test that sets it has to
 * put it back.
 */
let qqJsonp = false;
/**
 * Method and path of each request, kept across the tests and not cleared between them.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(`${req.method} ${url.pathname}`);
    let body = '';
    // The body is read before any route is chosen because the Weibo route finds its token there.
    // Listening for 'data' also sets the request flowing; without it 'end' would not fire and no
    // route would answer.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Strings go out as they are: JSON.stringify would put the callback form in quotes, and
      // getJson would no longer recognise it.
      const send = (v: unknown) => res.end(typeof v === 'string' ? v : JSON.stringify(v));
      if (url.pathname === '/wx/sns/auth') {
        const ok = url.searchParams.get('access_token') === live.wechat.token && url.searchParams.get('openid') === live.wechat.openid;
        // Refusals keep HTTP status 200, so getJson hands the body on and the verifier has to
        // judge by errcode.
        return send(ok ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' });
      }
      if (url.pathname === '/wx/sns/oauth2/access_token') {
        const ok =
          url.searchParams.get('code') === 'good-code' && url.searchParams.get('secret') === WX_SECRET && url.searchParams.get('appid') === WX_APPID;
        // 7200 s becomes 7,200,000 ms, exactly WECHAT_PROOF_MAX_MS, so the proof of this exchange
        // lasts the full allowed time.
        return send(
          ok ? { access_token: live.wechat.token, openid: live.wechat.openid, expires_in: 7200 } : { errcode: 40029, errmsg: 'invalid code' },
        );
      }
      if (url.pathname === '/wx/sns/userinfo') {
        if (url.searchParams.get('access_token') !== live.wechat.token) return send({ errcode: 40001, errmsg: 'invalid credential' });
        // WeChat answers the token's own user whatever openid is asked for.
        return send({ openid: live.wechat.openid, nickname: '小鹅', unionid: 'wx-union' });
      }
      if (url.pathname === '/qq/oauth2.0/me') {
        if (url.searchParams.get('access_token') !== live.qq.token) return send({ error: 100016, error_description: 'access token check failed' });
        const me = { client_id: '1106283947', openid: live.qq.openid };
        return send(qqJsonp ? `callback( ${JSON.stringify(me)} );` : me);
      }
      if (url.pathname === '/wb/oauth2/get_token_info' && req.method === 'POST') {
        const token = new URLSearchParams(body).get('access_token');
        // The uid and app key are right here, which leaves expire_in 0 as the sole ground for
        // refusal.
        if (token === 'expired') return send({ uid: live.weibo.uid, appkey: '123', expire_in: 0 });
        // The uid is sent as a number while openids are strings; the verifier matches them through
        // String(), 6021430987 becoming '6021430987'.
        return send(token === live.weibo.token ? { uid: Number(live.weibo.uid), appkey: '123', expire_in: 3600 } : { error: 'invalid_access_token' });
      }
      if (url.pathname.startsWith('/slow')) return; // never answers
      res.statusCode = 404;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close() calls back only when every connection has ended, so the ones still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The patch is spread last, so a test can replace any setting, for instance with an empty string
 * to turn a provider off.
 */
const config = (patch: Partial<ProviderConfig> = {}): ProviderConfig => ({
  wechatBase: `${base}/wx`,
  qqBase: `${base}/qq`,
  weiboBase: `${base}/wb`,
  wechatAppId: WX_APPID,
  wechatAppSecret: WX_SECRET,
  qqAppId: '1106283947',
  weiboAppKey: '123',
  timeoutMs: 500,
  ...patch,
});

describe('provider verifiers', () => {
  it.each([
    ['wechat', live.wechat.openid, live.wechat.token, true],
    ['wechat', 'someone-else', live.wechat.token, false],
    ['wechat', live.wechat.openid, 'forged', false],
    ['qq', live.qq.openid, live.qq.token, true],
    ['qq', 'OTHER', live.qq.token, false],
    ['qq', live.qq.openid, 'forged', false],
    ['weibo', live.weibo.uid, live.weibo.token, true],
    ['weibo', '1', live.weibo.token, false],
    ['weibo', live.weibo.uid, 'expired', false],
    ['weibo', live.weibo.uid, 'forged', false],
  ] as const)('%s openid %s with token %s: %s', async (type, openid, token, expected) => {
    // A WeChat token comes with the proof of the exchange that got it, as the app sends it.
    const proof = type === 'wechat' ? wechatProof(WX_SECRET, openid, token, Date.now() + 60_000) : undefined;
    // The proof is made from the row's own openid and token, so it holds in every WeChat row, and
    // a false there comes from the provider's errcode. For QQ and Weibo with a foreign openid, the
    // provider still names the token's real user and the comparison fails.
    expect(await providerVerifier(config()).verifyThirdParty(type, openid, token, proof)).toBe(expected);
  });

  it('reads QQ answers in their older callback form and checks the app id', async () => {
    qqJsonp = true;
    try {
      expect(await providerVerifier(config()).verifyThirdParty('qq', live.qq.openid, live.qq.token)).toBe(true);
      // The answer still carries client_id 1106283947 with the right openid, so the mismatch with
      // '999' alone refuses it.
      expect(await providerVerifier(config({ qqAppId: '999' })).verifyThirdParty('qq', live.qq.openid, live.qq.token)).toBe(false);
    } finally {
      qqJsonp = false;
    }
  });

  it.each([
    ['Weibo without its app key', 'weibo', live.weibo.uid, live.weibo.token, { weiboAppKey: '' }],
    ['WeChat without its secret', 'wechat', live.wechat.openid, live.wechat.token, { wechatAppSecret: '' }],
    ['QQ without its app id', 'qq', live.qq.openid, live.qq.token, { qqAppId: '' }],
  ] as const)('turns %s off', async (_what, type, openid, token, patch) => {
    expect(await providerVerifier(config(patch)).verifyThirdParty(type, openid, token)).toBe(false);
  });

  it('checks the Weibo app key', async () => {
    expect(await providerVerifier(config({ weiboAppKey: '123' })).verifyThirdParty('weibo', live.weibo.uid, live.weibo.token)).toBe(true);
    // The server reports appkey '123' for this token whatever the configuration says, so '456'
    // fails on the key although uid and lifetime are good.
    expect(await providerVerifier(config({ weiboAppKey: '456' })).verifyThirdParty('weibo', live.weibo.uid, live.weibo.token)).toBe(false);
  });

  it('counts a provider that is down or silent as a refusal', async () => {
    expect(await providerVerifier(config({ wechatBase: `${base}/slow` })).verifyThirdParty('wechat', live.wechat.openid, live.wechat.token)).toBe(
      false,
    );
    // The fetch rejects, getJson turns that into undefined, and field() then finds no openid to
    // match, so the caller gets false and not an exception.
    expect(await providerVerifier(config({ qqBase: 'http://127.0.0.1:1' })).verifyThirdParty('qq', live.qq.openid, live.qq.token)).toBe(false);
  });

  it('exchanges a WeChat code with the secret held here', async () => {
    const v = providerVerifier(config());
    // The proof is the expiry in milliseconds, a dot, and the 64 hex digits of an HMAC-SHA256.
    // Only its shape is compared, since the expiry depends on the current time.
    expect(await v.exchangeWechatCode('good-code')).toEqual({
      access_token: live.wechat.token,
      openid: live.wechat.openid,
      token_proof: expect.stringMatching(/^[0-9]+\.[0-9a-f]{64}$/) as unknown,
    });
    // The refusal has no access_token or openid string, which the exchange reports as undefined.
    // With an empty secret, as in the next case, it returns before sending any request.
    expect(await v.exchangeWechatCode('bad-code')).toBeUndefined();
    expect(await providerVerifier(config({ wechatAppSecret: '' })).exchangeWechatCode('good-code')).toBeUndefined();
    expect(seen).toContain('GET /wx/sns/oauth2/access_token');
  });

  it("reads the WeChat profile of the token's own user, and nothing for a refused token or another openid", async () => {
    const v = providerVerifier(config());
    expect(await v.wechatUserInfo(live.wechat.token, live.wechat.openid)).toEqual({
      openid: live.wechat.openid,
      nickname: '小鹅',
      unionid: 'wx-union',
    });
    expect(await v.wechatUserInfo('forged', live.wechat.openid)).toBeUndefined();
    // The server answers with the token's own user here, so it is the verifier's comparison of
    // openids that withholds the profile.
    expect(await v.wechatUserInfo(live.wechat.token, 'someone-else')).toBeUndefined();
    expect(
      await providerVerifier(config({ wechatBase: 'http://127.0.0.1:1' })).wechatUserInfo(live.wechat.token, live.wechat.openid),
    ).toBeUndefined();
  });
});

describe("WeChat tokens are this app's", () => {
  it("accepts a token only with the proof of this service's own exchange, unexpired and for that token and openid", async () => {
    const t0 = Date.now();
    const clock = { now: t0 };
    // The verifier reads its time through this function, so the test can move past the expiry
    // without waiting.
    const v = providerVerifier(config(), () => clock.now);
    const exchanged = (await v.exchangeWechatCode('good-code'))!;
    const { openid, access_token: token, token_proof: proof } = exchanged;
    const other = (secret: string) => wechatProof(secret, openid, token, t0 + 60_000);
    // Token and openid are good in each case and the server would confirm them, so the proof alone
    // decides. In the last one the expiry is moved on but the HMAC is kept; as the HMAC covers the
    // expiry, it no longer fits.
    const cases: [string, string | undefined, boolean][] = [
      ['the proof of the exchange', proof, true],
      ['no proof: a token another WeChat app obtained', undefined, false],
      ['a proof made with another secret', other('another-secret'), false],
      ['a proof of another token', wechatProof(WX_SECRET, openid, 'another-token', t0 + 60_000), false],
      ['a proof with its time pushed on', proof!.replace(/^[0-9]+/, String(t0 + 10 * 7200_000)), false],
    ];
    // The label is part of both compared values so that a failure shows which case it was.
    for (const [what, p, want] of cases) expect([what, await v.verifyThirdParty('wechat', openid, token, p)]).toEqual([what, want]);
    // The proof expires at t0 + 7,200,000 and is refused from that very millisecond on; this is
    // one past it.
    clock.now = t0 + 7200_001;
    expect(await v.verifyThirdParty('wechat', openid, token, proof)).toBe(false);
  });
});

describe('a production service', () => {
  // The fake QQ reports its tokens as issued to the app id the app ships with.
  it.each([
    ['without QQ_APP_ID turns QQ sign-in off, built-in app id or not', {}, Msg.thirdUnverified],
    ['with its own QQ_APP_ID checks the token against it', { QQ_APP_ID: '1106283947' }, Msg.thirdUnbound],
    ['with another QQ_APP_ID refuses the token', { QQ_APP_ID: '1101234567' }, Msg.thirdUnverified],
  ])('%s', async (_what, env, msg) => {
    const s = await startTestService({ production: true, sms: new SmsOutbox(), env: { NODE_ENV: 'production', QQ_API_BASE: `${base}/qq`, ...env } });
    try {
      const r = await s.call(Endpoint.user_third_verify, { bind_type: 'qq', openid: live.qq.openid, access_token: live.qq.token });
      // Both outcomes have error 1, so the message tells them apart: thirdUnbound where the token
      // passed the provider check, thirdUnverified where it did not.
      expect(r.answer).toEqual({ error: 1, msg });
    } finally {
      await s.close();
    }
  });

  it('trades a WeChat code for a token with its proof, and accepts the token only with that proof', async () => {
    const env = { NODE_ENV: 'production', WECHAT_API_BASE: `${base}/wx`, WECHAT_APPID: WX_APPID, WECHAT_APP_SECRET: WX_SECRET };
    const s = await startTestService({ production: true, sms: new SmsOutbox(), env });
    try {
      const traded = (await s.call(Endpoint.wechat_token, { code: 'good-code' })).answer as {
        access_token: string;
        openid: string;
        token_proof: string;
      };
      // The proof comes as an object to spread, so that {} leaves the field out of the request
      // altogether.
      const verify = (proof: object) =>
        s
          .call(Endpoint.user_third_verify, { bind_type: 'wechat', openid: traded.openid, access_token: traded.access_token, ...proof })
          .then((r) => r.answer);
      expect(await verify({ token_proof: traded.token_proof })).toEqual({ error: 1, msg: Msg.thirdUnbound });
      expect(await verify({})).toEqual({ error: 1, msg: Msg.thirdUnverified });
    } finally {
      await s.close();
    }
  });
});
