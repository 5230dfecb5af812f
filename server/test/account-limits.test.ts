/*
 * Checks the limits on password guesses, on SMS code guesses and on requests for codes, each with
 * its own reply code. Time stands still unless a test sets it, and most tests set it back to `T0`
 * or a few hours after. They share one server and therefore its counts, so each test takes fresh
 * numbers or an address of its own to start from zero.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { lastCode, otherCode, requestCode } from './factories.ts';
import { createMember } from '../src/modules/account/members.ts';
import { hashPassword } from '../src/modules/account/passwords.ts';
import { codeHash } from '../src/modules/account/sms-codes.ts';
import { sha256 } from '../src/lib/crypto.ts';

let server: TestServer;
beforeAll(async () => {
  // Raised so that the codes requested here do not run into the server-wide ceiling, which is
  // tested on a server of its own.
  server = await build({ smsDailyCeiling: 1_000 });
});
afterAll(() => server.close());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// The start of a day: every window of the limits starts here.
const T0 = Date.UTC(2026, 11, 2);
let serial = 0;
/**
 * Eleven digits: `137`, three from the process id and five from a serial. Process 45678 gives
 * `678` and then `00001` for its first number; the serial keeps numbers from repeating within a
 * run.
 */
const newMobile = (): string => `137${String(process.pid % 1000).padStart(3, '0')}${String((serial += 1)).padStart(5, '0')}`;
const PASSWORD = 'right-one-1';

/**
 * Creates the member directly in the database, so no SMS code is requested and none of the request
 * limits is used up.
 */
async function memberWithPassword(): Promise<string> {
  const mobile = newMobile();
  await createMember(server.ctx.db, { mobile, passwordHash: await hashPassword(PASSWORD), inviterId: null, now: T0 });
  return mobile;
}

const login = (mobile: string, password: string, from?: string) => server.call(calls.login, { mobile, password }, { from });

describe('password guessing', () => {
  it('locks a number after 5 wrong passwords, also against the right one, until the window has passed', async () => {
    server.setNow(T0);
    const mobile = await memberWithPassword();
    const codes: number[] = [];
    // Sent one after another, so each wrong guess is counted before the next arrives.
    for (let i = 0; i < 5; i++) codes.push((await login(mobile, `wrong-${i}`)).code);
    expect(codes).toEqual([1, 1, 1, 1, 1]);
    expect(await login(mobile, PASSWORD)).toMatchObject({ code: 430, msg: expect.stringContaining('密码错误次数过多') });
    // The window opened at `T0` and lasts 15 minutes: at 14 the right password is still refused,
    // at 15 it works.
    server.setNow(T0 + 14 * MINUTE);
    expect((await login(mobile, PASSWORD)).code).toBe(430);
    server.setNow(T0 + 15 * MINUTE);
    expect((await login(mobile, PASSWORD)).code).toBe(0);
  });

  it('bounds guesses sent in parallel: 20 at once get at most 5 answers about the password', async () => {
    server.setNow(T0);
    const mobile = await memberWithPassword();
    // All 20 are under way before any reply is in. If the count were checked first and raised only
    // after the password was compared, more than 5 could slip through.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(mobile, `parallel-${i}`)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5);
    expect(replies.filter((r) => r.code === 430)).toHaveLength(15);
  });

  it('counts guesses across windows of a day: 20 wrong in a day lock the number until the next day', async () => {
    const mobile = await memberWithPassword();
    // Four windows of 15 minutes with 5 guesses each make 20, and no window sees a sixth guess, so
    // the short limit never answers.
    for (let window = 0; window < 4; window++) {
      server.setNow(T0 + window * 15 * MINUTE);
      for (let i = 0; i < 5; i++) expect((await login(mobile, 'wrong')).code).toBe(1);
    }
    // A fifth window has begun with no guesses in it, so only the day's count can refuse here; the
    // message speaks of tomorrow.
    server.setNow(T0 + 4 * 15 * MINUTE);
    expect(await login(mobile, PASSWORD)).toMatchObject({ code: 430, msg: expect.stringContaining('明天') });
    server.setNow(T0 + DAY);
    expect((await login(mobile, PASSWORD)).code).toBe(0);
  });

  it('the right password clears the number’s count: 4 wrong, right, 4 wrong again stays under the limit', async () => {
    server.setNow(T0);
    const mobile = await memberWithPassword();
    // All 12 wrong guesses fall into one window. Without the clearing, the second guess of the
    // second round would be the sixth and get 430.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await login(mobile, 'wrong')).code).toBe(1);
      expect((await login(mobile, PASSWORD)).code).toBe(0);
    }
  });

  it('locks an address after 30 wrong passwords to any numbers, with its own code; other addresses go on', async () => {
    server.setNow(T0);
    const from = '10.200.0.1';
    const codes = [];
    // A new number for each guess keeps every number far below its own limit of 5, so only the
    // address adds up. Numbers without an account answer 1 as well, just like a wrong password.
    for (let i = 0; i < 30; i++) codes.push((await login(newMobile(), 'guess', from)).code);
    expect(new Set(codes)).toEqual(new Set([1]));
    const mobile = await memberWithPassword();
    expect((await login(mobile, PASSWORD, from)).code).toBe(431);
    expect((await login(mobile, PASSWORD, '10.200.0.2')).code).toBe(0);
  });
});

describe('SMS code guessing', () => {
  const authLogin = (mobile: string, auth: string, from?: string) => server.call(calls.authLogin, { mobile, auth }, { from });

  it('counts wrong codes per number across new codes: 10 in an hour, 20 in a day', async () => {
    const mobile = newMobile();
    // Requests a new code at the given time and then enters a wrong one `count` times.
    const guess = async (at: number, count: number) => {
      server.setNow(at);
      const code = await requestCode(server, mobile);
      const replies = [];
      for (let i = 0; i < count; i++) replies.push((await authLogin(mobile, otherCode(code))).code);
      return { code, replies };
    };
    // Two codes of the first hour, five wrong guesses each: then even a new code's right value waits.
    await guess(T0, 5);
    // Five and five make the hour's 10, although each code saw only 5 wrong guesses: the count
    // belongs to the number, not to the code.
    await guess(T0 + 2 * MINUTE, 5);
    server.setNow(T0 + 4 * MINUTE);
    const third = await requestCode(server, mobile);
    expect(await authLogin(mobile, third)).toMatchObject({ code: 432, msg: expect.stringContaining('1小时') });
    // The next hour allows 10 more, up to 20 in the day.
    await guess(T0 + HOUR, 5);
    // Now 20 in the day: 10 in the first hour and 10 in the second.
    await guess(T0 + HOUR + 2 * MINUTE, 5);
    // The third hour has no wrong guesses yet, so the refusal below comes from the day's count.
    server.setNow(T0 + 2 * HOUR);
    const late = await requestCode(server, mobile);
    expect(await authLogin(mobile, late)).toMatchObject({ code: 432, msg: expect.stringContaining('明天') });
    server.setNow(T0 + DAY);
    const tomorrow = await requestCode(server, mobile);
    expect((await authLogin(mobile, tomorrow)).code).toBe(0);
  });

  it('a right code does not count: 9 codes in an hour, each after a wrong guess, all sign in', async () => {
    const mobile = newMobile();
    for (let i = 0; i < 9; i++) {
      // Nine requests, a minute apart, stay below the 10 a day allowed for one number. If right
      // codes counted too, the fifth round would bring the count to 10 and the sixth would be
      // refused.
      server.setNow(T0 + 3 * HOUR + i * MINUTE);
      const code = await requestCode(server, mobile);
      expect((await authLogin(mobile, otherCode(code))).code).toBe(1);
      expect((await authLogin(mobile, code)).code).toBe(0);
    }
  });

  it('keeps codes as an HMAC under the server key, not as a plain hash of number and code', async () => {
    server.setNow(T0);
    const mobile = newMobile();
    const code = await requestCode(server, mobile);
    const row = await server.ctx.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.code_hash).toBe(codeHash(server.ctx.keys, mobile, code));
    // A plain hash of six digits could be matched by trying a million values; the HMAC also needs
    // the server's key.
    expect(row.code_hash).not.toBe(sha256(`${mobile}:${code}`));
    const secret = path.join(server.ctx.config.dataDir, 'server-secret');
    // The mask picks the permission bits of group and others; a file of mode 600 leaves 0.
    expect(fs.statSync(secret).mode & 0o077).toBe(0);
  });
});

describe('code requests', () => {
  const ask = (mobile: string, from?: string) => server.call(calls.returnAuth, { mobile }, { from });

  // Each row holds the name, the number of requests allowed, the refusal code, and a function
  // giving number, address and time of request `i`. What repeats is the address in the first row
  // and the number in the second.
  it.each([
    ['10 an hour from one address, to distinct numbers', 10, 433, (i: number) => [newMobile(), '10.201.0.1', T0 + i] as const],
    ['10 a day for one number, a minute apart', 10, 434, (i: number) => ['13712345678', undefined, T0 + 2 * HOUR + i * MINUTE] as const],
  ])('allows %s, then refuses with its own code', async (_name, allowed, code, request) => {
    const codes = [];
    // Runs to `allowed` inclusive, so 11 requests are sent and the last one is the first over the
    // limit.
    for (let i = 0; i <= allowed; i++) {
      const [mobile, from, at] = request(i);
      server.setNow(at);
      codes.push((await ask(mobile, from)).code);
    }
    expect(codes.slice(0, allowed)).toEqual(Array(allowed).fill(0));
    expect(codes[allowed]).toBe(code);
  });

  it('refused requests send no message', async () => {
    server.setNow(T0 + 5 * HOUR);
    const from = '10.202.0.1';
    for (let i = 0; i < 10; i++) await ask(newMobile(), from);
    const mobile = newMobile();
    expect((await ask(mobile, from)).code).toBe(433);
    // No message was stored for this number, so looking up its last code has to fail.
    await expect(lastCode(server, mobile)).rejects.toThrow();
  });

  it('stops at the daily ceiling of the whole server', async () => {
    // The ceiling counts the codes of the whole server, so the shared one, already used by other
    // tests, would not start from zero.
    const small = await build({ smsDailyCeiling: 3 });
    try {
      small.setNow(T0);
      const codes = [];
      // Four different numbers with one request each, so no number's own limit is near and the
      // fourth refusal is the ceiling's.
      for (let i = 0; i < 4; i++) codes.push((await small.call(calls.returnAuth, { mobile: `1361000000${i}` })).code);
      expect(codes).toEqual([0, 0, 0, 435]);
      small.setNow(T0 + DAY);
      expect((await small.call(calls.returnAuth, { mobile: '13610000009' })).code).toBe(0);
    } finally {
      // Closed here even when an expectation fails, since `afterAll` closes only the shared
      // server.
      await small.close();
    }
  });
});
