/*
 * Runs account cancellation against a built server and its database: what refuses it, how long it
 * can be undone, and what the purge clears or keeps. Members cancel through the `banUser` call,
 * while restoring and purging are called directly with the time as an argument. The tests share
 * one server and one clock that only moves forward, and each makes members of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { grantBalls, signIn } from './factories.ts';
import { creditBalance } from '../src/modules/adoption/manage.ts';
import { BalanceType, moveBalance } from '../src/modules/wallet/ledger.ts';
import { CancelRefusals, purgeCancelled, restoreAccount } from '../src/modules/account/cancel.ts';

let server: TestServer;
let clock = Date.UTC(2026, 11, 4, 2, 0, 0);
/**
 * Moves the variable and the server's clock together. Direct calls are given times based on
 * `clock`, so the two must not drift apart.
 */
const later = (ms = 61_000) => server.setNow((clock += ms));
const DAY = 86_400_000;
beforeAll(async () => {
  server = await build();
  server.setNow(clock);
});
afterAll(() => server.close());

let nextNumber = 13400000000;
/**
 * Signs in with a number no earlier member had, which makes a new account, then moves the clock
 * on.
 */
async function member() {
  const mobile = String(nextNumber++);
  const m = await signIn(server, mobile);
  later();
  return { ...m, mobile, id: m.userInfo.id as number };
}
/**
 * Throws when the row is gone, so the checks after a purge also prove that the row is emptied and
 * not deleted.
 */
const user = (id: number) => server.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('account cancellation', () => {
  // Each holding is made by a function of the id, because neither the member nor the server exists
  // yet when this table is built.
  it.each<[string, (id: number) => Promise<unknown>, string]>([
    ['a balance', (id) => creditBalance(server.ctx.db, id, 1, clock), CancelRefusals.balance],
    ['fish balls', (id) => grantBalls(server.ctx.db, [id], 3, clock), CancelRefusals.fishBalls],
    [
      'fish in the pond',
      (id) =>
        server.ctx.db
          .insertInto('adoption_orders')
          .values({
            user_id: id,
            lot_id: 1,
            name: '一期',
            number: 1,
            price: 100,
            income: 10,
            burger: 0,
            amount: 100,
            status: 1,
            created_at: clock,
            redeem_at: clock + DAY,
            redeemed_at: null,
          })
          .execute(),
      CancelRefusals.fish,
    ],
    [
      'a withdrawal under review',
      (id) =>
        server.ctx.db
          .insertInto('withdrawals')
          .values({
            user_id: id,
            cash: 10000,
            fee: 60,
            account: 9940,
            open: '招商银行',
            name: '王五',
            mobile: '13400000000',
            cardnumber: '6225880137000000',
            created_at: clock,
            decided_at: null,
          })
          .execute(),
      CancelRefusals.withdrawal,
    ],
  ])('refuses an account that still holds %s and keeps it signed in', async (_case, hold, msg) => {
    const m = await member();
    await hold(m.id);
    expect(await server.call(calls.banUser, {}, { token: m.token })).toEqual({ code: 1, msg });
    expect((await user(m.id)).status).toBe(0);
    // The token from before the refused cancellation must still work.
    expect((await server.call(calls.updateNickname, { nickname: '还在' }, { token: m.token })).code).toBe(0);
  });

  it('is restored by the operator within 30 days, and not after', async () => {
    const m = await member();
    expect((await server.call(calls.banUser, {}, { token: m.token })).code).toBe(0);
    // The time is passed in, so 29 days go by for this call alone; `clock` stays where it was.
    expect(await restoreAccount(server.ctx.db, m.id, clock + 29 * DAY)).toBe(true);
    later();
    expect((await signIn(server, m.mobile)).userInfo.id).toBe(m.id);
    // The account is active again, so there is nothing left to restore.
    expect(await restoreAccount(server.ctx.db, m.id, clock)).toBe(false);

    const late = await member();
    expect((await server.call(calls.banUser, {}, { token: late.token })).code).toBe(0);
    expect(await restoreAccount(server.ctx.db, late.id, clock + 30 * DAY + 1)).toBe(false);
    // Status 1 is cancelled and waiting for the purge; 0 is active and 2 is purged.
    expect((await user(late.id)).status).toBe(1);
  });

  it('purges the personal data 30 days after, keeps the ledgers, and frees the number', async () => {
    const m = await member();
    await server.ctx.db
      .updateTable('users')
      .set({ nickname: '老王', name: '王五', idcard: '44030419900307123X', unionid: 'u-1' })
      .where('id', '=', m.id)
      .execute();
    // The two entries cancel out: the balance is back at 0, since any balance left would refuse
    // the cancellation, yet the ledger has rows to keep.
    await server.ctx.db.transaction().execute(async (trx) => {
      await moveBalance(trx, { userId: m.id, type: BalanceType.recharge, amount: 100, note: '充值', now: clock });
      await moveBalance(trx, { userId: m.id, type: BalanceType.withdrawal, amount: -100, note: '提现', now: clock });
    });
    await server.call(calls.insertFeedback, { type: 0, content: '注销前的留言' }, { token: m.token });
    // This withdrawal is decided, so unlike the undecided one in the table above it does not block
    // the cancellation.
    await server.ctx.db
      .insertInto('withdrawals')
      .values({
        user_id: m.id,
        cash: 100,
        fee: 1,
        account: 99,
        open: '招商银行',
        name: '王五',
        mobile: m.mobile,
        cardnumber: '6225880137000000',
        status: 1,
        created_at: clock,
        decided_at: clock,
      })
      .execute();
    await server.ctx.db
      .insertInto('bank_cards')
      .values({ user_id: m.id, card: '6225880137000000', open: '招商银行', name: '王五', mobile: m.mobile, created_at: clock })
      .execute();
    expect((await server.call(calls.banUser, {}, { token: m.token })).code).toBe(0);
    const cancelledAt = clock;

    // One millisecond short of 30 days this member is untouched. The same call does purge the
    // account that the test before left cancelled 61 seconds earlier, so the count of 1 below is
    // this member alone.
    await purgeCancelled(server.ctx.db, cancelledAt + 30 * DAY - 1);
    expect((await user(m.id)).mobile).toBe(m.mobile);
    expect(await purgeCancelled(server.ctx.db, cancelledAt + 30 * DAY)).toBe(1);
    expect(await user(m.id)).toMatchObject({ status: 2, nickname: '', name: '', idcard: '', unionid: '', password_hash: null });
    expect((await user(m.id)).mobile).not.toBe(m.mobile);
    const ledger = await server.ctx.db.selectFrom('balance_ledger').select('amount').where('user_id', '=', m.id).execute();
    expect(ledger.map((r) => Number(r.amount))).toEqual([100, -100]);
    expect(await server.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
    expect(await server.ctx.db.selectFrom('bank_cards').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
    // The withdrawal keeps its row and its amount but loses the name, the number and the card.
    expect(
      await server.ctx.db.selectFrom('withdrawals').select(['cash', 'name', 'mobile', 'cardnumber']).where('user_id', '=', m.id).execute(),
    ).toEqual([{ cash: 100, name: '', mobile: '', cardnumber: '' }]);
    expect(await purgeCancelled(server.ctx.db, cancelledAt + 31 * DAY)).toBe(0);
    // Refused although the time given lies within the 30 days: a purged account cannot be
    // restored.
    expect(await restoreAccount(server.ctx.db, m.id, cancelledAt + DAY)).toBe(false);

    server.setNow((clock = cancelledAt + 30 * DAY + 2 * 61_000));
    // The freed number must open a new account with another id, not lead back to the emptied row.
    const fresh = await signIn(server, m.mobile);
    expect(fresh.userInfo.id).not.toBe(m.id);
  });
});
