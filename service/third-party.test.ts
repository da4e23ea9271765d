import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { providerVerifier, type ProviderConfig } from './third-party';

// A fake of the three providers' token checks on 127.0.0.1.
const live = {
  wechat: { token: 'wx-token', openid: 'wx-openid' },
  qq: { token: 'qq-token', openid: 'QQOPENID' },
  weibo: { token: 'wb-token', uid: '6021430987' },
};
let server: http.Server;
let base = '';
let qqJsonp = false;
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push(`${req.method} ${url.pathname}`);
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const send = (v: unknown) => res.end(typeof v === 'string' ? v : JSON.stringify(v));
      if (url.pathname === '/wx/sns/auth') {
        const ok = url.searchParams.get('access_token') === live.wechat.token && url.searchParams.get('openid') === live.wechat.openid;
        return send(ok ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' });
      }
      if (url.pathname === '/wx/sns/oauth2/access_token') {
        const ok =
          url.searchParams.get('code') === 'good-code' &&
          url.searchParams.get('secret') === 'the-secret' &&
          url.searchParams.get('appid') === 'wxapp';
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
        if (token === 'expired') return send({ uid: live.weibo.uid, appkey: '123', expire_in: 0 });
        return send(token === live.weibo.token ? { uid: Number(live.weibo.uid), appkey: '123', expire_in: 3600 } : { error: 'invalid_access_token' });
      }
      if (url.pathname.startsWith('/slow')) return; // never answers
      res.statusCode = 404;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const config = (patch: Partial<ProviderConfig> = {}): ProviderConfig => ({
  wechatBase: `${base}/wx`,
  qqBase: `${base}/qq`,
  weiboBase: `${base}/wb`,
  wechatAppId: 'wxapp',
  wechatAppSecret: 'the-secret',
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
    expect(await providerVerifier(config()).verifyThirdParty(type, openid, token)).toBe(expected);
  });

  it('reads QQ answers in their older callback form and checks the app id', async () => {
    qqJsonp = true;
    try {
      expect(await providerVerifier(config()).verifyThirdParty('qq', live.qq.openid, live.qq.token)).toBe(true);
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
    expect(await providerVerifier(config({ weiboAppKey: '456' })).verifyThirdParty('weibo', live.weibo.uid, live.weibo.token)).toBe(false);
  });

  it('counts a provider that is down or silent as a refusal', async () => {
    expect(await providerVerifier(config({ wechatBase: `${base}/slow` })).verifyThirdParty('wechat', live.wechat.openid, live.wechat.token)).toBe(
      false,
    );
    expect(await providerVerifier(config({ qqBase: 'http://127.0.0.1:1' })).verifyThirdParty('qq', live.qq.openid, live.qq.token)).toBe(false);
  });

  it('exchanges a WeChat code with the secret held here', async () => {
    const v = providerVerifier(config());
    expect(await v.exchangeWechatCode('good-code')).toEqual({ access_token: live.wechat.token, openid: live.wechat.openid });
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
    expect(await v.wechatUserInfo(live.wechat.token, 'someone-else')).toBeUndefined();
    expect(
      await providerVerifier(config({ wechatBase: 'http://127.0.0.1:1' })).wechatUserInfo(live.wechat.token, live.wechat.openid),
    ).toBeUndefined();
  });
});
