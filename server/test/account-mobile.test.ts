/*
 * Exercises the change of a member's mobile number and the password reset, through server calls
 * backed by direct reads of the rows. A change takes two steps: `prove` redeems a code sent to the
 * current number, which leaves a proof tied to that session, and `change` then redeems a code sent
 * to the new number. The cases share one clock that only moves forward and one counter of unused
 * numbers, so they never compete for an account or a resend interval. Whoever asks for a second
 * code for the same number must call `later` in between.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { MobileChangeRefusals } from '../src/modules/account/mobile-change.ts';
import { lastCode, otherCode, requestCode, signIn } from './factories.ts';

let server: TestServer;
let clock = Date.UTC(2026, 11, 1, 2, 0, 0);
/** Moves the clock on by `ms` (past the one-minute resend interval by default). */
const later = (ms = 61_000) => server.setNow((clock += ms));

beforeAll(async () => {
  server = await build();
  server.setNow(clock);
});
afterAll(() => server.close());
// Registered at the top level, so it also runs before the cases of the nested blocks.
beforeEach(() => later());

/**
 * Each number is handed out once, which gives every case accounts that no other case has touched.
 */
let nextNumber = 13600000000;
const freshNumber = () => String(nextNumber++);

/** A member signed in twice (two phones), with its number. */
async function member() {
  const mobile = freshNumber();
  const first = await signIn(server, mobile);
  // The second sign-in needs a new code for the same number, so the clock has to pass the resend
  // interval first.
  later();
  const second = await signIn(server, mobile);
  // Leaves the number free to be sent a code at once, which `prove` and several cases rely on.
  later();
  return { mobile, token: first.token, otherToken: second.token, id: first.userInfo.id as number };
}

/**
 * The clock moves between sending the code and redeeming it, so the proof is made at the clock's
 * present value and the number can be sent another code straight away.
 */
const prove = async (token: string, mobile: string) => {
  const auth = await requestCode(server, mobile);
  later();
  return server.call(calls.originalMobile, { mobile, auth }, { token });
};

/**
 * Requests a code for the new number only when none is passed. A caller that has just had one sent
 * there must either pass it or move the clock, or this request falls inside the resend interval.
 */
const change = async (token: string, mobile: string, auth?: string) =>
  server.call(calls.changeMobile, { mobile, auth: auth ?? (await requestCode(server, mobile)) }, { token });

const numberOf = async (id: number) =>
  (await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile;

describe('mobile change', () => {
  it('moves the account in two proven steps: the current session stays, the others end, sign-in by the new number', async () => {
    const m = await member();
    expect(await prove(m.token, m.mobile)).toMatchObject({ code: 0 });
    const target = freshNumber();
    expect(await change(m.token, target)).toMatchObject({ code: 0 });
    expect(await numberOf(m.id)).toBe(target);
    // The nickname call answers the whole profile, so one reply shows both that this session
    // survived and that it already carries the new number.
    expect((await server.call(calls.updateNickname, { nickname: '新号' }, { token: m.token })).data.mobile).toBe(target);
    expect((await server.call(calls.updateNickname, { nickname: '旧机' }, { token: m.otherToken })).code).toBe(403);
    later();
    const again = await signIn(server, target);
    // The same id shows that the new number leads to the old account; sign-in by code would
    // otherwise have registered a new one.
    expect(again.userInfo.id).toBe(m.id);
  });

  // Prepares one refusal and returns the arguments for `change`. `auth` is given only where the
  // case depends on a particular code.
  type Setup = (m: Awaited<ReturnType<typeof member>>) => Promise<{ token: string; mobile: string; auth?: string }>;
  it.each<[string, Setup, string]>([
    ['no proof', async (m) => ({ token: m.token, mobile: freshNumber() }), MobileChangeRefusals.noProof],
    [
      'the proof of another session',
      async (m) => {
        // The proof belongs to the second phone's session while the change comes from the first,
        // so a proof must count per session, not per member.
        await prove(m.otherToken, m.mobile);
        return { token: m.token, mobile: freshNumber() };
      },
      MobileChangeRefusals.noProof,
    ],
    [
      'an expired proof',
      async (m) => {
        await prove(m.token, m.mobile);
        // `prove` made the proof at the current clock, so this lands exactly 600,000 ms after it:
        // the proof must already be refused at ten minutes, not only beyond.
        later(10 * 60_000);
        return { token: m.token, mobile: freshNumber() };
      },
      MobileChangeRefusals.noProof,
    ],
    [
      'a code sent to another number',
      async (m) => {
        await prove(m.token, m.mobile);
        const elsewhere = freshNumber();
        const auth = await requestCode(server, elsewhere);
        // The target is a third number that was never sent a code, hence the reply that the code
        // is no longer valid instead of one that it is wrong.
        return { token: m.token, mobile: freshNumber(), auth };
      },
      '验证码已失效，请重新获取',
    ],
    [
      'a wrong code of the new number',
      async (m) => {
        await prove(m.token, m.mobile);
        const mobile = freshNumber();
        // Here a code is pending for the target, so the refusal is for a mismatch.
        return { token: m.token, mobile, auth: otherCode(await requestCode(server, mobile)) };
      },
      '验证码错误',
    ],
    [
      'a new number equal to the current one',
      async (m) => {
        await prove(m.token, m.mobile);
        later();
        return { token: m.token, mobile: m.mobile };
      },
      MobileChangeRefusals.sameNumber,
    ],
    [
      'a new number held by another account',
      async (m) => {
        await prove(m.token, m.mobile);
        const holder = freshNumber();
        await signIn(server, holder);
        // Signing the holder in has just sent a code to this number, and `change` is about to
        // request another.
        later();
        return { token: m.token, mobile: holder };
      },
      MobileChangeRefusals.taken,
    ],
    [
      'a new number of an account cancelled within its keeping period',
      async (m) => {
        await prove(m.token, m.mobile);
        const holder = freshNumber();
        const cancelled = await signIn(server, holder);
        // Cancels the holder's account; its number stays occupied afterwards, so the answer is the
        // same as for a live holder.
        expect((await server.call(calls.banUser, {}, { token: cancelled.token })).code).toBe(0);
        later();
        return { token: m.token, mobile: holder };
      },
      MobileChangeRefusals.taken,
    ],
  ])('refuses %s and changes nothing', async (_case, setup, message) => {
    const m = await member();
    const { token, mobile, auth } = await setup(m);
    const reply = await change(token, mobile, auth);
    expect(reply.code).not.toBe(0);
    // A 403 would mean that the session was turned away before the rule under test was reached.
    expect(reply.code).not.toBe(403);
    expect(reply.msg).toContain(message);
    expect(await numberOf(m.id)).toBe(m.mobile);
    // Uses the other session on purpose: a change that went through would have ended it.
    expect((await server.call(calls.updateNickname, { nickname: '仍在' }, { token: m.otherToken })).code).toBe(0);
  });

  describe('the code of the new number', () => {
    const outbox = (mobile: string) => server.ctx.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute();
    const throttle = (mobile: string) => server.ctx.db.selectFrom('sms_throttle').select('mobile').where('mobile', '=', mobile).execute();

    it.each([
      ['the member’s own number', 'own', MobileChangeRefusals.sameNumber],
      ['a number held by another account', 'other', MobileChangeRefusals.taken],
      ['the number of an account cancelled within its keeping period', 'cancelled', MobileChangeRefusals.taken],
    ])('is refused for %s before anything is sent or counted', async (_case, which, message) => {
      const m = await member();
      let mobile = m.mobile;
      if (which !== 'own') {
        mobile = freshNumber();
        const holder = await signIn(server, mobile);
        if (which === 'cancelled') expect((await server.call(calls.banUser, {}, { token: holder.token })).code).toBe(0);
        // Without this step the holder's own sign-in code would still block the number, and the
        // request at the end could fail for that reason instead of a wrongly counted refusal.
        later();
      }
      // The number has already received sign-in codes, so the test compares with the count before
      // the call and not with zero.
      const sent = (await outbox(mobile)).length;
      const reply = await server.call(calls.newMobileCode, { mobile }, { token: m.token });
      expect(reply).toMatchObject({ code: 1, msg: message });
      expect(await outbox(mobile)).toHaveLength(sent);
      // Not counted: the number may be sent a code at once by another call.
      expect((await server.call(calls.returnAuth, { mobile })).code).toBe(0);
    });

    it('goes to a free number, which the change then takes; it needs a session and a well-formed number', async () => {
      const m = await member();
      await prove(m.token, m.mobile);
      const target = freshNumber();
      expect(await server.call(calls.newMobileCode, { mobile: target }, { token: m.token })).toMatchObject({ code: 0 });
      expect(await throttle(target)).toHaveLength(1);
      // Passes the code that was just sent, since letting `change` request one would run into the
      // resend interval.
      expect(await change(m.token, target, await lastCode(server, target))).toMatchObject({ code: 0 });
      expect(await server.call(calls.newMobileCode, { mobile: freshNumber() })).toMatchObject({ code: 403 });
      expect(await server.call(calls.newMobileCode, { mobile: '1234' }, { token: m.token })).toMatchObject({ code: 400 });
    });
  });

  it('uses a proof once: a second change with it is refused', async () => {
    const m = await member();
    await prove(m.token, m.mobile);
    expect((await change(m.token, freshNumber())).code).toBe(0);
    later();
    // The new number gets a valid code of its own and the session is still live, so only the spent
    // proof can cause the refusal.
    const reply = await change(m.token, freshNumber());
    expect(reply.msg).toBe(MobileChangeRefusals.noProof);
  });

  it('proves only the session’s own number, and its code once', async () => {
    const m = await member();
    const stranger = freshNumber();
    const auth = await requestCode(server, stranger);
    // The code is right for the stranger's number, which shows that owning some number is not
    // enough: it must be the session's.
    expect(await server.call(calls.originalMobile, { mobile: stranger, auth }, { token: m.token })).toMatchObject({
      code: 1,
      msg: MobileChangeRefusals.notOwnNumber,
    });
    const own = await requestCode(server, m.mobile);
    expect((await server.call(calls.originalMobile, { mobile: m.mobile, auth: own }, { token: m.token })).code).toBe(0);
    expect((await server.call(calls.originalMobile, { mobile: m.mobile, auth: own }, { token: m.token })).code).toBe(1);
  });

  it.each([
    ['1234', '123456'],
    ['13900000000', '12345'],
    ['', ''],
  ])('answers a malformed body (%j, %j) with a refusal, never 403', async (mobile, auth) => {
    const m = await member();
    // Both steps get each body: '1234' fails on the number, '12345' is one digit short of a code,
    // and the empty pair fails on both.
    for (const definition of [calls.originalMobile, calls.changeMobile]) {
      const reply = await server.call(definition, { mobile, auth }, { token: m.token });
      expect(reply.code).toBe(400);
      expect(reply.msg).toMatch(/手机号|验证码/);
    }
  });
});

describe('password reset', () => {
  it('checks the code of that number, uses it up and ends every session of the account', async () => {
    const m = await member();
    const auth = await requestCode(server, m.mobile);
    expect(await server.call(calls.resetPassword, { mobile: m.mobile, auth, password: 'abc12345' })).toMatchObject({ code: 0 });
    // The reset is made without a token, so no session counts as the current one and both end,
    // unlike in a change of number.
    for (const token of [m.token, m.otherToken]) {
      expect((await server.call(calls.updateNickname, { nickname: '已退' }, { token })).code).toBe(403);
    }
    expect((await server.call(calls.resetPassword, { mobile: m.mobile, auth, password: 'other123' })).code).toBe(1);
    // The password of the first reset still signs in, so the refused second one changed nothing.
    expect((await server.call(calls.login, { mobile: m.mobile, password: 'abc12345' })).code).toBe(0);
  });

  it.each([
    ['12345', '请输入6-16位登录密码'],
    ['a'.repeat(17), '请输入6-16位登录密码'],
  ])('refuses the password %j with %s and keeps the sessions', async (password, msg) => {
    const m = await member();
    // A valid code is supplied, so the length of the password is the only ground left for refusal.
    const auth = await requestCode(server, m.mobile);
    expect(await server.call(calls.resetPassword, { mobile: m.mobile, auth, password })).toMatchObject({ code: 400, msg });
    expect((await server.call(calls.updateNickname, { nickname: '仍在' }, { token: m.token })).code).toBe(0);
  });

  it('refuses a code that was sent to another number', async () => {
    const m = await member();
    const elsewhere = freshNumber();
    const auth = await requestCode(server, elsewhere);
    expect((await server.call(calls.resetPassword, { mobile: m.mobile, auth, password: 'abc12345' })).code).toBe(1);
    // Since a reset ends the sessions, a live one shows that nothing was reset.
    expect((await server.call(calls.updateNickname, { nickname: '仍在' }, { token: m.token })).code).toBe(0);
  });
});
