// Test harness: a stand-in for Tencent Cloud SMS or Alibaba Cloud SMS on 127.0.0.1. It checks each request's
// signature the way the provider does and refuses a wrong one as the provider does; it keeps the texts it took.
//
// The signatures are recomputed from the SDKs' own code:
// - Tencent TC3-HMAC-SHA256: node_modules/tencentcloud-sdk-nodejs-common/tencentcloud/common/sign.js (sign3) with
//   the headers of .../common/http/http_connection.js (doRequestWithSign3): content-type and host (the host name
//   without the port) signed, the service name taken from the endpoint's first label by abstract_client.js.
// - Alibaba ACS3-HMAC-SHA256: node_modules/@alicloud/openapi-core/dist/utils.js (getAuthorization and its
//   canonical query and headers) as doRequest in .../dist/client.js calls it: the SendSms fields in the query,
//   an empty body whose hash is x-acs-content-sha256.
// The answers follow the providers' documented forms (SendStatusSet / Response.Error; Code "OK" / isv.*).
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInText {
  mobile: string;
  signName: string;
  template: string;
  /** The template's values in order (Tencent) or by name (Alibaba, as its JSON). */
  values: string[] | Record<string, string>;
  /** Tencent's SmsSdkAppId; "" for Alibaba. */
  appId: string;
}

export interface SmsStandIn {
  /** The endpoint setting: http://127.0.0.1:port */
  url: string;
  texts: StandInText[];
  /** Every request that reached it, signed right or not. */
  requests: number;
  /** The refusal code the next texts get (a per-number status), or undefined to take them. */
  refuseWith: string | undefined;
  close(): Promise<void>;
}

const sha256hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const FRESH_S = 300;

function tencentSignatureOk(req: http.IncomingMessage, body: Buffer, secretId: string, secretKey: string): boolean {
  const auth = String(req.headers.authorization ?? '');
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/([0-9]{4}-[0-9]{2}-[0-9]{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) return false;
  const [, id = '', date = '', service = '', signedHeaders = '', signature = ''] = m;
  const timestamp = Number(req.headers['x-tc-timestamp']);
  if (id !== secretId || !Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > FRESH_S) return false;
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false;
  const hostname = String(req.headers.host ?? '').replace(/:[0-9]+$/, '');
  if (service !== hostname.split('.')[0] || signedHeaders !== 'content-type;host') return false;
  const url = new URL(req.url ?? '/', 'http://x');
  const canonical = [
    req.method,
    url.pathname,
    url.search.slice(1),
    `content-type:${req.headers['content-type']}\nhost:${hostname}\n`,
    signedHeaders,
    sha256hex(body),
  ].join('\n');
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256hex(canonical)].join('\n');
  const kSigning = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return same(createHmac('sha256', kSigning).update(toSign).digest('hex'), signature);
}

/** Alibaba's percent-encoding of the canonical query (utils.js encode). */
const acsEncode = (s: string) =>
  encodeURIComponent(s).replace(/!/g, '%21').replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29').replace(/\*/g, '%2A');

function aliyunSignatureOk(req: http.IncomingMessage, body: Buffer, accessKeyId: string, secret: string): boolean {
  const auth = String(req.headers.authorization ?? '');
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return false;
  const [, id = '', signedList = '', signature = ''] = m;
  const signed = signedList.split(';');
  for (const must of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'])
    if (!signed.includes(must)) return false;
  if (id !== accessKeyId || [...signed].sort().join(';') !== signedList) return false;
  const at = Date.parse(String(req.headers['x-acs-date']));
  if (!Number.isFinite(at) || Math.abs(Date.now() - at) > FRESH_S * 1000) return false;
  const payloadHash = sha256hex(body);
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return false;
  const url = new URL(req.url ?? '/', 'http://x');
  const query = [...url.searchParams.keys()]
    .sort()
    .map((k) => `${k}=${acsEncode(url.searchParams.get(k) ?? '')}`)
    .join('&');
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [req.method, url.pathname, query, headers, signedList, payloadHash].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${sha256hex(canonical)}`;
  return same(createHmac('sha256', secret).update(toSign).digest('hex'), signature);
}

export async function startSmsStandIn(provider: 'tencent' | 'aliyun', secretId: string, secretKey: string): Promise<SmsStandIn> {
  const state: SmsStandIn = { url: '', texts: [], requests: 0, refuseWith: undefined, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      state.requests++;
      const body = Buffer.concat(chunks);
      const requestId = randomUUID();
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (provider === 'tencent') {
        if (!tencentSignatureOk(req, body, secretId, secretKey) || req.headers['x-tc-action'] !== 'SendSms') {
          const error = { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' };
          return json(200, { Response: { Error: error, RequestId: requestId } });
        }
        const r = JSON.parse(body.toString()) as Record<string, unknown>;
        const phone = String((r.PhoneNumberSet as string[])[0]);
        const code = state.refuseWith ?? 'Ok';
        if (code === 'Ok')
          state.texts.push({
            mobile: phone.replace(/^\+86/, ''),
            signName: String(r.SignName),
            template: String(r.TemplateId),
            values: (r.TemplateParamSet as string[] | undefined) ?? [],
            appId: String(r.SmsSdkAppId),
          });
        const status = {
          SerialNo: requestId,
          PhoneNumber: phone,
          Fee: code === 'Ok' ? 1 : 0,
          SessionContext: '',
          Code: code,
          Message: code,
          IsoCode: 'CN',
        };
        return json(200, { Response: { SendStatusSet: [status], RequestId: requestId } });
      }
      if (!aliyunSignatureOk(req, body, secretId, secretKey) || req.headers['x-acs-action'] !== 'SendSms') {
        return json(400, {
          RequestId: requestId,
          Code: 'SignatureDoesNotMatch',
          Message: 'Specified signature is not matched with our calculation.',
        });
      }
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      const code = state.refuseWith ?? 'OK';
      if (code === 'OK')
        state.texts.push({
          mobile: q.get('PhoneNumbers') ?? '',
          signName: q.get('SignName') ?? '',
          template: q.get('TemplateCode') ?? '',
          values: q.get('TemplateParam') ? (JSON.parse(q.get('TemplateParam')!) as Record<string, string>) : {},
          appId: '',
        });
      return json(200, { Code: code, Message: code, RequestId: requestId, ...(code === 'OK' && { BizId: requestId }) });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return state;
}

/** The settings of a production service that texts through the stand-in. */
export function standInSettings(provider: 'tencent' | 'aliyun', standIn: SmsStandIn, secretId: string, secretKey: string): Record<string, string> {
  return {
    SMS_PROVIDER: provider,
    SMS_SECRET_ID: secretId,
    SMS_SECRET_KEY: secretKey,
    SMS_SIGN_NAME: 'Quillby',
    SMS_APP_ID: provider === 'tencent' ? '1400000001' : '',
    SMS_TEMPLATE_CODE: provider === 'tencent' ? '100001' : 'SMS_100001',
    SMS_TEMPLATE_PASSWORD: provider === 'tencent' ? '100002' : 'SMS_100002',
    SMS_TEMPLATE_REGISTERED: provider === 'tencent' ? '100003' : 'SMS_100003',
    SMS_TEMPLATE_UNREGISTERED: provider === 'tencent' ? '100004' : 'SMS_100004',
    SMS_ENDPOINT: standIn.url,
  };
}
