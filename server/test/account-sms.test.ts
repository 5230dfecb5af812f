/*
 * Runs the SMS sign-in flow against a built server: a code is requested, read back from the outbox
 * and spent on authLogin. The cases share one server and its database, so they use separate mobile
 * numbers; a reused number would run into the waiting time or codes left by an earlier case. Time
 * moves through setNow, and the cases set it back to T0 before their first request, which makes
 * the limits testable to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { lastCode, otherCode, requestCode } from './factories.ts';
import { SmsRules } from '../src/modules/account/sms-codes.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/**
 * Date.UTC counts months from zero, so 11 is December: 2026-12-01 02:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 1, 2, 0, 0);

describe('SMS codes', () => {
  it('sends a 6-digit code to the outbox and keeps only its hash', async () => {
    server.setNow(T0);
    const code = await requestCode(server, '13900000001');
    expect(code).toMatch(/^\d{6}$/);
    const rows = await server.ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', '13900000001').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).not.toContain(code);
    expect(Number(rows[0].expires_at) - Number(rows[0].created_at)).toBe(SmsRules.validMs);
  });

  it('refuses a second request for the same number within 60 s with its own code, and allows it after', async () => {
    const mobile = '13900000002';
    server.setNow(T0);
    await requestCode(server, mobile);
    // 59,999 ms is the last refused moment and 60,000 ms the first allowed one, so the two calls
    // pin the limit exactly.
    server.setNow(T0 + 59_999);
    const again = await server.call(calls.returnAuth, { mobile });
    expect(again).toMatchObject({ code: 429 });
    expect(again.msg).toMatch(/60秒/);
    // Another number is not held up.
    expect((await server.call(calls.returnAuth, { mobile: '13900000003' })).code).toBe(0);
    server.setNow(T0 + 60_000);
    expect((await server.call(calls.returnAuth, { mobile })).code).toBe(0);
  });

  it('lets only one of two simultaneous requests for a number through', async () => {
    server.setNow(T0);
    // Three calls start before a reply is awaited, so a separate look-up and insert could let
    // several through.
    const replies = await Promise.all([1, 2, 3].map(() => server.call(calls.returnAuth, { mobile: '13900000004' })));
    // Which call wins is open, hence the sort: one 0 and two 429 in whatever order they came.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 429, 429]);
  });

  it('uses a code once: a second sign-in with it is refused, also when both arrive together', async () => {
    server.setNow(T0);
    const mobile = '13900000005';
    const auth = await requestCode(server, mobile);
    const [a, b] = await Promise.all([server.call(calls.authLogin, { mobile, auth }), server.call(calls.authLogin, { mobile, auth })]);
    expect([a.code, b.code].filter((c) => c === 0)).toHaveLength(1);
    expect((await server.call(calls.authLogin, { mobile, auth })).code).not.toBe(0);
  });

  // The third column is the age of the code at sign-in. The validity excludes its end: validMs - 1
  // passes, validMs itself is refused.
  it.each([
    ['just before it expires', '13900000011', SmsRules.validMs - 1, true],
    ['when it expires', '13900000012', SmsRules.validMs, false],
    ['an hour later', '13900000013', 3_600_000, false],
  ])('a code used %s is accepted: %s', async (_name, mobile, after, accepted) => {
    server.setNow(T0);
    const auth = await requestCode(server, mobile);
    server.setNow(T0 + after);
    const reply = await server.call(calls.authLogin, { mobile, auth });
    expect(reply.code === 0).toBe(accepted);
    if (!accepted) expect(reply.msg).toBe('验证码已失效，请重新获取');
  });

  it('kills a code after 5 wrong tries, even for the right code afterwards; a new code works', async () => {
    const mobile = '13900000020';
    server.setNow(T0);
    const auth = await requestCode(server, mobile);
    const messages: string[] = [];
    // otherCode adds one modulo a million (999999 becomes 000000), so the try is well-formed but
    // wrong. The first reply leaves 4 tries, the last announces the lock.
    for (let i = 0; i < SmsRules.maxAttempts; i++) {
      messages.push((await server.call(calls.authLogin, { mobile, auth: otherCode(auth) })).msg);
    }
    expect(messages[0]).toBe('验证码错误，还可尝试4次');
    expect(messages.at(-1)).toBe('验证码错误次数过多，请重新获取');
    expect(await server.call(calls.authLogin, { mobile, auth })).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' });
    // The lock does not lift the wait between requests; without this step requestCode would throw
    // on the refusal.
    server.setNow(T0 + 60_000);
    const fresh = await requestCode(server, mobile);
    expect((await server.call(calls.authLogin, { mobile, auth: fresh })).code).toBe(0);
  });

  it('accepts only the newest code of a number', async () => {
    const mobile = '13900000021';
    server.setNow(T0);
    const first = await requestCode(server, mobile);
    server.setNow(T0 + 61_000);
    const second = await requestCode(server, mobile);
    // Two random codes can coincide, and then the first would rightly be accepted, so the check is
    // skipped.
    if (first !== second) expect((await server.call(calls.authLogin, { mobile, auth: first })).code).not.toBe(0);
    expect((await server.call(calls.authLogin, { mobile, auth: second })).code).toBe(0);
    expect(await lastCode(server, mobile)).toBe(second);
  });
});
