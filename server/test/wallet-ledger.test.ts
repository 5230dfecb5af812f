import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { build, dialect, type TestServer } from './helper.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { ledgerSum, member } from './factories.ts';
import { BalanceType, BallType, groupDebitsSql, moveBalance, moveBalls, payEarningBalls } from '../src/modules/wallet/ledger.ts';
import { Refusal } from '../src/http/envelope.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

const figures = async (userId: number) => {
  const { db } = server.ctx;
  const user = await db.selectFrom('users').select(['balance', 'fish_ball']).where('id', '=', userId).executeTakeFirstOrThrow();
  const balls = await db.selectFrom('ball_ledger').select(['amount', 'balance_after', 'type']).where('user_id', '=', userId).execute();
  return { balance: Number(user.balance), fishBalls: Number(user.fish_ball), ledger: await ledgerSum(db, userId), balls };
};

describe('ledger owner', () => {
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
    expect(await figures(m.id)).toMatchObject({ balance: after, ledger: after });
  });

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
      await moveBalls(trx, { userId: m.id, type: BallType.earned, amount: 3, note: 'before', now: 1 });
      return fn(trx, movement);
    });
    await expect(attempt).rejects.toThrow(Refusal);
    await expect(attempt).rejects.toThrow(message);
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
    expect(f.balls.map((b) => ({ ...b, amount: Number(b.amount), balance_after: Number(b.balance_after) }))).toEqual(entries);
  });

  it('refuses a payment the balance does not cover and changes nothing', async () => {
    const m = await member(server.ctx.db, { balanceFen: 100 });
    const attempt = server.ctx.db
      .transaction()
      .execute((trx) => payEarningBalls(trx, { userId: m.id, cost: 101, balls: 5, note: 't', now: 1 }, '余额不足，请先充值'));
    await expect(attempt).rejects.toThrow('余额不足，请先充值');
    expect(await figures(m.id)).toEqual({ balance: 100, fishBalls: 0, ledger: 100, balls: [] });
  });
});

// Two groups of debits made at once on two servers of one PostgreSQL, over the same members in opposite
// orders. A third transaction holds one member of each group, so that each group has locked its first member
// and waits when it lets go: locking in the order the group names its members, each would then wait for the
// other's first member (a deadlock, one of them refused); locked in id order, one waits for the other.
describe.skipIf(dialect !== 'postgres')('group debits of two servers', () => {
  it('never deadlock over the same members named in opposite orders', async () => {
    const { db, config } = server.ctx;
    const other = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: '' });
    try {
      const [a, b, x, y] = await Promise.all([0, 1, 2, 3].map(() => member(db, { balanceFen: 1_000 })));
      // The plan of a large table of members: each group's members looked up by the index, in the group's order.
      const debit = (conn: Db, ids: number[]) =>
        conn.transaction().execute(async (trx) => {
          for (const plan of ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin'])
            await sql`select set_config(${plan}, 'off', true)`.execute(trx);
          return sql<{ user_id: number; balance: number }>`with units as (
  select * from unnest(cast(${ids} as bigint[]), cast(${ids.map(() => 100)} as bigint[]), cast(${ids.map(() => 0)} as bigint[]))
    as u(user_id, cost, balls)
), paid as (${groupDebitsSql('units', 'cost', { earned: 'balls' })})
select user_id, balance from paid`.execute(trx);
        });
      const waiting = async () => {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock' and query like '%unnest(cast(%'`.execute(db);
        return rows[0].n;
      };
      let groups: Promise<unknown> | undefined;
      await db.transaction().execute(async (trx) => {
        await sql`select id from users where id in (${x.id}, ${y.id}) for no key update`.execute(trx);
        groups = Promise.allSettled([debit(db, [a.id, x.id, b.id]), debit(other, [b.id, y.id, a.id])]);
        const until = Date.now() + 5_000;
        while ((await waiting()) < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
        expect(await waiting()).toBe(2);
      });
      const results = (await groups) as PromiseSettledResult<{ rows: unknown[] }>[];
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value.rows.length : String(r.reason)))).toEqual([3, 3]);
      const after = await db.selectFrom('users').select('balance').where('id', 'in', [a.id, b.id]).execute();
      expect(after.map((u) => Number(u.balance))).toEqual([800, 800]);
    } finally {
      await other.destroy();
    }
  });
});
