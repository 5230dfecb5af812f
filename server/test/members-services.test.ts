/*
 * Runs the services behind an operator's work on members against one built server and its
 * database, then reads the outcome back through `memberDetail`, the review queue or the calls the
 * app itself makes. A change can carry the version the operator last saw, and much of the code
 * checks that an outdated one is refused with nothing written. The tests share the database and
 * its rows pile up, so each makes its own members and looks for their ids instead of counting
 * rows. Tests that move the server's clock put it back before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleCodes, CONSOLE_MESSAGES } from '@vantorel/contract';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { pictures } from './pictures.ts';
import { blockMember, unblockMember } from '../src/modules/account/block.ts';
import { cancelAccount, restoreAccount } from '../src/modules/account/cancel.ts';
import { BLOCKED_TEXT } from '../src/modules/account/members.ts';
import { hashPassword } from '../src/modules/account/passwords.ts';
import { memberDetail, searchMembers } from '../src/modules/account/records.ts';
import { approveSubmission, refuseSubmission } from '../src/modules/adoption/authentication.ts';
import { reviewDetail, reviewQueue } from '../src/modules/adoption/review.ts';
import { setIdentity, setInviter } from '../src/modules/growth/invitations.ts';
import { adjustBalance, adjustBallsOf, adjustmentNote } from '../src/modules/wallet/adjust.ts';

// The services behind the operator's member actions and the real-name review, with what the member sees
// of them in the app.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/**
 * A function, because `server` is assigned only in `beforeAll`; reading `server.ctx` while the
 * module loads would throw.
 */
const db = () => server.ctx.db;
const PASSWORD = 'secret123';

/** A member with a password (to sign in with) and a session. */
async function signedUp(options: Parameters<typeof member>[1] = {}) {
  // The factory gives the row and a live session, but sign-in by password needs a known hash, so
  // one is written afterwards.
  const m = await member(db(), options);
  await db()
    .updateTable('users')
    .set({ password_hash: await hashPassword(PASSWORD) })
    .where('id', '=', m.id)
    .execute();
  // Read after the password update, so `version` is the one a first operator change has to
  // present. `Number` makes it comparable whatever form the driver returns the column in.
  const row = await db().selectFrom('users').select(['mobile', 'version', 'incode']).where('id', '=', m.id).executeTakeFirstOrThrow();
  return { ...m, mobile: row.mobile, incode: row.incode, version: Number(row.version) };
}

/**
 * Reads the row directly rather than through `memberDetail`, so a test can compare the version
 * before and after a refusal.
 */
const versionOf = async (id: number) =>
  Number((await db().selectFrom('users').select('version').where('id', '=', id).executeTakeFirstOrThrow()).version);

/**
 * A plain signed-in call, used to probe a session: code 0 means the token still works, 403 that it
 * does not.
 */
const profile = (token: string) => server.call(calls.selectAuthentication, {}, { token });

describe('blocking a member', () => {
  it('ends their sessions; sign-in and every call answer the block until they are unblocked', async () => {
    const m = await signedUp();
    expect((await profile(m.token)).code).toBe(0);
    expect(await blockMember(db(), m.id, '涉嫌刷单', Date.now(), m.version)).toBe(1);

    // The old token is told about the block, not just that it is signed out. A session call
    // answers 403 while the sign-in form answers 1, both with the same text.
    expect(await profile(m.token)).toMatchObject({ code: 403, msg: BLOCKED_TEXT });
    expect(await server.call(calls.login, { mobile: m.mobile, password: PASSWORD })).toMatchObject({ code: 1, msg: BLOCKED_TEXT });
    const detail = await memberDetail(server.ctx, m.id, false);
    expect(detail).toMatchObject({ state: 'blocked', blockReason: '涉嫌刷单', liveSessions: 0 });

    // Takes the version read after the block; `m.version` dates from before it.
    await unblockMember(db(), m.id, '核实无误', detail.version);
    const login = await server.call(calls.login, { mobile: m.mobile, password: PASSWORD });
    expect(login.code).toBe(0);
    expect((await profile(login.data.token)).code).toBe(0);
    // The session the block ended stays ended, now with the usual words.
    expect(await profile(m.token)).toMatchObject({ code: 403, msg: '尚未登录或登录已失效' });
    expect(await memberDetail(server.ctx, m.id, false)).toMatchObject({ state: 'active', blockReason: '', blockedAt: null });
  });

  // The setup steps pass no expected version: the argument is optional, and leaving it out skips
  // the comparison.
  it.each([
    ['a blocked member blocked again', async (id: number) => blockMember(db(), id, '一', Date.now()), '该会员不是正常状态，无法冻结'],
    ['a cancelled member', async (id: number) => cancelAccount(server.ctx, id), '该会员不是正常状态，无法冻结'],
  ])('refuses %s and changes nothing', async (_, before, msg) => {
    const m = await signedUp();
    await before(m.id);
    // Taken after the setup step, so the refusal below comes from the member's state and not from
    // an outdated version. It is also the value that must still stand afterwards.
    const version = await versionOf(m.id);
    await expect(blockMember(db(), m.id, '二', Date.now(), version)).rejects.toThrow(msg);
    expect(await versionOf(m.id)).toBe(version);
  });

  it('refuses to unblock a member who is not blocked, and a block without a reason', async () => {
    const m = await signedUp();
    await expect(unblockMember(db(), m.id, '解冻', m.version)).rejects.toThrow('该会员未被冻结');
    // Two spaces count as no reason, so a blank text is refused like an empty one.
    await expect(blockMember(db(), m.id, '  ', Date.now(), m.version)).rejects.toThrow('请填写原因');
    expect(await versionOf(m.id)).toBe(m.version);
  });
});

describe('every operator change of a member is refused against an older version', () => {
  // Each change is otherwise acceptable in its amounts: 100 fen is a credit, and one fish ball is
  // within the five the member holds. The member is active, so the restore case also shows that
  // the version is compared before the state; without a version, restoring an active member
  // resolves to false instead of throwing.
  it.each<[string, (id: number, version: number) => Promise<unknown>]>([
    ['block', (id, v) => blockMember(db(), id, '原因', Date.now(), v)],
    ['set identity', (id, v) => setIdentity(db(), id, 1, v)],
    ['set inviter', (id, v) => setInviter(server.ctx, id, null, v)],
    ['restore', (id, v) => restoreAccount(db(), id, Date.now(), v)],
    [
      'credit balance',
      (id, v) => adjustBalance(db(), { userId: id, direction: 'credit', amount: 100, note: '补偿', now: Date.now(), expected: v }),
    ],
    [
      'debit fish balls',
      (id, v) => adjustBallsOf(db(), { userId: id, direction: 'debit', amount: 1, note: '扣回', now: Date.now(), expected: v }),
    ],
  ])('%s', async (_, change) => {
    const m = await signedUp({ balanceFen: 500, balls: 5 });
    const seen = await versionOf(m.id);
    await setIdentity(db(), m.id, 0); // another operator's change meanwhile (the command line's)
    // The snapshot follows the other operator's change, so equality at the end proves that the
    // refused change wrote nothing. The identity number is asked for in full so that masking
    // cannot hide a difference.
    const [before] = await Promise.all([memberDetail(server.ctx, m.id, true)]);
    // Turns the rejection into a value, so message and code can be checked together. Should the
    // change go through, its result would not match and the test would fail.
    const refusal = await change(m.id, seen).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ message: CONSOLE_MESSAGES.stale, code: ConsoleCodes.stale });
    expect(await memberDetail(server.ctx, m.id, true)).toEqual(before);
  });

  it('answers an unknown member as not found', async () => {
    // No such id exists, and the answer is "not found" rather than "stale", although a version was
    // passed.
    await expect(setIdentity(db(), 99_999_999, 1, 0)).rejects.toMatchObject({ code: ConsoleCodes.notFound });
  });
});

describe('inviters and identity', () => {
  it('sets and clears an inviter, refusing the member themself and anyone below them', async () => {
    // Builds a chain in which a invites b and b invites c, so that c sits two levels below a.
    const [a, b, c] = [await signedUp(), await signedUp(), await signedUp()];
    await setInviter(server.ctx, b.id, a.id, await versionOf(b.id));
    await setInviter(server.ctx, c.id, b.id, await versionOf(c.id));
    await expect(setInviter(server.ctx, a.id, a.id, await versionOf(a.id))).rejects.toThrow('不能绑定自己的邀请码');
    // c is not a's direct invitee, so this passes only if the check follows the chain beyond the
    // first level. Accepting it would close a loop of inviters.
    await expect(setInviter(server.ctx, a.id, c.id, await versionOf(a.id))).rejects.toThrow('不能绑定自己邀请的用户为邀请人');
    // Must run before c's inviter is cleared: b's single invitee is c.
    expect(await memberDetail(server.ctx, b.id, false)).toMatchObject({ inviter: { id: a.id, mobile: a.mobile }, invitees: 1 });
    await setInviter(server.ctx, c.id, null, await versionOf(c.id));
    expect(await memberDetail(server.ctx, c.id, false)).toMatchObject({ inviter: null, inviterId: null });
  });

  it('refuses an identity that is no role', async () => {
    const m = await signedUp();
    // The version is current, so it is the value 7 that gets refused.
    await expect(setIdentity(db(), m.id, 7, m.version)).rejects.toThrow('身份无效');
  });
});

describe('balance and fish balls moved by hand', () => {
  it('shows a credit and a debit on the member statement with their kinds and reasons', async () => {
    const m = await signedUp();
    const now = Date.now();
    // The result is the balance after the move, in fen: 0 + 12_345 here, then 12_345 - 345 =
    // 12_000 for the debit.
    expect(
      await adjustBalance(db(), {
        userId: m.id,
        direction: 'credit',
        amount: 12_345,
        note: adjustmentNote('credit', '活动奖励'),
        now,
        expected: m.version,
      }),
    ).toBe(12_345);
    // One millisecond later than the credit, so the newest-first statement has a definite order by
    // time as well as by id. No `expected` is passed, as the credit came after `m.version` was
    // read.
    expect(
      await adjustBalance(db(), { userId: m.id, direction: 'debit', amount: 345, note: adjustmentNote('debit', '误充扣回'), now: now + 1 }),
    ).toBe(12_000);
    const statement = await server.call(calls.selectBalanceLimit, {}, { token: m.token });
    // The app gets yuan, not fen: 345 becomes 3.45 and 12_000 becomes 120. The score has no sign;
    // the type tells the direction, 6 for this debit and 3 for the credit.
    expect(statement.data.map((e) => [e.type, e.score, e.balance, e.explanation])).toEqual([
      [6, 3.45, 120, '系统扣除：误充扣回'],
      [3, 123.45, 123.45, '系统充值：活动奖励'],
    ]);

    await adjustBallsOf(db(), { userId: m.id, direction: 'credit', amount: 30, note: adjustmentNote('credit', '补发'), now });
    await adjustBallsOf(db(), { userId: m.id, direction: 'debit', amount: 10, note: adjustmentNote('debit', '扣回'), now: now + 1 });
    const balls = await server.call(calls.selectBallLimit, {}, { token: m.token });
    // Fish balls are whole units and are not converted: 30 credited leaves 30, then 10 debited
    // leaves 20. The type numbers are a separate set from the balance's, so a debit is 1 here.
    expect(balls.data.ballList.map((e) => [e.type, e.score, e.residue, e.explanation])).toEqual([
      [1, 10, 20, '系统扣除：扣回'],
      [3, 30, 30, '系统充值：补发'],
    ]);
  });

  // The amounts are one more than the member holds, 501 against 500 fen and 6 against 5 fish
  // balls, so they test the exact limit.
  it.each([
    ['a balance debit beyond the balance', () => ({ balance: true, amount: 501 }), '余额不足，无法扣减'],
    ['a fish-ball debit beyond the fish balls', () => ({ balance: false, amount: 6 }), '鱼丸不足，无法扣减'],
    ['a zero amount', () => ({ balance: true, amount: 0 }), '数量须为正整数'],
  ])('refuses %s and writes no entry', async (_, of, msg) => {
    const m = await signedUp({ balanceFen: 500, balls: 5 });
    const { balance, amount } = of();
    const move = balance ? adjustBalance : adjustBallsOf;
    const version = await versionOf(m.id);
    // The zero amount is sent as a credit, so its refusal cannot be about a lack of funds.
    await expect(
      move(db(), { userId: m.id, direction: amount ? 'debit' : 'credit', amount, note: '扣', now: Date.now(), expected: version }),
    ).rejects.toThrow(msg);
    expect(await versionOf(m.id)).toBe(version);
    expect(await memberDetail(server.ctx, m.id, false)).toMatchObject({ balance: 500, fishBalls: 5 });
  });
});

describe('the member search', () => {
  it('finds by a mobile start, a name, an id or an invitation code, pages and sorts on the server', async () => {
    // The sorting check below expects this member first among everyone in the shared database. A
    // test above that leaves a member with more than 90_000 fen would break it.
    const rich = await signedUp({ balanceFen: 90_000 });
    const poor = await signedUp({ balanceFen: 10 });
    await db().updateTable('users').set({ name: '欧阳_锋' }).where('id', '=', rich.id).execute();
    const page = { page: 1, pageSize: 20, order: 'desc' as const };
    const ids = async (q: string, extra = {}) => (await searchMembers(db(), { ...page, q, ...extra })).rows.map((r) => r.id);
    expect(await ids(rich.mobile)).toEqual([rich.id]);
    // Nine digits may also be the start of another member's mobile, so the result has to contain
    // this member but may hold others. The full number above must find exactly one.
    expect(await ids(rich.mobile.slice(0, 9))).toEqual(expect.arrayContaining([rich.id]));
    expect(await ids('欧阳')).toEqual([rich.id]);
    // The code is found whatever its letter case.
    expect(await ids(rich.incode.toLowerCase())).toEqual([rich.id]);
    expect(await ids(String(poor.id))).toContain(poor.id);
    // Wildcards are read as themselves.
    expect(await ids('欧阳_')).toEqual([rich.id]);
    // As a wildcard this would match everyone; read as a plain character it matches nobody, since
    // no name here contains it.
    expect(await ids('%')).toEqual([]);

    const sorted = await searchMembers(db(), { ...page, pageSize: 1, sort: 'balance' });
    expect(sorted.rows.map((r) => r.id)).toEqual([rich.id]);
    // `total` counts all matches and not the rows of the page, which holds one.
    expect(sorted.total).toBeGreaterThanOrEqual(2);
    const second = await searchMembers(db(), { ...page, page: 2, pageSize: 1, sort: 'balance', order: 'asc' });
    expect(second.rows).toHaveLength(1);
    await blockMember(db(), poor.id, '测试', Date.now());
    expect(await ids('', { state: 'blocked' })).toContain(poor.id);
    expect(await ids('', { state: 'blocked' })).not.toContain(rich.id);
  });

  it('shows the identity number masked unless asked in full', async () => {
    const m = await signedUp();
    await db().updateTable('users').set({ idcard: '44030419900307123X' }).where('id', '=', m.id).execute();
    // The first four and last four characters stay and the ten between them become stars, so the
    // length of 18 is kept. The third argument of `memberDetail` asks for the full number.
    expect(await memberDetail(server.ctx, m.id, false)).toMatchObject({ idcard: '4403**********123X', identityMasked: true });
    expect(await memberDetail(server.ctx, m.id, true)).toMatchObject({ idcard: '44030419900307123X', identityMasked: false });
  });

  it('restores a cancelled account within its keeping period', async () => {
    const m = await signedUp();
    await cancelAccount(server.ctx, m.id);
    const cancelled = await memberDetail(server.ctx, m.id, false);
    expect(cancelled.state).toBe('cancelled');
    expect(cancelled.restorableUntil).toBeGreaterThan(Date.now());
    expect(await restoreAccount(db(), m.id, Date.now(), cancelled.version)).toBe(true);
    expect(await memberDetail(server.ctx, m.id, false)).toMatchObject({ state: 'active', cancelledAt: null });
    // The account is active again, so there is nothing to restore: the answer is false, not an
    // error.
    expect(await restoreAccount(db(), m.id, Date.now())).toBe(false);

    // Past the keeping period the account can no longer be restored, and the record says so.
    await cancelAccount(server.ctx, m.id);
    // `memberDetail` reads the server's clock, while `restoreAccount` is handed its time, so the
    // call below passes `ctx.now()` to have both see the same moment.
    server.setNow(Date.now() + 31 * 24 * 60 * 60_000);
    expect(await memberDetail(server.ctx, m.id, false)).toMatchObject({ state: 'cancelled', restorableUntil: null });
    expect(await restoreAccount(db(), m.id, server.ctx.now())).toBe(false);
    // Gives up the set time. The server is shared, and the tests below work with times from
    // `Date.now()`.
    server.setNow();
  });
});

describe('the real-name review', () => {
  /** A submission under review, stored as the app's upload stores it. */
  async function submitted(at: number) {
    // Not yet approved, so that an approval has something to change in the member's record.
    const m = await signedUp({ approved: false });
    const photo = await server.ctx.storage.savePicture(pictures.png, 'private');
    const row = await db()
      .insertInto('authentications')
      .values({
        user_id: m.id,
        name: '王小明',
        idcard: '44030419900307123X',
        portrait: photo,
        national: photo,
        hand: photo,
        status: 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `at` is returned because a decision must present the `updated_at` it was based on; it does
    // for a submission what the version does for a member.
    return { ...m, submission: Number(row.id), at };
  }
  // A large page, since submissions left waiting by other tests share the queue.
  const queue = async () => (await reviewQueue(server.ctx, { status: 0, page: 1, pageSize: 200, order: 'asc' }, false)).rows;

  it('lists the waiting submissions oldest first, the number masked, and serves the photos only while signed', async () => {
    const base = Date.now() - 10_000;
    // The later submission is stored first, so ids and times run in opposite orders and only
    // sorting by time puts `early` ahead.
    const late = await submitted(base + 2);
    const early = await submitted(base + 1);
    const ids = (await queue()).map((r) => r.id);
    expect(ids.indexOf(early.submission)).toBeLessThan(ids.indexOf(late.submission));
    expect((await queue()).find((r) => r.id === early.submission)).toMatchObject({ idcard: '4403**********123X', submittedAt: base + 1 });

    const { photos } = await reviewDetail(server.ctx, early.submission, true);
    // The photo address is absolute; without the base it can be injected into the server directly.
    const path = photos.portrait.slice(server.ctx.config.apiBaseUrl.length);
    expect((await server.api.inject({ url: path })).headers['content-type']).toBe('image/png');
    // Without the query the signature is gone, and the answer is 404, the same as for a signature
    // that has run out an hour later.
    expect((await server.api.inject({ url: path.split('?')[0] })).json()).toMatchObject({ code: 404 });
    server.setNow(Date.now() + 60 * 60_000);
    expect((await server.api.inject({ url: path })).json()).toMatchObject({ code: 404 });
    server.setNow();
  });

  it('refuses with a reason that the member app shows, and approves into the member record', async () => {
    const refused = await submitted(Date.now());
    await refuseSubmission(db(), refused.submission, '照片模糊，请重新拍摄', Date.now(), undefined, refused.at);
    expect((await server.call(calls.selectAuthentication, {}, { token: refused.token })).data[0]).toMatchObject({
      status: 2,
      reason: '照片模糊，请重新拍摄',
    });

    const approved = await submitted(Date.now());
    const version = await versionOf(approved.id);
    await approveSubmission(db(), approved.submission, Date.now(), undefined, approved.at);
    // Approval copies name and number from the submission into the member's row and raises the
    // version by exactly one, so an operator still holding the earlier version is refused.
    expect(await memberDetail(server.ctx, approved.id, true)).toMatchObject({
      name: '王小明',
      idcard: '44030419900307123X',
      realName: 1,
      version: version + 1,
    });
  });

  it.each([
    [
      'decided already',
      async (s: { submission: number; at: number }) => approveSubmission(db(), s.submission, Date.now(), undefined, s.at),
      '该申请已审核，请刷新后查看',
    ],
    [
      'sent again since it was loaded',
      async (s: { submission: number; at: number }) => {
        // Only the time and name change and the status stays 0, so the comparison of `updated_at`
        // with the older `s.at` is what refuses the decision.
        await db()
          .updateTable('authentications')
          .set({ updated_at: s.at + 5, name: '王大明' })
          .where('id', '=', s.submission)
          .execute();
      },
      CONSOLE_MESSAGES.stale,
    ],
  ])('refuses a decision on a submission %s', async (_, meanwhile, msg) => {
    const s = await submitted(Date.now() - 1000);
    await meanwhile(s);
    await expect(refuseSubmission(db(), s.submission, '不清晰', Date.now(), undefined, s.at)).rejects.toThrow(msg);
  });
});
