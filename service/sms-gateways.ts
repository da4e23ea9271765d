// Texts through a cloud SMS provider: Tencent Cloud SMS or Alibaba Cloud SMS, through each one's own SDK.
// A send resolves only when the provider has taken the text; every refusal or fault rejects with SmsRefused.
import { createRequire } from 'node:module';
import * as tencentSdk from 'tencentcloud-sdk-nodejs-sms';
import type { SmsGatewaySettings, SmsKind } from './settings';
import type { SmsMessage, SmsSender } from './sms';

export class SmsRefused extends Error {
  constructor(
    readonly provider: string,
    /** The provider's code for the refusal ("" when none came back); never the text or the number. */
    readonly reason: string,
  ) {
    super(`${provider} did not send the text${reason ? `: ${reason}` : ''}`);
    this.name = 'SmsRefused';
  }
}

const TIMEOUT_S = 10;

/** The template's values: the code or the temporary password; the notices have none. */
function templateValues(message: SmsMessage): string[] {
  return message.kind === 'code' || message.kind === 'password' ? [message.code] : [];
}

/** Alibaba's templates name their variables: ${code} and ${password}. */
const ALIYUN_VARIABLE: Partial<Record<SmsKind, string>> = { code: 'code', password: 'password' };

function splitEndpoint(endpoint: string | undefined, fallbackHost: string): { protocol: 'http' | 'https'; host: string } {
  if (!endpoint) return { protocol: 'https', host: fallbackHost };
  const url = new URL(endpoint);
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host };
}

/** The SDK's error code, where it carries one (TencentCloudSDKHttpException.code, Darabonba's ResponseError.code). */
const errorCode = (err: unknown): string => {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[\w.-]{1,80}$/.test(code) ? code : '';
};

// Follows tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_client.js (SendSms) and
// tencentcloud-sdk-nodejs-common/tencentcloud/common/abstract_client.js (the endpoint, protocol and timeout of httpProfile).
export function tencentSender(s: SmsGatewaySettings): SmsSender {
  const { protocol, host } = splitEndpoint(s.endpoint, 'sms.tencentcloudapi.com');
  const client = new tencentSdk.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: TIMEOUT_S } },
  });
  return {
    async send(mobile, message) {
      let answer: Awaited<ReturnType<typeof client.SendSms>>;
      try {
        const values = templateValues(message);
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templates[message.kind],
          // A template without variables takes no parameter set.
          ...(values.length > 0 && { TemplateParamSet: values }),
        });
      } catch (err) {
        throw new SmsRefused('tencent', errorCode(err));
      }
      // A request the provider took can still refuse the number: each number has its own status.
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') throw new SmsRefused('tencent', status?.Code ?? '');
    },
  };
}

interface AliyunModules {
  Client: new (config: unknown) => {
    sendSms(request: unknown): Promise<{ body?: { code?: string } }>;
  };
  SendSmsRequest: new (fields: Record<string, string>) => unknown;
  Config: new (fields: Record<string, unknown>) => unknown;
}

// The Alibaba SDK is CommonJS with its class on `default`; require gives the same object under tsx and Vitest.
function aliyunModules(): AliyunModules {
  const require = createRequire(import.meta.url);
  const dysms = require('@alicloud/dysmsapi20170525') as { default: AliyunModules['Client']; SendSmsRequest: AliyunModules['SendSmsRequest'] };
  const core = require('@alicloud/openapi-core') as { $OpenApiUtil: { Config: AliyunModules['Config'] } };
  return { Client: dysms.default, SendSmsRequest: dysms.SendSmsRequest, Config: core.$OpenApiUtil.Config };
}

// Follows @alicloud/dysmsapi20170525/dist/client.js (sendSmsWithOptions: the fields go in the query of a POST)
// and @alicloud/openapi-core/dist/client.js (doRequest: endpoint, protocol and the ACS3-HMAC-SHA256 signature;
// no retries unless retryOptions are given).
export function aliyunSender(s: SmsGatewaySettings): SmsSender {
  const { Client, SendSmsRequest, Config } = aliyunModules();
  const { protocol, host } = splitEndpoint(s.endpoint, 'dysmsapi.aliyuncs.com');
  const client = new Client(
    new Config({
      accessKeyId: s.secretId,
      accessKeySecret: s.secretKey,
      regionId: s.region,
      endpoint: host,
      protocol,
      connectTimeout: 5000,
      readTimeout: TIMEOUT_S * 1000,
    }),
  );
  return {
    async send(mobile, message) {
      const variable = ALIYUN_VARIABLE[message.kind];
      const fields: Record<string, string> = { phoneNumbers: mobile, signName: s.signName, templateCode: s.templates[message.kind] };
      if (variable) fields.templateParam = JSON.stringify({ [variable]: message.code });
      let answer: { body?: { code?: string } };
      try {
        answer = await client.sendSms(new SendSmsRequest(fields));
      } catch (err) {
        throw new SmsRefused('aliyun', errorCode(err));
      }
      if (answer.body?.code !== 'OK') throw new SmsRefused('aliyun', answer.body?.code ?? '');
    },
  };
}

export function gatewaySender(s: SmsGatewaySettings): SmsSender {
  return s.provider === 'tencent' ? tencentSender(s) : aliyunSender(s);
}
