/*
 * Drives the console's sign-in, sessions and guarded calls with whole requests and checks the
 * answers, the cookies and the rows left in the database. Most cases share one server, and with it
 * the operators, the limit counters and the clock. Cases that move the clock therefore restore it
 * in a finally block, and those that lock a seeded operator out clear the counters afterwards.
 * Calls that need a one-time code to move money are tested on a second Fastify instance that uses
 * the same context, so sessions from the main server work there too.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSOLE_MESSAGES,
  ConsoleCodes,
  consoleAuth,
  consoleOperators,
  defineConsoleCall,
  reply,
  type ConsoleSignInReply,
  type Me,
} from '@vantorel/contract';
import { MINUTE } from '@vantorel/contract/constants';
import { consoleRoute } from '../../src/console/route.ts';
import { removeEndedConsoleSessions } from '../../src/console/sessions.ts';
import { createOperator } from '../../src/console/operators.ts';
import { permissionsOf } from '../../src/console/sign-in.ts';
import { stepOf, totpCode } from '../../src/console/totp.ts';
import { installErrorHandling } from '../../src/http/errors.ts';
import { build, randomAddress, type TestServer } from '../helper.ts';
import { consoleAs, cookieOf, demoOperator, demoSecret, freshCode, seedOperators, signedOut, type ConsoleClient } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
  await seedOperators(server);
});
afterAll(() => server.close());

/** A sign-in from a fresh address unless named; the raw answer. */
const signInWith = (form: Record<string, unknown>, from = randomAddress()) => signedOut(server, from).raw(consoleAuth.signIn, form);
/** A code that is not `right`: each digit moved on by one. */
const wrongCode = (right: string): string => right.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
/**
 * A cast without a check: after a refusal the data can be missing, so callers look at the step
 * before they use anything else.
 */
const dataOf = (answer: { json?: { data: unknown } }) => answer.json?.data as ConsoleSignInReply;

/**
 * Codes are drawn per operator id, while the cases know usernames. An unknown username throws here
 * rather than failing later in a less obvious place.
 */
async function operatorId(username: string): Promise<number> {
  const row = await server.ctx.db.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirstOrThrow();
  return Number(row.id);
}

describe('signing in', () => {
  // An unknown username and a wrong password get the same text, so the answer does not tell which
  // usernames exist.
  it.each([
    ['an unknown username', { username: 'nobody', password: 'whatever-1234' }, '账号或密码错误'],
    ['a wrong password', { username: 'ops', password: 'wrong-password' }, '账号或密码错误'],
    ['an empty username', { username: ' ', password: 'x' }, '请输入账号'],
    ['a code that is not six digits', { username: 'admin', password: 'x', totp: '12345' }, '动态验证码为 6 位数字'],
  ])('refuses %s without a session', async (what, form, msg) => {
    const answer = await signInWith(form);
    expect(answer.json).toMatchObject({ msg });
    expect(answer.json?.code).not.toBe(0);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('signs a role without a second factor in with its password, in a strict first-party cookie', async () => {
    const demo = demoOperator('support');
    // The username is sent in capitals and still finds support, so case does not matter.
    const answer = await signInWith({ username: 'SUPPORT', password: demo.password });
    const data = dataOf(answer);
    expect(data.step).toBe('done');
    // Narrows the type for the lines below. It cannot skip them unnoticed, because the assertion
    // above has already failed for any other step.
    if (data.step !== 'done') return;
    expect(data.me).toMatchObject({ username: 'support', role: 'support', totp: false, permissions: permissionsOf('support') });
    expect(data.me.csrf).toMatch(/^[\w-]{40,}$/);
    const cookie = String(answer.headers['set-cookie']);
    // Anchored at both ends, so an extra attribute fails it too. With no Max-Age or Expires, the
    // browser keeps the cookie for its own session only.
    expect(cookie).toMatch(/^vt_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict$/);
    // A second client with nothing but the cookie gets the same CSRF token back, so the token
    // belongs to the session and a reloaded page can fetch it again.
    const me = await signedOut(server).raw(consoleAuth.me, {}, { cookie: cookieOf(cookie) });
    expect(me.json).toMatchObject({ code: 0, data: { username: 'support', csrf: data.me.csrf } });
  });

  it('marks the cookie Secure when the site is served over HTTPS', async () => {
    // The Secure mark follows from the configured site address, so this needs a server built with
    // an HTTPS one, and the operators are seeded for it as well.
    const secure = await build({ siteBaseUrl: 'https://console.example.test' });
    try {
      await seedOperators(secure);
      const answer = await signedOut(secure).raw(consoleAuth.signIn, { username: 'ops', password: demoOperator('ops').password });
      expect(String(answer.headers['set-cookie'])).toMatch(/; SameSite=Strict; Secure$/);
    } finally {
      await secure.close();
    }
  });

  it('asks a 管理员 for the one-time code, refuses a wrong or replayed one, and signs in with a fresh one', async () => {
    const demo = demoOperator('admin');
    const id = await operatorId('admin');
    const password = { username: 'admin', password: demo.password };
    const first = await signInWith(password);
    // The right password alone leads to the next step and sets no cookie, so a half-finished
    // sign-in leaves nothing to use as a session.
    expect(dataOf(first)).toEqual({ step: 'totp' });
    expect(first.headers['set-cookie']).toBeUndefined();

    const code = await freshCode(server, id, demoSecret(demo.role));
    // Tried before the right code, which also shows that a wrong attempt does not use the right
    // one up.
    expect((await signInWith({ ...password, totp: wrongCode(code) })).json).toMatchObject({
      code: ConsoleCodes.totpWrong,
      msg: CONSOLE_MESSAGES.totpWrong,
    });
    expect(dataOf(await signInWith({ ...password, totp: code })).step).toBe('done');
    // The same code again, as someone who saw it might send it.
    expect((await signInWith({ ...password, totp: code })).json).toMatchObject({ code: ConsoleCodes.totpWrong });
    // A code of a step before the one taken is no better.
    const earlier = totpCode(demoSecret(demo.role), (stepOf(server.ctx.now()) - 1) * 30_000);
    expect((await signInWith({ ...password, totp: earlier })).json).toMatchObject({ code: ConsoleCodes.totpWrong });
  });

  it('takes one code once when it is sent twice at the same moment', async () => {
    const demo = demoOperator('admin');
    const code = await freshCode(server, await operatorId('admin'), demoSecret('admin'));
    // Three requests race for one code. Which of them wins is open, so the results are sorted
    // before the comparison; a check followed by a separate write on the server could let two
    // through.
    const answers = await Promise.all([1, 2, 3].map(() => signInWith({ username: 'admin', password: demo.password, totp: code })));
    expect(answers.map((answer) => answer.json?.code).sort()).toEqual([0, ConsoleCodes.totpWrong, ConsoleCodes.totpWrong]);
  });

  it('has a 财务 without a second factor set one up: the same secret until its first code, then the code is asked', async () => {
    // Finance must have a second factor, and this operator is created without one, so the password
    // leads to enrolment instead of a session.
    await createOperator(server.ctx, { username: 'cashier', name: '出纳', role: 'finance', password: 'cashier-pass-1' });
    const password = { username: 'cashier', password: 'cashier-pass-1' };
    const enrol = dataOf(await signInWith(password));
    expect(enrol.step).toBe('enrol');
    if (enrol.step !== 'enrol') return;
    // The Base32 alphabet, which authenticator apps expect for a secret.
    expect(enrol.secret).toMatch(/^[A-Z2-7]{16,}$/);
    expect(enrol.otpauthUri).toMatch(new RegExp(`^otpauth://totp/.*cashier\\?secret=${enrol.secret}&`));
    // Signing in again before the first code must not replace the secret, or the entry already
    // scanned into an app would stop matching.
    expect(dataOf(await signInWith(password))).toEqual(enrol);
    // The stored secret is not the secret itself.
    const stored = await server.ctx.db
      .selectFrom('operators')
      .select('totp_pending')
      .where('username', '=', 'cashier')
      .executeTakeFirstOrThrow();
    // The pending secret sits in its own column until a code confirms it, and not in readable
    // form.
    expect(stored.totp_pending).not.toContain(enrol.secret);

    const right = await freshCode(server, await operatorId('cashier'), enrol.secret);
    // A wrong first code leaves the enrolment open: the next line completes it with the same
    // secret.
    expect((await signInWith({ ...password, totp: wrongCode(right) })).json?.code).toBe(ConsoleCodes.totpWrong);
    const done = dataOf(await signInWith({ ...password, totp: await freshCode(server, await operatorId('cashier'), enrol.secret) }));
    expect(done).toMatchObject({ step: 'done', me: { totp: true } });
    // Once confirmed, the secret is no longer shown and the sign-in asks for a code like that of
    // any enrolled operator.
    expect(dataOf(await signInWith(password))).toEqual({ step: 'totp' });
  });

  it('refuses a disabled operator after the right password only', async () => {
    await createOperator(server.ctx, { username: 'leaver', name: '离职', role: 'support', password: 'leaver-pass-1' });
    // Set directly in the table, so that the case depends on the sign-in check alone and not on
    // the call that disables operators.
    await server.ctx.db.updateTable('operators').set({ disabled: 1 }).where('username', '=', 'leaver').execute();
    // The notice that the account is disabled appears only with the right password. With a wrong
    // one the usual text is given, which keeps the account's state from strangers.
    expect((await signInWith({ username: 'leaver', password: 'leaver-pass-1' })).json?.msg).toBe('该账号已停用，请联系管理员');
    expect((await signInWith({ username: 'leaver', password: 'nope-nope-1' })).json?.msg).toBe('账号或密码错误');
  });
});

describe('sign-in limits', () => {
  it('locks a username out after five wrong passwords, the right one too, until the window has passed', async () => {
    await createOperator(server.ctx, { username: 'guessed', name: '被猜', role: 'ops', password: 'guessed-pass-1' });
    // A fixed clock makes the wait exact: the failures fall at 02:00 and the lock is gone at 02:15
    // sharp.
    server.setNow(Date.UTC(2027, 0, 3, 2, 0, 0));
    try {
      // signInWith takes a new address for each attempt, so the count per address cannot cause the
      // lock. All five failures still answer code 1; the lock shows at the sixth attempt, even
      // with the right password.
      for (let i = 0; i < 5; i++) expect((await signInWith({ username: 'guessed', password: `wrong-${i}` })).json?.code).toBe(1);
      const locked = await signInWith({ username: 'guessed', password: 'guessed-pass-1' });
      expect(locked.json).toEqual({ code: ConsoleCodes.locked, msg: '登录失败次数过多，请15分钟后再试' });
      server.setNow(Date.UTC(2027, 0, 3, 2, 15, 0));
      expect(dataOf(await signInWith({ username: 'guessed', password: 'guessed-pass-1' })).step).toBe('done');
    } finally {
      // The clock belongs to the shared server, so it is restored even when an assertion fails.
      server.setNow();
    }
  });

  it('counts wrong one-time codes against the username, a right password not', async () => {
    const demo = demoOperator('finance');
    // Four right passwords without a code come first. If they counted, the lock would come during
    // the wrong codes that follow; the next case covers the same rule for addresses.
    for (let i = 0; i < 4; i++) expect(dataOf(await signInWith({ username: 'finance', password: demo.password })).step).toBe('totp');
    const code = await freshCode(server, await operatorId('finance'), demoSecret(demo.role));
    // Here the password is right and the code wrong, five times, and the right code is then
    // refused as locked.
    for (let i = 0; i < 5; i++) await signInWith({ username: 'finance', password: demo.password, totp: wrongCode(code) });
    expect((await signInWith({ username: 'finance', password: demo.password, totp: code })).json?.code).toBe(ConsoleCodes.locked);
    // Finance signs in again in later groups, so the lock must not outlive this case.
    await server.ctx.db.deleteFrom('limit_counters').execute();
  });

  it('locks an address out that tries many usernames', async () => {
    // A server of its own with a limit of 3, so that a few failures are enough and the other cases
    // keep their usual limit.
    const strict = await build({ guessesPerAddress: 3 });
    try {
      await seedOperators(strict);
      const from = randomAddress();
      const nobody = signedOut(strict, from);
      // Right passwords are no guesses, a second factor's step to follow or not.
      for (let i = 0; i < 5; i++) {
        const answer = await nobody.raw(consoleAuth.signIn, { username: 'admin', password: demoOperator('admin').password });
        expect(answer.json?.data).toEqual({ step: 'totp' });
      }
      // Three usernames with one failure each stay far below the limit of five per username. What
      // locks the next sign-in, with a right password, is the count of the address they share.
      for (const username of ['a1', 'a2', 'a3']) await nobody.raw(consoleAuth.signIn, { username, password: 'whatever-1' });
      const answer = await nobody.raw(consoleAuth.signIn, { username: 'ops', password: demoOperator('ops').password });
      expect(answer.json).toEqual({ code: ConsoleCodes.locked, msg: '登录尝试过于频繁，请稍后再试' });
      // Another address is not held back.
      expect(
        (await signedOut(strict).raw(consoleAuth.signIn, { username: 'ops', password: demoOperator('ops').password })).json?.code,
      ).toBe(0);
    } finally {
      await strict.close();
    }
  });
});

describe('the session', () => {
  let ops: ConsoleClient<Me>;
  // One session serves the cases of this group that only look or are refused. Those that end a
  // session sign in on their own.
  beforeAll(async () => {
    ops = await consoleAs(server, 'ops');
  });

  // The tampered token has its last two characters replaced, with BB if they were AA already, so
  // it differs from the real one in every run while keeping its length.
  it.each([
    ['no cookie', false],
    ['a tampered token', (cookie: string) => `${cookie.slice(0, -2)}${cookie.endsWith('AA') ? 'BB' : 'AA'}`],
    ['another cookie name', (cookie: string) => cookie.replace('vt_console=', 'vt_other=')],
    ['an overlong token', () => `vt_console=${'a'.repeat(300)}`],
  ] as const)('is not found with %s', async (what, change) => {
    // `false` stands for sending no cookie at all; a function builds the altered cookie from the
    // real one, which does not exist yet when the table is read.
    const cookie = change === false ? false : change(ops.cookie);
    const answer = await ops.raw(consoleAuth.me, {}, { cookie });
    expect(answer.json).toEqual({ code: ConsoleCodes.signedOut, msg: CONSOLE_MESSAGES.signedOut });
  });

  it.each([
    ['no header', false],
    ['a wrong token', 'x'.repeat(43)],
    ["another session's token", 'other'],
  ] as const)('refuses a write with %s in the CSRF header, writing nothing', async (what, csrf) => {
    // A token that is valid for another session must not do here, which shows that the token is
    // compared with the one of the calling session.
    const other = await consoleAs(server, 'support');
    const header = csrf === 'other' ? other.me.csrf : csrf;
    const answer = await ops.raw(consoleAuth.signOut, {}, { csrf: header });
    expect(answer.json).toEqual({ code: ConsoleCodes.csrf, msg: CONSOLE_MESSAGES.csrf });
    // The refused call was a sign-out, so a session that still answers proves that nothing was
    // written.
    expect((await ops.call(consoleAuth.me)).code).toBe(0);
  });

  it('ends after half an hour without a call, and after twelve hours in any case', async () => {
    const start = Date.UTC(2027, 0, 4, 1, 0, 0);
    server.setNow(start);
    try {
      // A call restarts the half hour. The calls at 29 and 58 minutes are 29 minutes apart and
      // pass; the one at 89 comes 31 minutes after the last and finds the session ended.
      const idle = await consoleAs(server, 'support');
      server.setNow(start + 29 * MINUTE);
      expect((await idle.call(consoleAuth.me)).code).toBe(0);
      server.setNow(start + 58 * MINUTE);
      expect((await idle.call(consoleAuth.me)).code).toBe(0);
      server.setNow(start + 89 * MINUTE);
      expect((await idle.call(consoleAuth.me)).code).toBe(ConsoleCodes.signedOut);

      const busy = await consoleAs(server, 'support');
      // Calls every 20 minutes, the last at 700, keep the session from idling out. At 720 minutes
      // it ends although the last call was just 20 minutes before, so only the limit of twelve
      // hours can be the cause.
      for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
        server.setNow(start + 89 * MINUTE + minutes * MINUTE);
        expect((await busy.call(consoleAuth.me)).code, `${minutes} minutes`).toBe(0);
      }
      server.setNow(start + 89 * MINUTE + 12 * 60 * MINUTE);
      expect((await busy.call(consoleAuth.me)).code).toBe(ConsoleCodes.signedOut);
    } finally {
      server.setNow();
    }
  });

  it('is removed a day after it ended, and kept while it lives or ended since', async () => {
    const start = Date.UTC(2027, 0, 5, 1, 0, 0);
    server.setNow(start);
    try {
      // Two sessions that are over for more than a day at the time of the clean-up: this one ended
      // by sign-out at the start, the idle one half an hour later, which is 24 and a half hours
      // before it.
      const left = await consoleAs(server, 'support');
      await left.raw(consoleAuth.signOut);
      const idle = await consoleAs(server, 'support');
      // Twenty minutes before the clean-up. One session ends here by sign-out and is too recent to
      // go; the other stays in use and is still within its half hour.
      server.setNow(start + 24 * 60 * MINUTE + 40 * MINUTE);
      const recent = await consoleAs(server, 'support');
      await recent.raw(consoleAuth.signOut);
      const live = await consoleAs(server, 'support');
      server.setNow(start + 25 * 60 * MINUTE);
      await removeEndedConsoleSessions(server.ctx.db, server.ctx.now());
      // The rows are told apart by their CSRF token, which the client also knows. Other cases
      // leave sessions in the table as well, so the list is checked for members and not for
      // equality.
      const kept = (await server.ctx.db.selectFrom('console_sessions').select('csrf').execute()).map((row) => row.csrf);
      expect(kept).toEqual(expect.arrayContaining([recent.me.csrf, live.me.csrf]));
      expect(kept).not.toContain(left.me.csrf);
      expect(kept).not.toContain(idle.me.csrf);
      // The kept row must also still work as a session.
      expect((await live.call(consoleAuth.me)).code).toBe(0);
    } finally {
      server.setNow();
    }
  });

  it('ends at sign-out, with the cookie removed and an audit entry', async () => {
    const leaving = await consoleAs(server, 'support');
    const answer = await leaving.raw(consoleAuth.signOut);
    expect(answer.json?.code).toBe(0);
    // Name and path repeat those of the sign-in cookie, since a browser removes a cookie only when
    // they match.
    expect(String(answer.headers['set-cookie'])).toMatch(/^vt_console=; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=0$/);
    // The client still sends the old cookie here, so the session has ended on the server and not
    // merely in the browser.
    expect((await leaving.call(consoleAuth.me)).code).toBe(ConsoleCodes.signedOut);
    // Other cases sign out too, so the newest entry is the one to compare.
    const entry = await server.ctx.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'auth/signOut')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ operator_id: leaving.me.id, target: `operator:${leaving.me.id}` });
  });

  it('ends when the operator is disabled, and takes a new role at once', async () => {
    await createOperator(server.ctx, { username: 'shifting', name: '换岗', role: 'support', password: 'shifting-pass-1' });
    const shifting = signedOut(server);
    const answer = await shifting.raw(consoleAuth.signIn, { username: 'shifting', password: 'shifting-pass-1' });
    const cookie = cookieOf(answer.headers['set-cookie']);
    // The role is changed in the table while the session is open. The next call with the same
    // cookie shows ops, so the role is read per call and not fixed at sign-in.
    await server.ctx.db.updateTable('operators').set({ role: 'ops' }).where('username', '=', 'shifting').execute();
    expect((await shifting.raw(consoleAuth.me, {}, { cookie })).json).toMatchObject({ data: { role: 'ops' } });
    await server.ctx.db.updateTable('operators').set({ disabled: 1 }).where('username', '=', 'shifting').execute();
    // Disabling works the same way: an open session stops at its next call, without waiting for
    // its time to run out.
    expect((await shifting.raw(consoleAuth.me, {}, { cookie })).json?.code).toBe(ConsoleCodes.signedOut);
  });
});

describe('changing one\u2019s own password', () => {
  it('needs the current password, ends the other sessions and keeps this one', async () => {
    await createOperator(server.ctx, { username: 'changer', name: '改密', role: 'ops', password: 'changer-old-1' });
    // Gives back the code, cookie and token instead of asserting, because it serves both the
    // sign-ins that must work and the one that must fail at the end. After a refusal the token is
    // an empty string.
    const signIn = async (password: string) => {
      const client = signedOut(server);
      const answer = await client.raw(consoleAuth.signIn, { username: 'changer', password });
      const data = dataOf(answer);
      return { code: answer.json?.code, cookie: cookieOf(answer.headers['set-cookie']), csrf: data?.step === 'done' ? data.me.csrf : '' };
    };
    const here = await signIn('changer-old-1');
    // A second session of the same operator, as from another browser; the password change has to
    // end this one.
    const elsewhere = await signIn('changer-old-1');
    const nobody = signedOut(server);
    // The client itself is signed out, so the cookie and the CSRF token of the session under test
    // are passed with each change.
    const change = (body: unknown) => nobody.raw(consoleAuth.changePassword, body, { cookie: here.cookie, csrf: here.csrf });

    // The three refusals come before the change that works. Each sends a single mistake, and none
    // may alter the password, since changer-old-1 must still be accepted as the current one
    // afterwards.
    expect((await change({ current: 'wrong-old-1', next: 'changer-new-1' })).json?.msg).toBe('当前密码错误');
    expect((await change({ current: 'changer-old-1', next: 'short' })).json?.msg).toBe('密码至少 10 位');
    expect((await change({ current: 'changer-old-1', next: 'changer-old-1' })).json?.msg).toBe('新密码不能与当前密码相同');
    expect((await change({ current: 'changer-old-1', next: 'changer-new-1' })).json?.code).toBe(0);

    expect((await nobody.raw(consoleAuth.me, {}, { cookie: here.cookie })).json?.code).toBe(0);
    expect((await nobody.raw(consoleAuth.me, {}, { cookie: elsewhere.cookie })).json?.code).toBe(ConsoleCodes.signedOut);
    expect((await signIn('changer-old-1')).code).toBe(1);
    expect((await signIn('changer-new-1')).code).toBe(0);
    const entry = await server.ctx.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'auth/changePassword')
      .executeTakeFirstOrThrow();
    // The whole entry is searched, so neither password may appear in any column.
    expect(JSON.stringify(entry)).not.toMatch(/changer-(old|new)-1/);
  });
});

describe('calls that move money', () => {
  // A call of this kind, on a server of its own over the same database.
  const payOut = defineConsoleCall(
    '/console/api/fixture/payOut',
    z.object({ amount: z.number().int().positive() }),
    reply<{ paid: number }>(),
    {
      permission: 'money.adjust',
      totp: true,
    },
  );
  // Needs no one-time code but is marked as a write, so its handler is reached with the session
  // and CSRF token alone, and a success would be recorded.
  const failing = defineConsoleCall('/console/api/fixture/fail', z.object({}), reply<null>(), { permission: 'money.adjust', write: true });
  let fixture: FastifyInstance;
  let finance: ConsoleClient<Me>;
  // Stands for the money moved. It runs on from one request to the next and is never reset, so the
  // expected sums below build on each other.
  let paid = 0;
  beforeAll(async () => {
    fixture = Fastify();
    installErrorHandling(fixture);
    // The handler runs after the checks, so `paid` shows whether a refused request got through. It
    // reports the state before and after to the audit log itself.
    consoleRoute(fixture, server.ctx, payOut, async (input, op) => {
      paid += input.amount;
      op.audit({ target: 'fixture:1', before: { paid: paid - input.amount }, after: { paid } });
      return { paid };
    });
    consoleRoute(fixture, server.ctx, failing, async () => {
      // The message holds words and a path that the case on faults looks for in the answer.
      throw new Error('disk on fire at /srv/secret/path');
    });
    await fixture.ready();
    finance = await consoleAs(server, 'finance');
  });
  afterAll(() => fixture.close());

  it('asks for a fresh one-time code: missing, wrong or replayed refused before anything moves', async () => {
    // `via` sends the request to the fixture instead of the server the client signed in to. A
    // string is sent as the code, while `true` leaves the choice of a code to the client helper.
    const send = (totp: string | boolean | undefined) => finance.raw(payOut, { amount: 5 }, { via: fixture, totp });
    expect((await send(undefined)).json).toEqual({ code: ConsoleCodes.totpRequired, msg: CONSOLE_MESSAGES.totpRequired });
    const code = await freshCode(server, finance.me.id, demoSecret('finance'));
    expect((await send(wrongCode(code))).json).toEqual({ code: ConsoleCodes.totpWrong, msg: CONSOLE_MESSAGES.totpWrong });
    // Neither the missing nor the wrong code reached the handler.
    expect(paid).toBe(0);
    expect((await send(code)).json).toMatchObject({ code: 0, data: { paid: 5 } });
    // The code was used up by the payment just before, so sending the same request twice pays
    // once.
    expect((await send(code)).json).toEqual({ code: ConsoleCodes.totpWrong, msg: CONSOLE_MESSAGES.totpWrong });
    expect((await send(true)).json).toMatchObject({ code: 0, data: { paid: 10 } });
    // A mistake in the form is refused before the code is taken: the same code then goes through.
    const next = await freshCode(server, finance.me.id, demoSecret('finance'));
    // An amount of -1 breaks the schema. The same code is accepted on the next line, so the form
    // is checked before the code is spent.
    expect((await finance.raw(payOut, { amount: -1 }, { via: fixture, totp: next })).json?.code).toBe(400);
    expect((await send(next)).json).toMatchObject({ code: 0, data: { paid: 15 } });
    const entries = await server.ctx.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'fixture/payOut')
      .orderBy('id')
      .execute();
    // Three payments went through and three entries exist, so the refused requests left none. Each
    // entry starts from the sum the one before ended with: 0 to 5, 5 to 10, 10 to 15.
    expect(entries.map((e) => [e.target, e.before, e.after, e.operator_id])).toEqual([
      ['fixture:1', '{"paid":0}', '{"paid":5}', finance.me.id],
      ['fixture:1', '{"paid":5}', '{"paid":10}', finance.me.id],
      ['fixture:1', '{"paid":10}', '{"paid":15}', finance.me.id],
    ]);
  });

  it('locks the operator out after five wrong codes', async () => {
    const code = await freshCode(server, finance.me.id, demoSecret('finance'));
    // None of these pays the amount of 1, as the handler is not reached. Afterwards even a code
    // that would be accepted meets the lock.
    for (let i = 0; i < 5; i++) await finance.raw(payOut, { amount: 1 }, { via: fixture, totp: wrongCode(code) });
    expect((await finance.raw(payOut, { amount: 1 }, { via: fixture, totp: true })).json?.code).toBe(ConsoleCodes.locked);
    // The counters are shared with the main server, so finance would otherwise stay locked out
    // there as well.
    await server.ctx.db.deleteFrom('limit_counters').execute();
  });

  it('answers a fault with the envelope, no stack or path, and records no entry', async () => {
    const answer = await finance.raw(failing, {}, { via: fixture });
    expect(answer.json).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' });
    // Looks for parts of the thrown message and for the `at` of a stack frame in the whole body,
    // not just in the message field.
    expect(answer.body).not.toMatch(/fire|srv|at /);
    // The call is a write, yet it failed, so the log must not show it as done.
    expect(await server.ctx.db.selectFrom('console_audit').select('id').where('action', '=', 'fixture/fail').execute()).toEqual([]);
  });
});

describe('the envelope of the console calls', () => {
  let admin: ConsoleClient<Me>;
  beforeAll(async () => {
    admin = await consoleAs(server, 'admin');
  });

  // The third column is passed on as request options and replaces the body or adds headers. The
  // session is valid in all rows, so a refusal comes from the request's shape, path or origin and
  // not from the sign-in. PostgreSQL text cannot hold a NUL, which is why that character is turned
  // away with a message of its own.
  it.each([
    ['malformed JSON', consoleOperators.listOperators.path, { payload: '{"page": 1,' }, { code: 400, msg: '请求格式有误' }],
    ['an unknown call', '/console/api/nope/nothing', {}, { code: 404, msg: '接口不存在' }],
    ['the bare prefix', '/console/api', {}, { code: 404, msg: '接口不存在' }],
    [
      'a form body',
      consoleOperators.listOperators.path,
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1' },
      { code: 400, msg: '请求格式有误' },
    ],
    [
      'another origin',
      consoleOperators.listOperators.path,
      { headers: { origin: 'https://evil.example' } },
      { code: 440, msg: '请求来源不被允许' },
    ],
    [
      'a cross-site fetch',
      consoleOperators.listOperators.path,
      { headers: { 'sec-fetch-site': 'cross-site' } },
      { code: 440, msg: '请求来源不被允许' },
    ],
    ['a bad field', consoleOperators.listOperators.path, { payload: '{"pageSize": 5000}' }, { code: 400 }],
    ['a NUL character', consoleOperators.listOperators.path, { payload: '{"q": "a\\u0000b"}' }, { code: 400, msg: '内容含有不允许的字符' }],
  ])('answers %s with the envelope', async (what, path, options, expected) => {
    const answer = await admin.raw(path, {}, options);
    // The outcome is carried by the code in the body: HTTP stays at 200 even for a 400 or 404
    // there. no-store keeps answers out of caches.
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json).toMatchObject(expected);
  });

  it('takes a call from its own origin', async () => {
    // The origin is derived from the configured site address, so the case holds for whatever port
    // or host the test server uses.
    const answer = await admin.raw(
      consoleOperators.listOperators,
      {},
      { headers: { origin: new URL(server.ctx.config.siteBaseUrl).origin } },
    );
    expect(answer.json?.code).toBe(0);
    // A page of the same origin needs no CORS header, and sending one would open the answers to
    // other origins.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a GET of a call path with the envelope too', async () => {
    // Sent straight to the site server, without a session. The path exists for POST only, and the
    // answer has the same form as for an unknown call.
    const res = await server.site.inject({ method: 'GET', url: consoleAuth.me.path });
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });
});
