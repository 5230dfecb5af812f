import { CompiledQuery, sql } from 'kysely';
import { isPostgres, type Db } from '../../src/db/index.ts';
import { issueSession } from '../../src/modules/account/sessions.ts';
import { lot } from '../../test/factories.ts';

// A database of a given size seeded straight into the tables: members, lots, orders, and the totals the
// orders' writes keep (recounted from the orders, as the migration that made them does).

const DAY = 86_400_000;

export interface Seeded {
  orders: number;
  members: number;
  lots: number;
  /** The member holding a tenth of the orders. */
  heavy: { id: number; token: string; orders: number };
  /** The lot holding half of the orders. */
  hotLot: number;
  lotIds: number[];
}

/** `orders` orders among orders / 10 members and `lotCount` lots: one member holds 10 % of them, one lot 50 %. */
export async function seedOrders(db: Db, orders: number, lotCount = 40, now = Date.now()): Promise<Seeded> {
  const pg = isPostgres(db);
  const memberCount = Math.max(10, Math.round(orders / 10));
  const lotIds: number[] = [];
  for (let i = 0; i < lotCount; i++)
    lotIds.push(await lot(db, { stock: 100_000_000, price: 10_000, income: 1_000, burger: 1, issue: `第${3000 + i}期` }, now));
  const series = (n: number) => (pg ? sql.raw(`generate_series(1, ${n}) as n(i)`) : sql.raw(`n`));
  const recursive = (n: number) =>
    pg ? sql`` : sql.raw(`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${n}) `);
  const tag = `G${Date.now().toString(36)}`;
  await sql`${recursive(memberCount)}insert into users (mobile, password_hash, incode, pid, name, created_at)
    select ${sql.lit(tag)} || i, null, ${sql.lit(tag)} || i, null, '王五', ${sql.lit(now)} from ${series(memberCount)}`.execute(db);
  const range = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .where('mobile', 'like', `${tag}%`)
    .executeTakeFirstOrThrow();
  const first = Number(range.first);
  const heavyId = first;
  const [hotLot, firstOther] = [lotIds[0], lotIds[1]];
  const others = lotCount - 1;
  await sql`${recursive(orders)}insert into adoption_orders
      (user_id, lot_id, name, number, price, income, burger, amount, news, status, created_at, redeem_at, redeemed_at)
    select
      case when i % 10 = 0 then ${sql.lit(heavyId)} else ${sql.lit(first + 1)} + (cast(i as bigint) * 7919) % ${sql.lit(memberCount - 1)} end,
      case when i % 2 = 0 then ${sql.lit(hotLot)} else ${sql.lit(firstOther)} + (i * 31) % ${sql.lit(others)} end,
      '压测批次', 1 + i % 3, 10000, 1000, 1, (1 + i % 3) * 10000, 0,
      case when i % 5 = 4 then 2 else 1 end,
      ${sql.lit(now)} - (${sql.lit(orders)} - i) * 1000, ${sql.lit(now + 30 * DAY)},
      case when i % 5 = 4 then ${sql.lit(now)} else null end
    from ${series(orders)}`.execute(db);
  // The totals, where this database keeps them.
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name));
  if (tables.has('lot_buyers') && tables.has('member_holdings')) await recountTotals(db);
  await db.executeQuery(CompiledQuery.raw(pg ? 'vacuum analyze' : 'analyze'));
  const heavyOrders = await db
    .selectFrom('adoption_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', heavyId)
    .executeTakeFirstOrThrow();
  return {
    orders,
    members: memberCount,
    lots: lotCount,
    heavy: { id: heavyId, token: await issueSession(db, heavyId, 30, now), orders: Number(heavyOrders.n) },
    hotLot,
    lotIds,
  };
}

async function recountTotals(db: Db): Promise<void> {
  await sql`delete from lot_buyers`.execute(db);
  await sql`delete from member_holdings`.execute(db);
  await sql`insert into lot_buyers (lot_id, user_id, number, first_order_id)
    select lot_id, user_id, sum(number), min(id) from adoption_orders where status in (1, 2) group by lot_id, user_id`.execute(db);
  await sql`insert into member_holdings (user_id, held_number, held_value, bought_number, redeemed_income, bought_orders)
    select user_id, sum(case when status = 1 then number else 0 end), sum(case when status = 1 then number * (price + income) else 0 end),
      sum(number), sum(case when status = 2 then number * income else 0 end), count(*)
    from adoption_orders where status in (1, 2) group by user_id`.execute(db);
}

/** The heavy member's movements in each ledger: how many of each (balance, fish balls) were seeded. */
export interface SeededLedgers {
  balance: number;
  balls: number;
}

/**
 * Both ledgers with one movement per order, as the purchases and redemptions write them: a tenth of them the
 * heavy member's, the rest spread over the other members, a second apart up to `now` (about the orders'
 * times). Straight into the tables: the balances after are plausible, not recounted.
 */
export async function seedLedgers(db: Db, seeded: Seeded, now = Date.now()): Promise<SeededLedgers> {
  const pg = isPostgres(db);
  const n = seeded.orders;
  const series = pg ? sql.raw(`generate_series(1, ${n}) as n(i)`) : sql.raw(`n`);
  const recursive = pg ? sql`` : sql.raw(`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${n}) `);
  const heavy = seeded.heavy.id;
  const user = sql`case when i % 10 = 0 then ${sql.lit(heavy)} else ${sql.lit(heavy + 1)} + (cast(i as bigint) * 7919) % ${sql.lit(seeded.members - 1)} end`;
  const at = sql`${sql.lit(now)} - (${sql.lit(n)} - i) * 1000`;
  // Balance: payments, and every fifth a redemption (kinds 4 and 1).
  await sql`${recursive}insert into balance_ledger (user_id, type, amount, balance_after, note, created_at)
    select ${user}, case when i % 5 = 4 then 1 else 4 end, case when i % 5 = 4 then 11000 else -10000 end,
      1000000 + i, '压测流水', ${at} from ${series}`.execute(db);
  // Fish balls: earned with each order, and every fourth spent in the shop (kinds 0 and 1).
  await sql`${recursive}insert into ball_ledger (user_id, type, amount, balance_after, note, created_at)
    select ${user}, case when i % 4 = 3 then 1 else 0 end, case when i % 4 = 3 then -2 else 5 end, 1000 + i, '压测鱼丸', ${at}
    from ${series}`.execute(db);
  await db.executeQuery(CompiledQuery.raw(pg ? 'vacuum analyze balance_ledger, ball_ledger' : 'analyze'));
  const count = async (table: 'balance_ledger' | 'ball_ledger') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', heavy)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { balance: await count('balance_ledger'), balls: await count('ball_ledger') };
}
