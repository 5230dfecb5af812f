import { OrderStatus } from '@vantorel/contract';
import { sql } from 'kysely';
import { groupStatementDb, type Db, type DbOrTx } from '../../../db/index.ts';
import { compiledOnce } from '../../../db/compiled.ts';
import type { GroupedStatement } from '../../../db/statement-group.ts';
import { BalanceType, BallType, ballMonthsSql, groupBalanceEntriesSql, groupBallEntriesSql, groupDebitsSql } from '../../wallet/ledger.ts';
import type { PurchaseArgs, PurchaseOutcome } from './args.ts';
import { purchaseStatement } from './postgres-single.ts';
import { LEASE_IDLE_MS, leaseKeeperOf } from './leases.ts';
import {
  holdingConflictSql,
  holdingUpsertSql,
  lotBuyerConflictSql,
  lotBuyerUpsertSql,
  orderMonthColumns,
  orderMonthsSql,
} from '../summaries.ts';
import { LotStatus } from '@vantorel/contract/constants';

// Group commit of purchases on PostgreSQL.
//
// A purchase writes the lot's row, and a written row stays locked until its commit is on disk; so the
// purchases of one lot commit one after the other, each waiting for the disk, however many connections
// there are. The purchases that arrive together are therefore made by one statement, one commit for all
// (the queue is the database's statement group, db/statement-group.ts):
// each member's debit is the conditional update of the member's own balance (a member whose balance does
// not cover the cost is refused, alone); the stock of each lot is taken once for all its orders of the
// group, by the conditional update of the slot's lease of the lot when it covers them (leases.ts), else of
// the lot's residue, else of a lease of another slot not in use. When none covers all of them, the statement is undone (the payment entries take their amount from the stock update, and the
// database refuses an entry without one) and each purchase of the group is made again by its own
// statement, as if it had come alone; so is every purchase of a group that the database refused for any
// other reason. Nobody hears of success before the commit.

const asBigints = (values: number[]) => sql`cast(${values} as bigint[])`;
const asBigint = (value: number) => sql`cast(${value} as bigint)`;

const groupStatement = compiledOnce(
  (
    db: DbOrTx,
    userIds: number[],
    lotIds: number[],
    numbers: number[],
    costs: number[],
    balls: number[],
    issues: string[],
    prices: number[],
    incomes: number[],
    burgers: number[],
    news: number[],
    nows: number[],
    redeemAts: number[],
    notes: string[],
    slot: string,
    expiresAt: number,
  ) => ({
    compile: () =>
      sql<{ user_id: number; lot_id: number; balance: number | null; order_id: number | null; lease_fish: number | null }>`
with units as (
  select * from unnest(${asBigints(userIds)}, ${asBigints(lotIds)}, cast(${numbers} as integer[]), ${asBigints(costs)},
    ${asBigints(balls)}, cast(${issues} as text[]), ${asBigints(prices)}, ${asBigints(incomes)}, ${asBigints(burgers)},
    cast(${news} as integer[]), ${asBigints(nows)}, ${asBigints(redeemAts)}, cast(${notes} as text[]))
    as u(user_id, lot_id, number, cost, balls, issue, price, income, burger, news, created_at, redeem_at, note)
),
paid as (
  ${groupDebitsSql('units', 'cost', { earned: 'balls' })}
),
bought as (
  select units.*, paid.balance, paid.fish_ball from units join paid on paid.user_id = units.user_id
),
placed as (
  insert into adoption_orders (user_id, lot_id, name, number, price, income, burger, amount, news, status, created_at, redeem_at)
  select user_id, lot_id, issue, number, price, income, burger, cost, news, cast(${OrderStatus.held} as integer), created_at, redeem_at from bought
  returning id, ${sql.join(orderMonthColumns.map((c) => sql.ref(c)))}
),
order_month as (${orderMonthsSql('placed')}),
ball_entry as (
  ${groupBallEntriesSql({ from: 'bought', type: BallType.earned, amount: 'balls', debit: false, after: 'fish_ball', note: 'note', aboveZero: true })}
),
ball_month as (${ballMonthsSql('ball_entry')}),
buyer_total as (
  ${lotBuyerUpsertSql}
  select bought.lot_id, bought.user_id, bought.number, placed.id from bought join placed on placed.user_id = bought.user_id
  ${lotBuyerConflictSql}
  returning lot_id
),
holding as (
  ${holdingUpsertSql}
  select user_id, number, number * (price + income), number, 0, 1 from bought
  ${holdingConflictSql}
  returning user_id
),
wanted as (
  select lot_id, sum(number) as number from bought group by lot_id
),
-- First from the slot's own leases (leases.ts), which no other group writes. Reading the orders, the entries
-- and the totals makes them run before the first stock row is locked.
leased as (
  update lot_leases set fish = lot_leases.fish - wanted.number, expires_at = ${asBigint(expiresAt)}
  from wanted
  where lot_leases.lot_id = wanted.lot_id and lot_leases.slot = ${slot} and lot_leases.fish >= wanted.number
    and exists (select 1 from lots where lots.id = wanted.lot_id and lots.status <> ${LotStatus.closed})
    and (select count(*) from placed) >= 0 and (select count(*) from ball_entry) >= 0
    and (select count(*) from buyer_total) >= 0 and (select count(*) from holding) >= 0
    and (select count(*) from order_month) >= 0 and (select count(*) from ball_month) >= 0
  returning lot_leases.lot_id, lot_leases.fish
),
rest as (
  select * from wanted where lot_id not in (select lot_id from leased)
),
-- The others from the lots' rows, locked in the order of their ids, as every group locks them: two groups
-- under way at once never wait for each other in a circle.
locked as materialized (
  select lots.id from lots
  where lots.id in (select lot_id from rest)
  order by lots.id
  for update
),
from_lot as (
  update lots set residue = lots.residue - rest.number
  from rest, locked
  where lots.id = rest.lot_id and locked.id = lots.id and lots.residue >= rest.number and lots.status <> ${LotStatus.closed}
  returning lots.id
),
-- The last fish of a lot whose row has none left for them: from the lease of another slot that is not in use
-- at the moment (a lease in use is skipped, never waited for), the fullest.
short as (
  select * from rest where lot_id not in (select id from from_lot)
),
spares as materialized (
  select lot_leases.lot_id, lot_leases.slot, lot_leases.fish from lot_leases
  where lot_leases.lot_id in (select lot_id from short) and lot_leases.slot <> ${slot} and lot_leases.fish > 0
  order by lot_leases.lot_id, lot_leases.slot
  for update skip locked
),
spare as (
  select distinct on (spares.lot_id) spares.lot_id, spares.slot, short.number from spares join short on short.lot_id = spares.lot_id
  where spares.fish >= short.number
  order by spares.lot_id, spares.fish desc
),
from_spare as (
  update lot_leases set fish = lot_leases.fish - spare.number
  from spare
  where lot_leases.lot_id = spare.lot_id and lot_leases.slot = spare.slot and lot_leases.fish >= spare.number
  returning lot_leases.lot_id
),
stock as (
  select lot_id as id from leased union all select id from from_lot union all select lot_id from from_spare
),
paid_entry as (
  ${groupBalanceEntriesSql({
    from: 'bought',
    type: BalanceType.payment,
    amount: 'cost',
    debit: true,
    after: 'balance',
    note: 'note',
    aboveZero: false,
    onlyIf: sql`exists (select 1 from stock where stock.id = bought.lot_id)`,
  })}
)
select units.user_id, units.lot_id, paid.balance, placed.id as order_id, leased.fish as lease_fish
from units left join paid on paid.user_id = units.user_id left join placed on placed.user_id = units.user_id
  left join leased on leased.lot_id = units.lot_id`.compile(db),
  }),
);

/** What became of one purchase of a group: made, refused for the balance, or the outcome of its own statement. */
export type GroupOutcome = PurchaseOutcome | 'uncovered';

/** The statement of a group of purchases, for the slot's leases, as of `now`. */
export const groupQuery = (db: Db, group: readonly PurchaseArgs[], slot: string, now: number) =>
  groupStatement(
    db,
    group.map((x) => x.userId),
    group.map((x) => x.lotId),
    group.map((x) => x.number),
    group.map((x) => x.cost),
    group.map((x) => x.balls),
    group.map((x) => x.issue),
    group.map((x) => x.price),
    group.map((x) => x.income),
    group.map((x) => x.burger),
    group.map((x) => x.news),
    group.map((x) => x.now),
    group.map((x) => x.redeemAt),
    group.map((x) => x.note),
    slot,
    now + LEASE_IDLE_MS,
  );

const together = async (db: Db, group: readonly PurchaseArgs[], slot: number): Promise<GroupOutcome[]> => {
  const leases = leaseKeeperOf(db);
  const now = group[0].now;
  const query = groupQuery(db, group, leases.slotName(slot), now);
  const { rows } = await groupStatementDb(db).executeQuery(query);
  const byMember = new Map(rows.map((row) => [Number(row.user_id), row]));
  leases.afterGroup(
    slot,
    new Map(rows.map((row) => [Number(row.lot_id), row.lease_fish == null ? null : Number(row.lease_fish)])),
    now,
    group.length,
  );
  return group.map((args) => {
    const row = byMember.get(args.userId);
    return row?.order_id != null && row.balance != null ? { orderId: Number(row.order_id), balance: Number(row.balance) } : 'uncovered';
  });
};

/** The fish purchases in the database's statement groups. */
export const fishPurchases: GroupedStatement<PurchaseArgs, GroupOutcome> = {
  memberOf: (args) => args.userId,
  together,
  alone: purchaseStatement,
  // A purchase alone takes its fish from its slot's lease as a group does, not from the lot's row.
  loneByGroup: true,
};
