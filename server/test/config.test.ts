/*
 * Feeds loadConfig small environment objects and checks what it accepts, what it refuses and how
 * it words the refusal. Refusals mostly go through problemsOf, which turns a ConfigError into its
 * list of messages, while accepted settings are read straight from the returned object. A message
 * names the setting at fault, but secrets must stay out of it. The last case runs the server's
 * entry point as a child process, to show that the same refusal ends a real start.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

/**
 * An accepted environment gives an empty list, so a case that expects a problem fails on its
 * assertion and not on an exception.
 */
const problemsOf = (env: NodeJS.ProcessEnv): string[] => {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    // Anything but a ConfigError is a fault in the loading itself and must not pass for a refused
    // setting.
    throw error;
  }
  return [];
};

describe('server settings', () => {
  // Numbers have to be whole decimals within range. parseInt would read 8080abc as 8080 and Number
  // would read 1e3 as 1000, yet both are refused; 0 and 65536 lie just outside the valid ports.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '80.5'],
    ['PORT', '0'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '8080abc'],
    ['SITE_PORT', 'x'],
    ['SESSION_DAYS', '0'],
    ['SESSION_DAYS', '1e3'],
    ['UPLOAD_LIMIT', '5MB'],
    ['JOB_INTERVAL_MS', '-5'],
    ['PUBLIC_READ_WINDOW_MS', '5000'],
    ['DATABASE_URL', 'mysql://localhost/db'],
    ['DATABASE_URL', 'not a url'],
    ['API_BASE_URL', 'localhost:8080'],
    ['SITE_BASE_URL', 'ftp://example.org'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['LOG_LEVEL', 'loud'],
    ['DEMO_DATA', 'maybe'],
    ['METRICS_PORT', '70000'],
  ])('refuses %s=%s, naming the setting and its value', (name, value) => {
    const problems = problemsOf({ [name]: value });
    // Exactly one, although other settings may build on the bad one: the default API base URL
    // contains PORT, and that must not add a second complaint.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`${name}=${JSON.stringify(value)}`);
  });

  it.each([
    ['an app id without its secret', { WECHAT_APPID: 'wx1234' }, /WECHAT_APPID 与 WECHAT_SECRET/],
    ['a secret without its app id', { WECHAT_SECRET: 's3cret-value' }, /WECHAT_APPID 与 WECHAT_SECRET/],
    ['an official account without the app', { WECHAT_MP_APPID: 'wx9', WECHAT_MP_SECRET: 's' }, /WECHAT_MP_APPID：需同时给出/],
    ['production payments on the WeChat stand-in', { PAYMENT_MODE: 'production' }, /WECHAT_APPID：PAYMENT_MODE=production/],
  ])('refuses the WeChat settings of %s, never showing the secret', (_case, env, message) => {
    // Joined into one text, so the pattern may match any of the problems and the check for the
    // secret covers them all.
    const problems = problemsOf(env).join('\n');
    expect(problems).toMatch(message);
    expect(problems).not.toContain('s3cret-value');
  });

  it.each([
    [
      'an access key without its secret',
      { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI1', SMS_TEMPLATE_CODE: 'SMS_1' },
      /SMS_ACCESS_KEY_ID 与 SMS_ACCESS_KEY_SECRET/,
    ],
    [
      'an access key on the outbox',
      { SMS_ACCESS_KEY_ID: 'LTAI1', SMS_ACCESS_KEY_SECRET: 's3cret-value', SMS_TEMPLATE_CODE: 'SMS_1' },
      /SMS_PROVIDER=aliyun 或 tencent/,
    ],
    [
      'an access key without a template',
      { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI1', SMS_ACCESS_KEY_SECRET: 's3cret-value' },
      /SMS_TEMPLATE_CODE/,
    ],
    [
      'Tencent without its SMS application',
      { SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: 'AKID1', SMS_ACCESS_KEY_SECRET: 's3cret-value', SMS_TEMPLATE_CODE: '1' },
      /SMS_SDK_APP_ID/,
    ],
    ['an unknown vendor', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER="carrier-pigeon"/],
    ['a notice neither on nor off', { NOTICE_FEEDBACK: 'maybe' }, /NOTICE_FEEDBACK="maybe"：应为on 或 off/],
  ])('refuses the SMS settings of %s, never showing the secret', (_case, env, message) => {
    const problems = problemsOf(env).join('\n');
    expect(problems).toMatch(message);
    expect(problems).not.toContain('s3cret-value');
  });

  it('reads the WeChat sign-in settings; none means the development stand-in', () => {
    expect(loadConfig({}).wechat).toMatchObject({ appId: '', secret: '' });
    expect(loadConfig({ WECHAT_APPID: 'wx1', WECHAT_SECRET: 'sec' }).wechat).toEqual({
      appId: 'wx1',
      secret: 'sec',
      webAppId: '',
      webSecret: '',
      baseUrl: 'https://api.weixin.qq.com',
    });
  });

  it('reads the member notices: each kind on unless turned off, with the templates given', () => {
    expect(loadConfig({}).notices).toEqual({ review: true, withdrawal: true, shipment: true, feedback: true });
    // The switches ignore case, as ON shows, and turning one kind off leaves the other three on.
    const config = loadConfig({
      NOTICE_WITHDRAWAL: 'off',
      NOTICE_REVIEW: 'ON',
      SMS_TEMPLATE_ORDER_SHIPPED: 'SMS_9',
      SMS_TEMPLATE_AUTH_APPROVED: '77',
    });
    expect(config.notices).toEqual({ review: true, withdrawal: false, shipment: true, feedback: true });
    expect(config.sms.noticeTemplates).toEqual({ orderShipped: 'SMS_9', authApproved: '77' });
  });

  it('refuses a metrics token too short to be a secret, without printing it', () => {
    const problems = problemsOf({ METRICS_TOKEN: 'short-token' });
    // A one-element list with a pattern checks the count and the wording together.
    expect(problems).toEqual([expect.stringMatching(/^METRICS_TOKEN=/)]);
    expect(problems[0]).not.toContain('short-token');
  });

  // Four separate reasons to refuse: a space, a line break that would start a header of its own,
  // letters outside ASCII, and a length of 65.
  it.each([['two words'], ['api\r\nset-cookie: x'], ['名字'], ['x'.repeat(65)]])(
    'refuses the instance name %j, which cannot stand in a reply header',
    (name) => {
      expect(problemsOf({ INSTANCE_NAME: name })).toEqual([expect.stringMatching(/^INSTANCE_NAME=.*字母、数字/)]);
    },
  );

  it('lists every bad setting at once', () => {
    // `[\s\S]*` also spans line breaks, so both settings must appear in one error, PORT first.
    expect(() => loadConfig({ PORT: 'abc', LOG_LEVEL: 'loud' })).toThrow(/PORT="abc"[\s\S]*LOG_LEVEL="loud"/);
  });

  // The expected objects list just the keys under test. Blank counts as unset, so a SESSION_DAYS
  // of one space gives 30; a JOB_INTERVAL_MS of 0 is a valid value, unlike -5; and PORT 9000 also
  // moves the default API base URL to port 9000.
  it.each([
    [
      'the defaults',
      {},
      {
        port: 8080,
        sitePort: 8081,
        apiBaseUrl: 'http://localhost:8080',
        demoData: true,
        logLevel: 'info',
        jobIntervalMs: 60_000,
        metricsToken: '',
        metricsPort: 0,
        instanceName: '',
      },
    ],
    ['empty values as unset', { PORT: '', SESSION_DAYS: ' ', DEMO_DATA: '' }, { port: 8080, sessionDays: 30, demoData: true }],
    [
      'given values',
      { PORT: '9000', DEMO_DATA: 'false', JOB_INTERVAL_MS: '0', LOG_LEVEL: 'WARN', INSTANCE_NAME: 'api-2.hz' },
      { port: 9000, apiBaseUrl: 'http://localhost:9000', demoData: false, jobIntervalMs: 0, logLevel: 'warn', instanceName: 'api-2.hz' },
    ],
    [
      'base URLs without their trailing slash',
      { API_BASE_URL: 'https://api.example.org/', DATABASE_URL: 'postgres://u@h/db' },
      { apiBaseUrl: 'https://api.example.org', databaseUrl: 'postgres://u@h/db' },
    ],
  ])('reads %s', (_name, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('stops the start on a bad setting with its message, before opening anything', async () => {
    const server = path.resolve(import.meta.dirname, '..');
    const tsx = path.resolve(server, '../node_modules/.bin/tsx');
    // PORT comes after the spread so that it wins over an inherited one. The timeout kills a child
    // that starts after all, which would otherwise keep the test waiting.
    const run = promisify(execFile)(tsx, ['src/main.ts'], { cwd: server, env: { ...process.env, PORT: 'abc' }, timeout: 20_000 });
    // A clean exit becomes null and a failed one its error object, so both reach the assertions
    // below.
    const failure = await run.then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('PORT="abc"');
    // The operator should see the message alone, without stack frames or a port that was parsed to
    // NaN.
    expect(failure?.stderr).not.toMatch(/NaN|at .*\.ts:\d+/);
  });
});
