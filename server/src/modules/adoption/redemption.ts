import { sql, type ExpressionBuilder } from 'kysely';
import { OrderStatus, type consoleSales } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../db/types.ts';
import { runJobOnce } from '../../job-lock.ts';
import { Refusal } from '../../http/envelope.ts';
import type { Job } from '../area.ts';
import { redeem, type RedeemScope } from './redeem.ts';

type DueLotRow = consoleSales.DueLotRow;
type DueOrderRow = consoleSales.DueOrderRow;
type RedemptionRunRow = consoleSales.RedemptionRunRow;
type RedemptionResultRow = consoleSales.RedemptionResultRow;

// The redemption as the operator sees it: what is due, the runs (the job's every minute, the command's and
// the console's "redeem now"), and what each run credited to each member. Every door runs the same work
// under the job's lock, so two runs never overlap on any server; and each order is redeemed once by its
// conditional state change whatever runs at the same time.

/** The job's name: its lock, for the job and every door that redeems by hand. */
export const REDEEM_JOB = 'redeem due orders';

export type RedemptionTrigger = 'job' | 'command' | 'console';

export interface RedemptionBy {
  trigger: RedemptionTrigger;
  operatorId?: number;
  operatorName?: string;
}

export const RedemptionRefusals = {
  running: '赎回正在进行中，请稍后查看结果',
  lot: (id: number) => `批次 ${id} 不存在`,
} as const;

/** Empty runs of the job are kept this long; runs that redeemed something, and runs by hand, are kept. */
const EMPTY_RUNS_KEPT_MS = 86_400_000;
const RESULTS_CHUNK = 500;

type RunRow = {
  id: number | string;
  trigger: string;
  operator_name: string;
  lot_id: number | string | null;
  started_at: number | string;
  finished_at: number | string | null;
  orders: number | string;
  members: number | string;
  credited: number | string;
  error: string;
};

const toRunRow = (r: RunRow): RedemptionRunRow => ({
  id: Number(r.id),
  trigger: r.trigger,
  operatorName: r.operator_name,
  lotId: r.lot_id === null ? null : Number(r.lot_id),
  startedAt: Number(r.started_at),
  finishedAt: r.finished_at === null ? null : Number(r.finished_at),
  orders: Number(r.orders),
  members: Number(r.members),
  credited: Number(r.credited),
  error: r.error,
});

const RUN_COLUMNS = [
  'id',
  'trigger',
  'operator_name',
  'lot_id',
  'started_at',
  'finished_at',
  'orders',
  'members',
  'credited',
  'error',
] as const;

/**
 * Redeems the scope and records the run: started, then what it redeemed for each member. Runs under the
 * job's lock (the job runner holds it for the job; `runRedemption` takes it for the other doors).
 */
export async function redeemRecorded(ctx: AppContext, scope: RedeemScope, by: RedemptionBy): Promise<RedemptionRunRow> {
  const { db } = ctx;
  const now = ctx.now();
  const run = await db
    .insertInto('redemption_runs')
    .values({
      trigger: by.trigger,
      operator_id: by.operatorId ?? null,
      operator_name: by.operatorName ?? '',
      lot_id: 'lotId' in scope ? scope.lotId : null,
      started_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const runId = Number(run.id);
  const members = new Map<number, { orders: number; fish: number; credited: number }>();
  try {
    const report = await redeem(db, scope, now, ({ userId, number, credit }) => {
      const m = members.get(userId) ?? { orders: 0, fish: 0, credited: 0 };
      m.orders += 1;
      m.fish += number;
      m.credited += credit;
      members.set(userId, m);
    });
    const results = [...members].map(([userId, m]) => ({ run_id: runId, user_id: userId, ...m }));
    for (let i = 0; i < results.length; i += RESULTS_CHUNK) {
      await db
        .insertInto('redemption_results')
        .values(results.slice(i, i + RESULTS_CHUNK))
        .execute();
    }
    await db
      .updateTable('redemption_runs')
      .set({ finished_at: ctx.now(), orders: report.orders, members: members.size, credited: report.credited })
      .where('id', '=', runId)
      .execute();
    if (by.trigger === 'job') {
      await db
        .deleteFrom('redemption_runs')
        .where('trigger', '=', 'job')
        .where('orders', '=', 0)
        .where('error', '=', '')
        .where('started_at', '<', now - EMPTY_RUNS_KEPT_MS)
        .execute();
    }
  } catch (error) {
    // What was redeemed stays redeemed (each order in its own transaction or batch): the run says so.
    const orders = [...members.values()].reduce((n, m) => n + m.orders, 0);
    const credited = [...members.values()].reduce((n, m) => n + m.credited, 0);
    await db
      .updateTable('redemption_runs')
      .set({
        finished_at: ctx.now(),
        orders,
        members: members.size,
        credited,
        error: String((error as Error).message ?? error).slice(0, 200),
      })
      .where('id', '=', runId)
      .execute()
      .catch(() => undefined);
    throw error;
  }
  return toRunRow(await db.selectFrom('redemption_runs').select(RUN_COLUMNS).where('id', '=', runId).executeTakeFirstOrThrow());
}

/** The job: the orders due, every `JOB_INTERVAL_MS`. */
export const redeemJob: Job = { name: REDEEM_JOB, run: (ctx) => redeemRecorded(ctx, { due: true }, { trigger: 'job' }) };

/**
 * Redeems by hand (the command, the console): under the job's lock, refused while another run is going
 * on anywhere. A lot named must exist; its cycle ends now.
 */
export async function runRedemption(ctx: AppContext, scope: RedeemScope, by: RedemptionBy): Promise<RedemptionRunRow> {
  if ('lotId' in scope) {
    const lot = await ctx.db.selectFrom('lots').select('id').where('id', '=', scope.lotId).executeTakeFirst();
    if (!lot) throw new Refusal(RedemptionRefusals.lot(scope.lotId));
  }
  let done: RedemptionRunRow | undefined;
  const outcome = await runJobOnce(ctx, {
    name: REDEEM_JOB,
    run: async (c) => {
      done = await redeemRecorded(c, scope, by);
    },
  });
  if (outcome === 'skipped' || !done) throw new Refusal(RedemptionRefusals.running);
  return done;
}

export interface TablePaging {
  page: number;
  pageSize: number;
  order: 'asc' | 'desc';
}

/**
 * Lots with held orders whose cycle has ended by now, a page at a time. Each lot's figures are read by the
 * index on (lot, state, due time), as the redemption finds them, never by a scan of every order.
 */
export async function dueLots(
  ctx: AppContext,
  q: TablePaging & { sort?: 'lotId' | 'firstDueAt' },
): Promise<{ rows: DueLotRow[]; total: number }> {
  const now = ctx.now();
  const dueOf = (eb: ExpressionBuilder<Database, 'lots'>) =>
    eb
      .selectFrom('adoption_orders as o')
      .whereRef('o.lot_id', '=', 'lots.id')
      .where('o.status', '=', OrderStatus.held)
      .where('o.redeem_at', '<=', now);
  const lots = ctx.db.selectFrom('lots').where((eb) => eb.exists(dueOf(eb).select(sql.lit(1).as('one'))));
  const total = await lots.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await lots
    .select((eb) => [
      'lots.id',
      'lots.issue',
      dueOf(eb)
        .select(sql<number>`count(*)`.as('n'))
        .as('orders'),
      dueOf(eb)
        .select(sql<number>`sum(o.number)`.as('n'))
        .as('fish'),
      dueOf(eb)
        .select(sql<number>`sum(o.number * (o.price + o.income))`.as('n'))
        .as('credit'),
      dueOf(eb)
        .select(sql<number>`min(o.redeem_at)`.as('n'))
        .as('first_due'),
    ])
    .orderBy(q.sort === 'firstDueAt' ? 'first_due' : 'lots.id', q.order)
    .orderBy('lots.id', 'asc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      lotId: Number(r.id),
      issue: r.issue,
      orders: Number(r.orders),
      fish: Number(r.fish),
      credit: Number(r.credit),
      firstDueAt: Number(r.first_due),
    })),
  };
}

/** A lot's held orders due by now, with their members, a page at a time. */
export async function dueOrders(
  ctx: AppContext,
  lotId: number,
  q: TablePaging & { sort?: 'redeemAt' | 'id' },
): Promise<{ rows: DueOrderRow[]; total: number }> {
  const now = ctx.now();
  const due = ctx.db
    .selectFrom('adoption_orders')
    .innerJoin('users', 'users.id', 'adoption_orders.user_id')
    .where('adoption_orders.lot_id', '=', lotId)
    .where('adoption_orders.status', '=', OrderStatus.held)
    .where('adoption_orders.redeem_at', '<=', now);
  const total = await due.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const column = q.sort === 'id' ? 'adoption_orders.id' : 'adoption_orders.redeem_at';
  const rows = await due
    .select([
      'adoption_orders.id',
      'adoption_orders.user_id',
      'users.mobile',
      'users.nickname',
      'adoption_orders.number',
      'adoption_orders.price',
      'adoption_orders.income',
      'adoption_orders.created_at',
      'adoption_orders.redeem_at',
    ])
    .orderBy(column, q.order)
    .orderBy('adoption_orders.id', q.order)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: Number(r.id),
      userId: Number(r.user_id),
      mobile: r.mobile,
      nickname: r.nickname,
      number: Number(r.number),
      price: Number(r.price),
      income: Number(r.income),
      credit: Number(r.number) * (Number(r.price) + Number(r.income)),
      createdAt: Number(r.created_at),
      redeemAt: Number(r.redeem_at),
    })),
  };
}

/** The runs, newest first unless told, a page at a time. */
export async function redemptionRuns(
  ctx: AppContext,
  q: TablePaging & { trigger?: RedemptionTrigger },
): Promise<{ rows: RedemptionRunRow[]; total: number }> {
  let runs = ctx.db.selectFrom('redemption_runs');
  if (q.trigger) runs = runs.where('trigger', '=', q.trigger);
  const total = await runs.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await runs
    .select(RUN_COLUMNS)
    .orderBy('started_at', q.order)
    .orderBy('id', q.order)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return { total: Number(total.n), rows: rows.map(toRunRow) };
}

/** What one run credited to each member, a page at a time. */
export async function redemptionResults(
  ctx: AppContext,
  runId: number,
  q: TablePaging & { sort?: 'credited' | 'userId' },
): Promise<{ rows: RedemptionResultRow[]; total: number }> {
  const results = ctx.db
    .selectFrom('redemption_results')
    .innerJoin('users', 'users.id', 'redemption_results.user_id')
    .where('redemption_results.run_id', '=', runId);
  const total = await results.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const column = q.sort === 'userId' ? 'redemption_results.user_id' : 'redemption_results.credited';
  const rows = await results
    .select([
      'redemption_results.user_id',
      'users.mobile',
      'users.nickname',
      'redemption_results.orders',
      'redemption_results.fish',
      'redemption_results.credited',
    ])
    .orderBy(column, q.order)
    .orderBy('redemption_results.user_id', 'asc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      userId: Number(r.user_id),
      mobile: r.mobile,
      nickname: r.nickname,
      orders: Number(r.orders),
      fish: Number(r.fish),
      credited: Number(r.credited),
    })),
  };
}
