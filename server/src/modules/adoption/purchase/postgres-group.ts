import { OrderStatus } from '@vantorel/contract';
import { sql } from 'kysely';
import type { Db, DbOrTx } from '../../../db/index.ts';
import { compiledOnce } from '../../../db/compiled.ts';
import { ballEntriesSql, balanceEntriesSql, BalanceType, BallType } from '../../wallet/ledger.ts';
import type { PurchaseArgs, PurchaseOutcome } from './args.ts';
import { purchaseStatement } from './postgres-single.ts';
import { holdingConflictSql, holdingUpsertSql, lotBuyerConflictSql, lotBuyerUpsertSql } from '../summaries.ts';
import { LotStatus } from '@vantorel/contract/constants';

// Group commit of purchases on PostgreSQL.
//
// A purchase writes the lot's row, and a written row stays locked until its commit is on disk; so the
// purchases of one lot commit one after the other, each waiting for the disk, however many connections
// there are. The purchases that arrive together are therefore made by one statement, one commit for all:
// each member's debit is the conditional update of the member's own balance (a member whose balance does
// not cover the cost is refused, alone); the stock of each lot is taken once for all its orders of the
// group, by the conditional update of the lot's residue. When a lot's residue does not cover all of
// them, the statement is undone (the payment entries take their amount from the stock update, and the
// database refuses an entry without one) and each purchase of the group is made again by its own
// statement, as if it had come alone; so is every purchase of a group that the database refused for any
// other reason. Nobody hears of success before the commit.

/** Purchases of one statement at most; each member at most once in it (the debits are joined by member). */
const MAX_GROUP = 64;

/**
 * Groups under way at once: while one waits for its commit, the next already makes its debits and orders
 * and queues for the lot row.
 */
const GROUPS_AT_ONCE = 2;

const asBigints = (values: number[]) => sql`cast(${values} as bigint[])`;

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
  ) => ({
    compile: () =>
      sql<{ user_id: number; balance: number | null; order_id: number | null }>`
with units as (
  select * from unnest(${asBigints(userIds)}, ${asBigints(lotIds)}, cast(${numbers} as integer[]), ${asBigints(costs)},
    ${asBigints(balls)}, cast(${issues} as text[]), ${asBigints(prices)}, ${asBigints(incomes)}, ${asBigints(burgers)},
    cast(${news} as integer[]), ${asBigints(nows)}, ${asBigints(redeemAts)}, cast(${notes} as text[]))
    as u(user_id, lot_id, number, cost, balls, issue, price, income, burger, news, created_at, redeem_at, note)
),
paid as (
  update users set balance = users.balance - units.cost, fish_ball = users.fish_ball + units.balls
  from units
  where users.id = units.user_id and users.balance >= units.cost
  returning users.id as user_id, users.balance, users.fish_ball
),
bought as (
  select units.*, paid.balance, paid.fish_ball from units join paid on paid.user_id = units.user_id
),
placed as (
  insert into adoption_orders (user_id, lot_id, name, number, price, income, burger, amount, news, status, created_at, redeem_at)
  select user_id, lot_id, issue, number, price, income, burger, cost, news, cast(${OrderStatus.held} as integer), created_at, redeem_at from bought
  returning id, user_id
),
ball_entry as (
  ${ballEntriesSql}
  select user_id, cast(${BallType.earned} as integer), balls, fish_ball, note, created_at from bought where balls > 0
  returning id
),
buyer_total as (
  ${lotBuyerUpsertSql}
  select bought.lot_id, bought.user_id, bought.number, placed.id from bought join placed on placed.user_id = bought.user_id
  ${lotBuyerConflictSql}
  returning lot_id
),
holding as (
  ${holdingUpsertSql}
  select user_id, number, number * (price + income), number, 0 from bought
  ${holdingConflictSql}
  returning user_id
),
wanted as (
  select lot_id, sum(number) as number from bought group by lot_id
),
-- The lot rows are locked in the order of their ids, as every group locks them: two groups under way at
-- once never wait for each other in a circle. Reading the orders, the entries and the totals makes them
-- run before the first lot row is locked.
locked as materialized (
  select lots.id from lots
  where lots.id in (select lot_id from wanted)
    and (select count(*) from placed) >= 0 and (select count(*) from ball_entry) >= 0
    and (select count(*) from buyer_total) >= 0 and (select count(*) from holding) >= 0
  order by lots.id
  for update
),
stock as (
  update lots set residue = lots.residue - wanted.number
  from wanted, locked
  where lots.id = wanted.lot_id and locked.id = lots.id and lots.residue >= wanted.number and lots.status <> ${LotStatus.closed}
  returning lots.id
),
paid_entry as (
  ${balanceEntriesSql}
  select user_id, cast(${BalanceType.payment} as integer), case when exists (select 1 from stock where stock.id = bought.lot_id) then -cost end,
    balance, note, created_at
  from bought
)
select units.user_id, paid.balance, placed.id as order_id
from units left join paid on paid.user_id = units.user_id left join placed on placed.user_id = units.user_id`.compile(db),
  }),
);

interface Job {
  args: PurchaseArgs;
  resolve: (outcome: GroupOutcome) => void;
  reject: (error: unknown) => void;
}

/** What became of one purchase of a group: made, refused for the balance, or the error of its own statement. */
export type GroupOutcome = PurchaseOutcome | 'uncovered';

/** True for an error the database gave for a statement it did not carry out (it has a SQLSTATE). */
const isStatementRefused = (error: unknown): boolean => {
  const code = (error as { code?: unknown; severity?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && (error as { severity?: unknown }).severity !== undefined;
};

export class PurchaseGroups {
  private queue: Job[] = [];
  private running = 0;
  /**
   * Members of the groups under way: a member's row is locked by the statement that debits it, so a member
   * waits for the next group while in one under way (two groups never lock the same members in turn).
   */
  private busy = new Set<number>();

  constructor(private readonly db: Db) {}

  run(args: PurchaseArgs): Promise<GroupOutcome> {
    return new Promise<GroupOutcome>((resolve, reject) => {
      this.queue.push({ args, resolve, reject });
      // From the next turn of the event loop, so that the purchases that arrive together go together.
      if (this.running < GROUPS_AT_ONCE) {
        this.running += 1;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const group = this.takeGroup();
        // All waiting are members of the other group under way, whose loop takes them next.
        if (group.length === 0) break;
        for (const job of group) this.busy.add(job.args.userId);
        try {
          await this.runGroup(group);
        } finally {
          for (const job of group) this.busy.delete(job.args.userId);
        }
      }
    } finally {
      this.running -= 1;
    }
  }

  /** The first waiting purchases, each member once and none of a group under way; the others wait for the next group. */
  private takeGroup(): Job[] {
    const group: Job[] = [];
    const members = new Set<number>();
    const rest: Job[] = [];
    for (const job of this.queue) {
      if (group.length < MAX_GROUP && !members.has(job.args.userId) && !this.busy.has(job.args.userId)) {
        members.add(job.args.userId);
        group.push(job);
      } else {
        rest.push(job);
      }
    }
    this.queue = rest;
    return group;
  }

  private async runGroup(group: Job[]): Promise<void> {
    if (group.length === 1) return this.runAlone(group[0]);
    const a = group.map((job) => job.args);
    const query = groupStatement(
      this.db,
      a.map((x) => x.userId),
      a.map((x) => x.lotId),
      a.map((x) => x.number),
      a.map((x) => x.cost),
      a.map((x) => x.balls),
      a.map((x) => x.issue),
      a.map((x) => x.price),
      a.map((x) => x.income),
      a.map((x) => x.burger),
      a.map((x) => x.news),
      a.map((x) => x.now),
      a.map((x) => x.redeemAt),
      a.map((x) => x.note),
    );
    let rows;
    try {
      rows = (await this.db.executeQuery(query)).rows;
    } catch (error) {
      if (!isStatementRefused(error)) {
        // Not known whether it was carried out: nobody may try again as if it had not.
        for (const job of group) job.reject(error);
        return;
      }
      await Promise.all(group.map((job) => this.runAlone(job)));
      return;
    }
    const byMember = new Map(rows.map((row) => [Number(row.user_id), row]));
    for (const job of group) {
      const row = byMember.get(job.args.userId);
      if (row?.order_id != null && row.balance != null) job.resolve({ orderId: Number(row.order_id), balance: Number(row.balance) });
      else job.resolve('uncovered');
    }
  }

  private async runAlone(job: Job): Promise<void> {
    try {
      job.resolve(await purchaseStatement(this.db, job.args));
    } catch (error) {
      job.reject(error);
    }
  }
}

const groups = new WeakMap<Db, PurchaseGroups>();

/** The purchase groups of a database (one per database handle). */
export function purchaseGroupsOf(db: Db): PurchaseGroups {
  let group = groups.get(db);
  if (!group) {
    group = new PurchaseGroups(db);
    groups.set(db, group);
  }
  return group;
}
