/*
 * Calls the ledger functions directly inside database transactions and checks that balances and
 * ledger entries move together or not at all. Each test makes its own member with a known balance,
 * runs one transaction, and then reads the stored balance, the fish balls and the sum of the
 * entries. A refusal is thrown inside the transaction, and the figures read afterwards show that
 * everything before it was undone as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helper.ts';
import { ledgerSum, member } from './factories.ts';
import { BalanceType, BallType, moveBalance, moveBalls, payEarningBalls } from '../src/modules/wallet/ledger.ts';
import { Refusal } from '../src/http/envelope.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/**
 * Puts the stored balance beside the sum of the entries that should explain it; a movement that
 * wrote only one of the two makes them differ. The totals are turned into numbers so that they
 * compare whichever way the driver returns them.
 */
const figures = async (userId: number) => {
  const { db } = server.ctx;
  const user = await db.selectFrom('users').select(['balance', 'fish_ball']).where('id', '=', userId).executeTakeFirstOrThrow();
  const balls = await db.selectFrom('ball_ledger').select(['amount', 'balance_after', 'type']).where('user_id', '=', userId).execute();
  return { balance: Number(user.balance), fishBalls: Number(user.fish_ball), ledger: await ledgerSum(db, userId), balls };
};

describe('ledger owner', () => {
  // Taking all 1,000 fen is allowed and leaves 0; the refused case below asks for 1,001, so the
  // border lies exactly at the balance.
  it.each([
    ['a credit', 500, 1_500],
    ['a debit the balance covers', -400, 600],
    ['a debit of the whole balance', -1_000, 0],
  ])('moves the balance by %s and writes its entry', async (_name, amount, after) => {
    const m = await member(server.ctx.db, { balanceFen: 1_000 });
    const result = await server.ctx.db
      .transaction()
      .execute((trx) => moveBalance(trx, { userId: m.id, type: BalanceType.other, amount, note: 't', now: 1 }));
    expect(result).toBe(after);
    // The sum equals the balance only because the opening 1,000 fen has an entry too: 1,000 + 500
    // gives 1,500 in both places.
    expect(await figures(m.id)).toMatchObject({ balance: after, ledger: after });
  });

  // Each case is built from the member's id, since the member does not exist yet when the table is
  // read.
  it.each([
    [
      'the balance',
      (userId: number) => ({ fn: moveBalance, m: { userId, type: BalanceType.payment, amount: -1_001, note: 't', now: 1 } }),
      '余额不足',
    ],
    [
      'the fish balls',
      (userId: number) => ({ fn: moveBalls, m: { userId, type: BallType.spent, amount: -4, note: 't', now: 1 } }),
      '鱼丸不足',
    ],
  ])('refuses a debit that %s does not cover, and undoes its transaction', async (_name, make, message) => {
    const m = await member(server.ctx.db, { balanceFen: 1_000 });
    const { fn, m: movement } = make(m.id);
    const attempt = server.ctx.db.transaction().execute(async (trx) => {
      // Gives the rollback something to undo. These three fish balls are also what the second case
      // tries to overspend by taking four.
      await moveBalls(trx, { userId: m.id, type: BallType.earned, amount: 3, note: 'before', now: 1 });
      return fn(trx, movement);
    });
    await expect(attempt).rejects.toThrow(Refusal);
    await expect(attempt).rejects.toThrow(message);
    // No fish balls and no entry for them: the three earned earlier in the transaction are gone
    // with the refused debit.
    expect(await figures(m.id)).toEqual({ balance: 1_000, fishBalls: 0, ledger: 1_000, balls: [] });
  });

  it.each([
    ['with fish balls', 7, [{ amount: 7, balance_after: 7, type: BallType.earned }]],
    ['without fish balls', 0, []],
  ])('pays %s: one debit, its entry, and the fish-ball entry only when there are any', async (_name, balls, entries) => {
    const m = await member(server.ctx.db, { balanceFen: 1_000 });
    const paid = await server.ctx.db
      .transaction()
      .execute((trx) => payEarningBalls(trx, { userId: m.id, cost: 300, balls, note: 't', now: 1 }));
    expect(paid).toEqual({ balance: 700, fishBalls: balls });
    const f = await figures(m.id);
    expect(f).toMatchObject({ balance: 700, fishBalls: balls, ledger: 700 });
    // With 0 fish balls the list must be empty, not hold an entry of amount 0.
    expect(f.balls.map((b) => ({ ...b, amount: Number(b.amount), balance_after: Number(b.balance_after) }))).toEqual(entries);
  });

  it('refuses a payment the balance does not cover and changes nothing', async () => {
    const m = await member(server.ctx.db, { balanceFen: 100 });
    // The cost is one fen more than the balance. The last argument is the caller's own wording,
    // which must reach the member in place of the shorter message seen above.
    const attempt = server.ctx.db
      .transaction()
      .execute((trx) => payEarningBalls(trx, { userId: m.id, cost: 101, balls: 5, note: 't', now: 1 }, '余额不足，请先充值'));
    await expect(attempt).rejects.toThrow('余额不足，请先充值');
    expect(await figures(m.id)).toEqual({ balance: 100, fishBalls: 0, ledger: 100, balls: [] });
  });
});
