import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { HttpRequest, HttpResponse } from './payment/types.ts';
import { NOTICE_KINDS, SmsError, type NoticeKind, type SmsMessage, type SmsProvider } from './sms.ts';
import { noticeText } from '../modules/notices/notices.ts';

// Alibaba Cloud SMS (dysmsapi SendSms, RPC signature v1 with HMAC-SHA1) and Tencent Cloud SMS (SendSms
// 2021-01-11, TC3-HMAC-SHA256). Both are signed here with node:crypto rather than the vendors' SDKs: one
// call each, two small signing rules, and no SDK weight (their SDKs pull in an HTTP stack and a client per
// product of their clouds). The development stand-ins at the end check the same signatures and put the
// message into the outbox, so the code path of production runs in development too.

/** How a provider reaches its service: fetch in production, a stand-in in development. */
export type SmsTransport = (request: HttpRequest, signal: AbortSignal) => Promise<HttpResponse>;

export const fetchSmsTransport: SmsTransport = async (req, signal) => {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body, signal });
  return { status: res.status, headers: {}, body: await res.text() };
};

export interface SmsVendorOptions {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** The registered template of the code message. */
  codeTemplate: string;
  /** The registered templates of the member notices; a notice without one is refused. */
  noticeTemplates?: Partial<Record<NoticeKind, string>>;
  transport: SmsTransport;
  /** Longest wait for the service's answer. */
  timeoutMs?: number;
  /** The clock of the signatures' timestamps. */
  now?: () => number;
  /** Tencent: the SMS application (SmsSdkAppId) and the region. */
  sdkAppId?: string;
  region?: string;
  endpoint?: string;
}

async function exchange(transport: SmsTransport, request: HttpRequest, timeoutMs: number): Promise<Record<string, unknown>> {
  let res: HttpResponse;
  try {
    res = await transport(request, AbortSignal.timeout(timeoutMs));
  } catch (error) {
    throw new SmsError('unreachable', (error as Error).name);
  }
  try {
    return JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    throw new SmsError('unreachable', `HTTP ${res.status}, not JSON`);
  }
}

// ---- Alibaba Cloud ------------------------------------------------------------------------------------

/** RFC 3986 encoding of the RPC signature: encodeURIComponent plus ! ' ( ) * encoded. */
export const aliyunEncode = (value: string): string =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The RPC v1 signature of a request's parameters (all but Signature), for the method. */
export function aliyunSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .filter((key) => key !== 'Signature')
    .sort()
    .map((key) => `${aliyunEncode(key)}=${aliyunEncode(params[key])}`)
    .join('&');
  const stringToSign = `${method}&${aliyunEncode('/')}&${aliyunEncode(canonical)}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
}

/** `2017-07-12T02:42:19Z`: the RPC timestamp, UTC to the second. */
const isoSeconds = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

export function aliyunSms(options: SmsVendorOptions): SmsProvider {
  const endpoint = options.endpoint ?? 'https://dysmsapi.aliyuncs.com/';
  const now = options.now ?? Date.now;
  return {
    async send(mobile, message) {
      const params: Record<string, string> = {
        AccessKeyId: options.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: mobile,
        RegionId: 'cn-hangzhou',
        SignName: options.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: templateOf(options, message),
        TemplateParam: JSON.stringify(message.params),
        Timestamp: isoSeconds(now()),
        Version: '2017-05-25',
      };
      params.Signature = aliyunSignature('GET', params, options.accessKeySecret);
      const query = Object.entries(params)
        .map(([key, value]) => `${aliyunEncode(key)}=${aliyunEncode(value)}`)
        .join('&');
      const body = await exchange(
        options.transport,
        { method: 'GET', url: `${endpoint}?${query}`, headers: {}, body: '' },
        options.timeoutMs ?? 5_000,
      );
      if (body.Code !== 'OK') throw new SmsError('refused', `${String(body.Code)} ${String(body.Message ?? '')}`);
    },
  };
}

const templateOf = (options: SmsVendorOptions, message: SmsMessage): string => {
  if (message.template === 'code') return options.codeTemplate;
  const template = options.noticeTemplates?.[message.template];
  if (template) return template;
  throw new SmsError('refused', `no template for ${String(message.template)}`);
};

// ---- Tencent Cloud ------------------------------------------------------------------------------------

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  /** Seconds since the epoch; its UTC date is part of the credential scope. */
  timestamp: number;
  payload: string;
  contentType?: string;
}

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
const hmac256 = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

/** The Authorization header of a TC3-HMAC-SHA256 signed POST (content-type and host signed). */
export function tc3Authorization(req: Tc3Request): string {
  const contentType = req.contentType ?? 'application/json; charset=utf-8';
  const date = new Date(req.timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host';
  const canonicalRequest = ['POST', '/', '', `content-type:${contentType}\nhost:${req.host}\n`, signedHeaders, sha256Hex(req.payload)].join(
    '\n',
  );
  const scope = `${date}/${req.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(req.timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  const signingKey = hmac256(hmac256(hmac256(`TC3${req.secretKey}`, date), req.service), 'tc3_request');
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex');
  return `TC3-HMAC-SHA256 Credential=${req.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

const TENCENT_HOST = 'sms.tencentcloudapi.com';

export function tencentSms(options: SmsVendorOptions): SmsProvider {
  const endpoint = options.endpoint ?? `https://${TENCENT_HOST}/`;
  const now = options.now ?? Date.now;
  return {
    async send(mobile, message) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: options.sdkAppId ?? '',
        SignName: options.signName,
        TemplateId: templateOf(options, message),
        TemplateParamSet: Object.values(message.params),
      });
      const timestamp = Math.floor(now() / 1000);
      const headers = {
        authorization: tc3Authorization({
          secretId: options.accessKeyId,
          secretKey: options.accessKeySecret,
          service: 'sms',
          host: TENCENT_HOST,
          timestamp,
          payload,
        }),
        'content-type': 'application/json; charset=utf-8',
        host: TENCENT_HOST,
        'x-tc-action': 'SendSms',
        'x-tc-timestamp': String(timestamp),
        'x-tc-version': '2021-01-11',
        'x-tc-region': options.region ?? 'ap-guangzhou',
      };
      const body = await exchange(options.transport, { method: 'POST', url: endpoint, headers, body: payload }, options.timeoutMs ?? 5_000);
      const response = (body.Response ?? {}) as {
        Error?: { Code?: string; Message?: string };
        SendStatusSet?: { Code?: string; Message?: string }[];
      };
      if (response.Error) throw new SmsError('refused', `${String(response.Error.Code)} ${String(response.Error.Message ?? '')}`);
      const status = response.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') throw new SmsError('refused', `${String(status?.Code)} ${String(status?.Message ?? '')}`);
    },
  };
}

// ---- Development stand-ins ----------------------------------------------------------------------------

export const DEV_SMS_CREDENTIALS = { accessKeyId: 'DEVSMSKEYID0001', accessKeySecret: 'dev-sms-secret-not-for-production' } as const;

/** The text of the one template the stand-ins know: the code message. */
const devCodeText = (signName: string, code: string) => `【${signName}】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;

/** The parameter names of each notice template, in order. */
const NOTICE_PARAM_NAMES: Record<NoticeKind, string[]> = {
  authApproved: [],
  authRefused: [],
  withdrawalPaid: ['amount', 'card'],
  withdrawalReturned: ['amount'],
  orderShipped: ['order'],
  feedbackAnswered: [],
};

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
const json = (body: unknown): HttpResponse => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * In-process stand-ins of both SMS services: each checks the request's signature with the development
 * credentials and its parameters as the service would, answers in the service's format (errors included),
 * and hands the rendered message to `deliver` (the outbox).
 */
export class DevSmsServices {
  constructor(
    private readonly deliver: (mobile: string, text: string) => Promise<void>,
    readonly codeTemplate = 'SMS_DEV_CODE',
  ) {}

  /** The notice templates the stand-ins know, one per kind. */
  readonly noticeTemplates: Record<NoticeKind, string> = Object.fromEntries(
    NOTICE_KINDS.map((kind) => [kind, `SMS_DEV_${kind.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`]),
  ) as Record<NoticeKind, string>;

  /** The text of a registered template with its parameters (in the template's order); null: no such template. */
  private render(signName: string, template: string, params: string[]): string | null {
    if (template === this.codeTemplate) return devCodeText(signName, params[0] ?? '');
    const kind = NOTICE_KINDS.find((k) => this.noticeTemplates[k] === template);
    if (!kind) return null;
    const names = NOTICE_PARAM_NAMES[kind];
    return `【${signName}】${noticeText(kind, Object.fromEntries(names.map((name, i) => [name, params[i] ?? ''])))}`;
  }

  readonly aliyun: SmsTransport = async (req) => {
    const params = Object.fromEntries(new URL(req.url).searchParams);
    const fail = (Code: string, Message: string) => json({ Code, Message, RequestId: randomUUID() });
    if (params.AccessKeyId !== DEV_SMS_CREDENTIALS.accessKeyId)
      return fail('InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    if (!sameText(params.Signature ?? '', aliyunSignature(req.method, params, DEV_SMS_CREDENTIALS.accessKeySecret)))
      return fail('SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
    if (params.Action !== 'SendSms' || params.Version !== '2017-05-25')
      return fail('InvalidAction.NotFound', 'Specified api is not found.');
    if (!/^1\d{10}$/.test(params.PhoneNumbers ?? '')) return fail('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
    const values = Object.values(JSON.parse(params.TemplateParam ?? '{}') as Record<string, string>);
    const text = this.render(params.SignName ?? '', params.TemplateCode ?? '', values);
    if (text === null) return fail('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    await this.deliver(params.PhoneNumbers, text);
    return json({ Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: randomUUID() });
  };

  readonly tencent: SmsTransport = async (req) => {
    const fail = (Code: string, Message: string) => json({ Response: { Error: { Code, Message }, RequestId: randomUUID() } });
    const timestamp = Number(req.headers['x-tc-timestamp']);
    const expected = tc3Authorization({
      secretId: DEV_SMS_CREDENTIALS.accessKeyId,
      secretKey: DEV_SMS_CREDENTIALS.accessKeySecret,
      service: 'sms',
      host: req.headers.host ?? '',
      timestamp,
      payload: req.body,
      contentType: req.headers['content-type'],
    });
    if (!sameText(req.headers.authorization ?? '', expected))
      return fail('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    if (req.headers['x-tc-action'] !== 'SendSms') return fail('InvalidAction', 'The action is not found.');
    const body = JSON.parse(req.body) as { PhoneNumberSet?: string[]; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
    const phone = body.PhoneNumberSet?.[0] ?? '';
    const text = this.render(body.SignName ?? '', body.TemplateId ?? '', body.TemplateParamSet ?? []);
    if (text === null) return fail('FailedOperation.TemplateIncorrectOrUnapproved', 'template is not approved or not exist.');
    if (!/^\+861\d{10}$/.test(phone)) return fail('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number');
    await this.deliver(phone.slice(3), text);
    return json({
      Response: {
        SendStatusSet: [
          { SerialNo: randomUUID(), PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' },
        ],
        RequestId: randomUUID(),
      },
    });
  };
}
