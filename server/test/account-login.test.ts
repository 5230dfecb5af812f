/*
 * Drives sign-in, password reset and registration against one server and database that all the
 * cases share, with the demo member seeded once at the start. The cases set the server clock
 * themselves, to times that grow down the code, because a second code for the same number has to
 * wait for the resend interval to pass. Each case therefore uses numbers of its own or a later
 * hour. The password cases also reuse the account that the first case registers, so the order of
 * the blocks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { requestCode, signIn } from './factories.ts';
import { DEMO_MOBILE, DEMO_PASSWORD, accountDemo } from '../src/modules/account/demo.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
  await accountDemo(server.ctx);
});
afterAll(() => server.close());

/** A path behind the session check: 404 once past it, 403 without a live session. */
const sessionCode = async (token: string) => (await server.raw.post('/api/token/nothing', {}, { token })).code;

/**
 * Compared as a complete set, sorted on both sides: a column that newly leaks into the profile
 * fails the test just as a missing one does.
 */
const profileFields = [
  'id',
  'mobile',
  'nickname',
  'picture',
  'name',
  'idcard',
  'balance',
  'bankcard',
  'creationTime',
  'incode',
  'pid',
  'identity',
  'unionid',
];

describe('sign-in by SMS code', () => {
  it('registers a new number with its own invitation code and returns a working token and the profile', async () => {
    // Date.UTC counts months from 0, so 11 is December and the expected local date falls on 2
    // December.
    const created = Date.UTC(2026, 11, 1, 16, 30, 5);
    server.setNow(created);
    const { token, userInfo } = await signIn(server, '13700000001');
    expect(Object.keys(userInfo).sort()).toEqual([...profileFields].sort());
    expect(userInfo).toMatchObject({ mobile: '13700000001', balance: 0, pid: null, name: '', identity: 2 });
    // 16:30 UTC is half past midnight of the next day in Shanghai.
    expect(userInfo.creationTime).toBe('2026-12-02 00:30:05');
    // The pattern admits exactly six characters and leaves out lower case, 0 and 1.
    expect(userInfo.incode).toMatch(/^[A-Z2-9]{6}$/);
    // Searches the serialised profile, so a hash nested inside any field would be found too.
    expect(JSON.stringify(userInfo)).not.toMatch(/argon2|password/);
    expect(await sessionCode(token)).toBe(404);
  });

  it('gives every new number a different invitation code and signs a known number into the same account', async () => {
    server.setNow(Date.UTC(2026, 11, 2));
    // The four sign-ins run at the same time, so the invitation codes are drawn by overlapping
    // requests; a set of size 4 means that no two are equal.
    const members = await Promise.all(['13700000011', '13700000012', '13700000013', '13700000014'].map((m) => signIn(server, m)));
    expect(new Set(members.map((m) => m.userInfo.incode)).size).toBe(4);
    // Two minutes on, because 13700000011 has just been sent a code and cannot be sent another
    // within the minute.
    server.setNow(Date.UTC(2026, 11, 2, 0, 2));
    const again = await signIn(server, '13700000011');
    expect(again.userInfo.id).toBe(members[0].userInfo.id);
    expect(again.userInfo.incode).toBe(members[0].userInfo.incode);
  });
});

describe('sign-in by password', () => {
  it('signs the demo member in', async () => {
    const reply = await server.call(calls.login, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD });
    expect(reply.code).toBe(0);
    expect(reply.data.userInfo.mobile).toBe(DEMO_MOBILE);
    expect(await sessionCode(reply.data.token)).toBe(404);
  });

  it.each([
    ['a wrong password', DEMO_MOBILE, 'demo1234567'],
    ['a number without an account', '13700000099', DEMO_PASSWORD],
    ['an account made by SMS without a password', '13700000001', 'anything1'],
  ])('refuses %s with one message', async (_name, mobile, password) => {
    // Compares the whole reply, so the three cases cannot be told apart by code or by message.
    expect(await server.call(calls.login, { mobile, password })).toEqual({ code: 1, msg: '手机号或密码错误' });
  });

  it('refuses a cancelled account', async () => {
    server.setNow(Date.UTC(2026, 11, 3));
    await signIn(server, '13700000021');
    // Writes the status straight to the row. The member's session is not ended this way, which
    // leaves the check made at sign-in as the only thing tested.
    await server.ctx.db.updateTable('users').set({ status: 1 }).where('mobile', '=', '13700000021').execute();
    server.setNow(Date.UTC(2026, 11, 3, 1));
    const auth = await requestCode(server, '13700000021');
    expect(await server.call(calls.authLogin, { mobile: '13700000021', auth })).toMatchObject({ code: 1, msg: '该账号已注销' });
  });
});

describe('forgotten password', () => {
  it('sets the new password, ends every session of the member and refuses the old password', async () => {
    server.setNow(Date.UTC(2026, 11, 4));
    const mobile = '13700000031';
    const phone = await signIn(server, mobile);
    // Belongs to the demo member and serves as the control: the reset below must end the sessions
    // of one account only.
    const tablet = (await server.call(calls.login, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).data.token;
    server.setNow(Date.UTC(2026, 11, 4, 0, 5));
    const auth = await requestCode(server, mobile);
    // This number was registered by SMS code and had no password, so a reset also works as the way
    // to set a first one.
    expect((await server.call(calls.resetPassword, { mobile, auth, password: 'newpass66' })).code).toBe(0);
    expect(await sessionCode(phone.token)).toBe(403);
    expect(await sessionCode(tablet)).toBe(404); // another member keeps their session
    const login = await server.call(calls.login, { mobile, password: 'newpass66' });
    expect(login.code).toBe(0);
    expect(await sessionCode(login.data.token)).toBe(404);
    // One character short of 'newpass66': a comparison that accepted a prefix would show up here.
    expect((await server.call(calls.login, { mobile, password: 'newpass6' })).code).toBe(1);
  });

  it.each([
    ['a number without an account', '13700000098', 'goodpass1', '该手机号尚未注册'],
    ['a password of 5 characters', '13700000031', '12345', '请输入6-16位登录密码'],
    ['a password of 17 characters', '13700000031', '12345678901234567', '请输入6-16位登录密码'],
  ])('refuses %s', async (_name, mobile, password, msg) => {
    // No code is requested in these cases, yet the replies name the missing account or the
    // password length. Both are thus judged before the code. Lengths 5 and 17 lie just outside the
    // range of 6 to 16.
    const reply = await server.call(calls.resetPassword, { mobile, auth: '123456', password });
    expect(reply.msg).toBe(msg);
    expect(reply.code).not.toBe(0);
  });

  it('refuses a wrong code and keeps the old password', async () => {
    server.setNow(Date.UTC(2026, 11, 5));
    // With a real code pending for the number, the refusal is for a code that does not match, not
    // for one that was never sent.
    await requestCode(server, DEMO_MOBILE);
    expect((await server.call(calls.resetPassword, { mobile: DEMO_MOBILE, auth: '000000', password: 'changed99' })).code).toBe(1);
    expect((await server.call(calls.login, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).code).toBe(0);
  });
});

describe('registration from an invitation', () => {
  it('registers a new number under the inviter of the code, with a password', async () => {
    server.setNow(Date.UTC(2026, 11, 6));
    const inviter = await server.call(calls.login, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD });
    const mobile = '13700000041';
    const auth = await requestCode(server, mobile);
    // Invitation codes are issued in upper case, so sending the inviter's in lower case checks
    // that the lookup ignores case.
    const reply = await server.call(calls.register, {
      mobile,
      auth,
      password: 'invited1',
      code: inviter.data.userInfo.incode.toLowerCase(),
    });
    expect(reply.code).toBe(0);
    const login = await server.call(calls.login, { mobile, password: 'invited1' });
    // pid holds the inviter's member id, not the invitation code that was typed.
    expect(login.data.userInfo.pid).toBe(inviter.data.userInfo.id);
    expect(login.data.userInfo.incode).not.toBe(inviter.data.userInfo.incode);
  });

  it('registers without an inviter when the code is empty', async () => {
    server.setNow(Date.UTC(2026, 11, 6, 1));
    const mobile = '13700000042';
    const auth = await requestCode(server, mobile);
    expect((await server.call(calls.register, { mobile, auth, password: 'alone123', code: '' })).code).toBe(0);
    expect((await server.call(calls.login, { mobile, password: 'alone123' })).data.userInfo.pid).toBeNull();
  });

  it.each([
    ['an unknown invitation code', '13700000043', 'ZZZZZZ', '邀请码不存在'],
    ['a number that has an account', DEMO_MOBILE, '', '该手机号已注册，请直接登录'],
  ])('refuses %s and keeps the code usable', async (_name, mobile, code, msg) => {
    // Both cases may use the same moment because the resend interval is kept per number and their
    // numbers differ.
    server.setNow(Date.UTC(2026, 11, 6, 2));
    const auth = await requestCode(server, mobile);
    expect(await server.call(calls.register, { mobile, auth, password: 'whatever1', code })).toEqual({ code: 1, msg });
    // The same code still signs in, so a refused registration must not use it up. For 13700000043
    // this sign-in also creates the account, as it does for any new number.
    expect((await server.call(calls.authLogin, { mobile, auth })).code).toBe(0);
  });
});

describe('members who joined', () => {
  it('tells the areas of each new member, inside a transaction, and not of a member signing in again', async () => {
    const told: { memberId: number; inviterId: number | null; inTransaction: boolean }[] = [];
    const hooks = server.ctx.hooks;
    // Replaces the hooks with a copy that keeps the existing listeners and adds a recording one at
    // the end, so joining still does all its usual work.
    server.ctx.hooks = {
      ...hooks,
      memberJoined: [
        ...hooks.memberJoined,
        async (trx, _ctx, joined) => {
          told.push({ ...joined, inTransaction: trx.isTransaction });
        },
      ],
    };
    try {
      server.setNow(Date.UTC(2026, 11, 7));
      const byCode = await signIn(server, '13700000051');
      server.setNow(Date.UTC(2026, 11, 7, 0, 2));
      // The number is known by now, so this sign-in must add no entry to `told`.
      await signIn(server, '13700000051');
      const inviter = await server.call(calls.login, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD });
      const mobile = '13700000052';
      const auth = await requestCode(server, mobile);
      await server.call(calls.register, { mobile, auth, password: 'invited2', code: inviter.data.userInfo.incode });
      const invited = await server.call(calls.login, { mobile, password: 'invited2' });
      // Exact and in order: one entry per new member, with a null inviter for sign-up by code. The
      // repeated sign-in and the demo member's login leave no trace.
      expect(told).toEqual([
        { memberId: byCode.userInfo.id, inviterId: null, inTransaction: true },
        { memberId: invited.data.userInfo.id, inviterId: inviter.data.userInfo.id, inTransaction: true },
      ]);
    } finally {
      // The server is shared, so the recording listener has to go even when an expectation fails.
      server.ctx.hooks = hooks;
    }
  });
});
