import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { testConfig } from '../src/config.ts';
import { SmsError, type SmsProvider } from '../src/providers/sms.ts';
import {
  aliyunSignature,
  aliyunSms,
  DEV_SMS_CREDENTIALS,
  DevSmsServices,
  tc3Authorization,
  tencentSms,
  type SmsTransport,
} from '../src/providers/sms-vendors.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 December 2026, 02:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 1, 2, 0, 0);

describe("the vendors' signatures reproduce their documented examples", () => {
  // Columns are the name, the parameters, the secret and the expected signature. The second set is
  // not in alphabetical order, so the function has to sort the parameters itself. The first has
  // Chinese text and JSON, which must be percent-encoded before signing.
  it.each([
    [
      // Alibaba Cloud SMS, the SendSms example of the signature document (AccessKeySecret testSecret).
      'Alibaba SendSms',
      {
        AccessKeyId: 'testId',
        Action: 'SendSms',
        Format: 'XML',
        OutId: '123',
        PhoneNumbers: '15300000001',
        RegionId: 'cn-hangzhou',
        SignName: '阿里云短信测试专用',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
        SignatureVersion: '1.0',
        TemplateCode: 'SMS_71390007',
        TemplateParam: '{"customer":"test"}',
        Timestamp: '2017-07-12T02:42:19Z',
        Version: '2017-05-25',
      },
      'testSecret',
      'zJDF+Lrzhj/ThnlvIToysFRq6t4=',
    ],
    [
      // The RPC signature document's own example (DescribeRegions, AccessKeySecret testsecret).
      'Alibaba RPC DescribeRegions',
      {
        Format: 'XML',
        AccessKeyId: 'testid',
        Action: 'DescribeRegions',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
        SignatureVersion: '1.0',
        Version: '2014-05-26',
        Timestamp: '2016-02-23T12:46:24Z',
      },
      'testsecret',
      'OLeaidS1JvxuMvnyHOwuJ+uX5qY=',
    ],
  ])('%s', (_name, params, secret, expected) => {
    expect(aliyunSignature('GET', params, secret)).toBe(expected);
    // A Signature already among the parameters is not signed.
    expect(aliyunSignature('GET', { ...params, Signature: 'old' }, secret)).toBe(expected);
  });

  it("Tencent TC3-HMAC-SHA256 (the signature v3 document's CVM DescribeInstances example)", () => {
    const authorization = tc3Authorization({
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      timestamp: 1551113065,
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    });
    expect(authorization).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    );
  });
});

describe('the development stand-ins', () => {
  const delivered: [string, string][] = [];
  const dev = new DevSmsServices(async (mobile, text) => {
    delivered.push([mobile, text]);
  });
  const message = { template: 'code' as const, params: { code: '123456' }, text: 'x' };
  const options = (transport: SmsTransport, secret: string = DEV_SMS_CREDENTIALS.accessKeySecret) => ({
    accessKeyId: DEV_SMS_CREDENTIALS.accessKeyId,
    accessKeySecret: secret,
    signName: 'Vantorel',
    codeTemplate: dev.codeTemplate,
    sdkAppId: '1400000000',
    transport,
  });

  // The providers in these rows are made while the tests are being collected, so dev and options
  // must be defined above this point.
  it.each([
    ['Alibaba', aliyunSms(options(dev.aliyun)), aliyunSms(options(dev.aliyun, 'wrong')), 'SignatureDoesNotMatch'],
    ['Tencent', tencentSms(options(dev.tencent)), tencentSms(options(dev.tencent, 'wrong')), 'AuthFailure.SignatureFailure'],
  ])("%s: a signed request is delivered; a badly signed one is refused in the service's words", async (_name, good, bad, refusal) => {
    // The list is shared by both rows, so it is emptied before each one counts its deliveries.
    delivered.length = 0;
    await good.send('13900000101', message);
    expect(delivered).toEqual([['13900000101', '【Vantorel】您的验证码是123456，5分钟内有效。如非本人操作，请忽略本短信。']]);
    await expect(bad.send('13900000101', message)).rejects.toMatchObject({ reason: 'refused', message: expect.stringContaining(refusal) });
    // Still the one message from before, so the refused request delivered nothing.
    expect(delivered).toHaveLength(1);
  });
});

describe("a server on a vendor's SMS", () => {
  it.each(['aliyun', 'tencent'] as const)('%s: the code reaches the outbox through the stand-in and signs in', async (provider) => {
    // The test configuration is kept and just the provider is changed.
    const server = await build({ sms: { ...testConfig().sms, provider } });
    try {
      server.setNow(T0);
      const mobile = '13900000201';
      expect((await server.call(calls.returnAuth, { mobile })).code).toBe(0);
      // The code is not taken from the answer to the request. It is read from the text in the
      // outbox, as a member would read it on the phone.
      const row = await server.ctx.db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      const auth = /验证码是(\d{6})/.exec(row.text)?.[1] ?? '';
      expect(row.text).toBe(`【Vantorel】您的验证码是${auth}，5分钟内有效。如非本人操作，请忽略本短信。`);
      expect((await server.call(calls.authLogin, { mobile, auth })).code).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('a message the service does not take', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build();
  });
  afterAll(() => server.close());

  /** The counts that hold anything (a count given back stays as a zero). */
  const counters = async () =>
    (await server.ctx.db.selectFrom('limit_counters').select(['key', 'count']).orderBy('key').execute()).filter(
      (row) => Number(row.count) > 0,
    );
  // Stays silent until the provider gives up: the promise settles only when the signal is aborted,
  // with the signal's reason. If the provider did not abort, the test would hang.
  const stall: SmsTransport = (_req, signal) =>
    new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
  // Both services are made to refuse with HTTP status 200, so the provider has to find the refusal
  // in the body.
  const answer =
    (body: unknown): SmsTransport =>
    async () => ({ status: 200, headers: {}, body: JSON.stringify(body) });
  // The 30 ms limit keeps the case of a silent service short.
  const vendor = (make: typeof aliyunSms, transport: SmsTransport): SmsProvider =>
    make({
      accessKeyId: 'id',
      accessKeySecret: 'secret',
      signName: 'Vantorel',
      codeTemplate: 'SMS_1',
      sdkAppId: '1400000000',
      transport,
      timeoutMs: 30,
    });

  // Starts at two digits so that the number comes out with 11 digits: the first case uses
  // 13900000310, the next 13900000311.
  let nextMobile = 10;
  // The refusals sit at different depths: a Code at the top for Alibaba, and for Tencent either an
  // Error for the whole request or a Code for the single number. The other cases are a timeout and
  // a body that cannot be parsed.
  it.each<[string, SmsProvider]>([
    [
      'Alibaba refusing (daily limit of the number)',
      vendor(aliyunSms, answer({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发天级流控' })),
    ],
    ['Alibaba not answering in time', vendor(aliyunSms, stall)],
    [
      'Tencent refusing the request',
      vendor(tencentSms, answer({ Response: { Error: { Code: 'AuthFailure.SecretIdNotFound', Message: 'x' } } })),
    ],
    [
      'Tencent refusing the number',
      vendor(tencentSms, answer({ Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit' }] } })),
    ],
    ['a page that is not JSON', vendor(tencentSms, async () => ({ status: 502, headers: {}, body: '<html>Bad Gateway</html>' }))],
  ])('%s: "短信发送失败，请稍后再试", and nothing counts', async (_case, failing) => {
    server.setNow(T0);
    // A number of its own per case: the last send of a case starts that number's 60-second wait.
    const mobile = `139000003${String(nextMobile++)}`;
    const from = '10.9.9.9';
    const before = await counters();
    // The provider is swapped on the running server and put back in finally, because later cases
    // use the same server even if this one fails.
    const real = server.ctx.sms;
    server.ctx.sms = failing;
    try {
      // Asked twice on purpose: had the first failure started the wait or been counted, the second
      // answer could differ.
      for (let i = 0; i < 2; i++)
        expect(await server.call(calls.returnAuth, { mobile }, { from })).toEqual({ code: 1, msg: '短信发送失败，请稍后再试' });
    } finally {
      server.ctx.sms = real;
    }
    // Rows that fell back to zero are filtered out by counters, so a count that was raised and
    // then given back compares as equal.
    expect(await counters()).toEqual(before);
    expect(await server.ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    // The service back, the member asks again at once: no wait, one code.
    expect((await server.call(calls.returnAuth, { mobile }, { from })).code).toBe(0);
    expect(await server.ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
    // The successful send above did count. Clearing the counters lets the next case, which comes
    // from the same address, start from nothing.
    await server.ctx.db.deleteFrom('limit_counters').execute();
  });

  it('a refusal is an SmsError whose message never carries the secret', async () => {
    const failing = vendor(aliyunSms, answer({ Code: 'SignatureDoesNotMatch', Message: 'no' }));
    // The catch turns the rejection into a value to inspect. If the send succeeded, its result
    // would fail the instance check below.
    const error = await failing.send('13900000399', { template: 'code', params: { code: '1' }, text: '' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmsError);
    // The word looked for is the accessKeySecret that vendor sets.
    expect(String(error)).not.toContain('secret');
  });
});
