/*
 * Builds the operator's tables, export files and actions for withdrawals and recharges. For both
 * kinds of record the filters first become an unexecuted query, which is then run as a page with
 * its total or as a capped export. Actions check the record's state, leave the change itself to
 * the withdrawal and recharge modules, and read the record again so the caller gets the state
 * before and after. Amounts stay in fen in the table rows and become yuan in the files, and
 * calendar days are taken in the configured time zone.
 */
import {
  CSV_EXPORT_LIMIT,
  consoleMoney,
  WITHDRAW_STATE_LABELS,
  WithdrawStatus,
  type ReconcileReply,
  type RechargeRow,
  type SettleResult,
  type TablePage,
  type WithdrawalRow,
} from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { toYuan } from '../../lib/money.ts';
import { dayKey, formatDateTime, zonedMidnight } from '../../lib/time.ts';
import { reconcileOrder } from './recharge.ts';
import { payWithdrawal, returnWithdrawal } from './withdraw.ts';

// What the operator reads and does with withdrawals and recharges: one implementation for the console's
// calls and the operator's commands.

/** A card number for the operator's screen: first four and last four digits. */
export const maskCard = (card: string): string => (card.length > 8 ? `${card.slice(0, 4)} **** ${card.slice(-4)}` : card);

/** The epoch-ms range of the calendar days `from` to `to` (both 'YYYY-MM-DD', both included) in `zone`. */
function daysRange(zone: string, from?: string, to?: string): { start?: number; end?: number } {
  // Steps by calendar day and not by 24 hours, so a day of 23 or 25 hours still ends at its own
  // midnight. A `to` of '2024-01-31' asks for day 32 of January, so this relies on zonedMidnight
  // rolling over into the next month.
  const midnight = (day: string, add: number) => {
    const [y, m, d] = day.split('-').map(Number);
    return zonedMidnight(y, m, d + add, zone);
  };
  // `end` is the midnight after `to` and is exclusive: queries compare with `<`, which keeps the
  // whole last day. A missing day leaves its side of the range open.
  return { start: from ? midnight(from, 0) : undefined, end: to ? midnight(to, 1) : undefined };
}

/**
 * `page` counts from 1. `order` is required and also applies to the default sort by id, so the
 * caller decides the direction even without a `sort`.
 */
interface Paging<S extends string> {
  page: number;
  pageSize: number;
  sort?: S;
  order: 'asc' | 'desc';
}

/** The member of a mobile number; null when none (a filter that matches nothing). */
async function memberId(db: Db, mobile: string | undefined): Promise<number | null | undefined> {
  // undefined, also for an empty mobile, means no filter at all; null means the filter was given
  // but nobody has that number. Callers must keep the two apart.
  if (!mobile) return undefined;
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  return row ? Number(row.id) : null;
}

// Withdrawals.

export interface WithdrawalFilters {
  status?: number;
  mobile?: string;
  from?: string;
  to?: string;
}

/**
 * The sort keys a caller may use, each tied to a fixed column, so no column name comes from the
 * request. The table prefix is needed because `users`, which is joined later, has an `id` too.
 */
const WITHDRAWAL_SORT = { id: 'withdrawals.id', cashFen: 'withdrawals.cash', createdAt: 'withdrawals.created_at' } as const;

async function withdrawalQuery(ctx: AppContext, filters: WithdrawalFilters) {
  const userId = await memberId(ctx.db, filters.mobile);
  const { start, end } = daysRange(ctx.config.timeZone, filters.from, filters.to);
  let q = ctx.db.selectFrom('withdrawals');
  // An unknown mobile (null) is searched as id 0, so the condition still applies; leaving it out
  // would list everybody's withdrawals.
  if (userId !== undefined) q = q.where('withdrawals.user_id', '=', userId ?? 0);
  // Compared with undefined, not by truth, so that a status of 0 works as a filter.
  if (filters.status !== undefined) q = q.where('withdrawals.status', '=', filters.status);
  if (start !== undefined) q = q.where('withdrawals.created_at', '>=', start);
  if (end !== undefined) q = q.where('withdrawals.created_at', '<', end);
  return q;
}

/**
 * Shared by the page and the single read, so both give toWithdrawalRow the same shape. `as const`
 * keeps the literal names from which the query's row type is inferred.
 */
const withdrawalColumns = [
  'withdrawals.id',
  'withdrawals.user_id',
  'withdrawals.cash',
  'withdrawals.fee',
  'withdrawals.account',
  'withdrawals.open',
  'withdrawals.name',
  'withdrawals.cardnumber',
  'withdrawals.status',
  'withdrawals.reason',
  'withdrawals.created_at',
  'withdrawals.decided_at',
  'users.mobile',
] as const;

type WithdrawalRecord = {
  id: number;
  user_id: number;
  cash: number;
  fee: number;
  account: number;
  open: string;
  name: string;
  cardnumber: string;
  status: number;
  reason: string;
  created_at: number;
  decided_at: number | null;
  mobile: string;
};

/**
 * The card number is masked here, so rows for the screen carry no full number. A null `decided_at`
 * is kept apart because Number(null) is 0, which would read as a date in 1970.
 */
const toWithdrawalRow = (r: WithdrawalRecord): WithdrawalRow => ({
  id: Number(r.id),
  userId: Number(r.user_id),
  mobile: r.mobile,
  cashFen: Number(r.cash),
  feeFen: Number(r.fee),
  accountFen: Number(r.account),
  open: r.open,
  name: r.name,
  card: maskCard(r.cardnumber),
  status: Number(r.status),
  reason: r.reason,
  createdAt: Number(r.created_at),
  decidedAt: r.decided_at === null ? null : Number(r.decided_at),
});

/** A page of withdrawals by the filters, newest first unless sorted otherwise. */
export async function findWithdrawals(
  ctx: AppContext,
  query: WithdrawalFilters & Paging<keyof typeof WITHDRAWAL_SORT>,
): Promise<TablePage<WithdrawalRow>> {
  const base = await withdrawalQuery(ctx, query);
  // The second ordering by id settles ties: withdrawals of equal cash would otherwise have no
  // fixed order and could repeat or go missing between pages. Page 3 with 20 to a page skips 40
  // rows.
  const rows = await base
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(withdrawalColumns)
    .orderBy(WITHDRAWAL_SORT[query.sort ?? 'id'], query.order)
    .orderBy('withdrawals.id', query.order)
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
    .execute();
  // Counts from the same filters without limit or offset, so it is the total over all pages. The
  // join with `users` is absent here, so the total matches the rows as long as each withdrawal has
  // its user.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return { rows: rows.map(toWithdrawalRow), total: Number(total?.n ?? 0) };
}

/** One withdrawal as the operator sees it; undefined when there is none. */
export async function readWithdrawal(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  const row = await db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(withdrawalColumns)
    .where('withdrawals.id', '=', id)
    .executeTakeFirst();
  return row ? toWithdrawalRow(row) : undefined;
}

/** The bank's batch transfer file: holder, card number, bank and the amount that reaches the card. */
export async function bankTransferFile(ctx: AppContext, filters: WithdrawalFilters) {
  // Works from the filters alone and adds no condition on the status: a caller who wants just
  // those under review has to pass that status. At most CSV_EXPORT_LIMIT rows come out, lowest ids
  // first.
  const base = await withdrawalQuery(ctx, filters);
  const rows = await base
    .select(['withdrawals.id', 'withdrawals.name', 'withdrawals.cardnumber', 'withdrawals.open', 'withdrawals.account'])
    .orderBy('withdrawals.id')
    .limit(CSV_EXPORT_LIMIT)
    .execute();
  // The card number goes out in full here, as the transfer needs it. The amount is `account`, not
  // `cash`, written in yuan with two decimals: 12345 fen becomes 123.45. Header and row cells must
  // keep the same order.
  return {
    filename: `withdrawals-${dayKey(ctx.now(), ctx.config.timeZone)}.csv`,
    header: ['提现编号', '持卡人姓名', '银行卡号', '开户银行', '金额（元）'],
    rows: rows.map((r) => [Number(r.id), r.name, r.cardnumber, r.open, toYuan(r.account).toFixed(2)]),
  };
}

/** Paid out, or returned with a reason. */
export type Settlement = { action: 'pay' } | { action: 'return'; reason: string };

/**
 * Settles one withdrawal under review (paid out, or returned with the whole amount back to the balance);
 * refuses one that is not there or no longer under review. Returns the record before and after.
 */
export async function settleWithdrawal(
  ctx: AppContext,
  id: number,
  settlement: Settlement,
): Promise<{ before: WithdrawalRow; after: WithdrawalRow }> {
  const before = await readWithdrawal(ctx.db, id);
  if (!before) throw notFound(`提现 ${id} `);
  const now = ctx.now();
  // The status read above only spares a needless call. Another operator may settle the withdrawal
  // in between, so the answer of payWithdrawal or returnWithdrawal decides whether this call did
  // it.
  const done =
    before.status === WithdrawStatus.review &&
    (settlement.action === 'pay'
      ? await payWithdrawal(ctx.db, id, now, ctx.config.notices)
      : await returnWithdrawal(ctx.db, id, settlement.reason, now, ctx.config.notices));
  // Read again before the refusal is raised, so that its message names the present state: a
  // withdrawal read as under review but paid meanwhile by someone else is reported as paid.
  const after = (await readWithdrawal(ctx.db, id)) ?? before;
  if (!done) throw new Refusal(`提现 ${id} 已是「${WITHDRAW_STATE_LABELS[after.status] ?? after.status}」，不能再处理`);
  return { before, after };
}

/** Settles several withdrawals one by one: a result for each, those done with their records. */
export async function settleWithdrawals(
  ctx: AppContext,
  ids: readonly number[],
  settlement: Settlement,
): Promise<{ results: SettleResult[]; done: { before: WithdrawalRow; after: WithdrawalRow }[] }> {
  const results: SettleResult[] = [];
  const done = [];
  // One after another, with no transaction around the loop: a refusal of one leaves the others
  // settled. An id given twice is read afresh the second time and refused once it is no longer
  // under review.
  for (const id of ids) {
    try {
      done.push(await settleWithdrawal(ctx, id, settlement));
      results.push({ id, ok: true, msg: '' });
    } catch (error) {
      // Only refusals become results. Another error ends the batch, and the withdrawals settled
      // before it stay settled though the caller gets no results for them.
      if (!(error instanceof Refusal)) throw error;
      results.push({ id, ok: false, msg: error.message });
    }
  }
  return { results, done };
}

// Recharges.

export interface RechargeFilters {
  status?: number;
  channel?: string;
  mobile?: string;
  outTradeNo?: string;
  from?: string;
  to?: string;
}

const RECHARGE_SORT = { id: 'recharge_orders.id', amountFen: 'recharge_orders.amount', createdAt: 'recharge_orders.created_at' } as const;

/**
 * Follows the same rules as withdrawalQuery for the member, the status and the days. An empty
 * channel or trade number counts as no filter, and a trade number must match in full.
 */
async function rechargeQuery(ctx: AppContext, filters: RechargeFilters) {
  const userId = await memberId(ctx.db, filters.mobile);
  const { start, end } = daysRange(ctx.config.timeZone, filters.from, filters.to);
  let q = ctx.db.selectFrom('recharge_orders');
  if (userId !== undefined) q = q.where('recharge_orders.user_id', '=', userId ?? 0);
  if (filters.status !== undefined) q = q.where('recharge_orders.status', '=', filters.status);
  if (filters.channel) q = q.where('recharge_orders.channel', '=', filters.channel);
  if (filters.outTradeNo) q = q.where('recharge_orders.out_trade_no', '=', filters.outTradeNo);
  if (start !== undefined) q = q.where('recharge_orders.created_at', '>=', start);
  if (end !== undefined) q = q.where('recharge_orders.created_at', '<', end);
  return q;
}

/** A page of recharge orders by the filters, newest first unless sorted otherwise. */
export async function findRecharges(
  ctx: AppContext,
  query: RechargeFilters & Paging<keyof typeof RECHARGE_SORT>,
): Promise<TablePage<RechargeRow>> {
  const base = await rechargeQuery(ctx, query);
  // All columns are taken from the orders but just the mobile from `users`, so the member's `id`
  // can't overwrite the order's.
  const rows = await base
    .innerJoin('users', 'users.id', 'recharge_orders.user_id')
    .selectAll('recharge_orders')
    .select('users.mobile')
    .orderBy(RECHARGE_SORT[query.sort ?? 'id'], query.order)
    .orderBy('recharge_orders.id', query.order)
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
    .execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return {
    rows: rows.map((r) => ({
      id: Number(r.id),
      outTradeNo: r.out_trade_no,
      userId: Number(r.user_id),
      mobile: r.mobile,
      amountFen: Number(r.amount),
      refundedFen: Number(r.refunded),
      channel: r.channel,
      os: r.os,
      status: Number(r.status),
      transactionId: r.transaction_id ?? '',
      createdAt: Number(r.created_at),
      expiresAt: Number(r.expires_at),
      paidAt: r.paid_at === null ? null : Number(r.paid_at),
      closedAt: r.closed_at === null ? null : Number(r.closed_at),
    })),
    total: Number(total?.n ?? 0),
  };
}

/** The recharge orders of the filters as a file, oldest first. */
export async function rechargesFile(ctx: AppContext, filters: RechargeFilters) {
  const base = await rechargeQuery(ctx, filters);
  // Capped like the bank file: beyond CSV_EXPORT_LIMIT the newest orders are the ones left out.
  const rows = await base
    .innerJoin('users', 'users.id', 'recharge_orders.user_id')
    .select([
      'recharge_orders.out_trade_no',
      'users.mobile',
      'recharge_orders.amount',
      'recharge_orders.channel',
      'recharge_orders.status',
      'recharge_orders.transaction_id',
      'recharge_orders.created_at',
      'recharge_orders.paid_at',
    ])
    .orderBy('recharge_orders.id')
    .limit(CSV_EXPORT_LIMIT)
    .execute();
  const zone = ctx.config.timeZone;
  const { RECHARGE_CHANNEL_LABELS: channels, RECHARGE_STATE_LABELS: states } = consoleMoney;
  // A channel or state without a label is written as its raw value, so the row is still exported.
  // Times use the same zone as the day filters, so an order's printed day agrees with the range it
  // was selected by.
  return {
    filename: `recharges-${dayKey(ctx.now(), zone)}.csv`,
    header: ['订单号', '会员手机号', '金额（元）', '支付方式', '状态', '交易号', '下单时间', '支付时间'],
    rows: rows.map((r) => [
      r.out_trade_no,
      r.mobile,
      toYuan(r.amount).toFixed(2),
      channels[r.channel as keyof typeof channels] ?? r.channel,
      states[Number(r.status)] ?? String(r.status),
      r.transaction_id ?? '',
      formatDateTime(Number(r.created_at), zone),
      r.paid_at === null ? '' : formatDateTime(Number(r.paid_at), zone),
    ]),
  };
}

/**
 * null means there is no such order; callers must test for null, since a status of 0 is falsy as
 * well.
 */
const rechargeStatusOf = async (db: Db, outTradeNo: string) => {
  const row = await db.selectFrom('recharge_orders').select('status').where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  return row ? Number(row.status) : null;
};

/**
 * Asks the payment service about one order now (reconcileOrder): what it came to, and the order's state
 * before and after. A service that cannot be reached is a refusal; the order stays as it was.
 */
export async function reconcileNow(ctx: AppContext, outTradeNo: string): Promise<{ before: number | null; reply: ReconcileReply }> {
  const before = await rechargeStatusOf(ctx.db, outTradeNo);
  if (before === null) throw notFound('充值订单');
  let outcome: string;
  // Whatever reconcileOrder throws is logged with its cause, while the operator sees just the
  // general text.
  try {
    outcome = await reconcileOrder(ctx, outTradeNo);
  } catch (error) {
    ctx.log.warn({ outTradeNo, err: error }, `recharge ${outTradeNo} not reconciled`);
    throw new Refusal(consoleMoney.RECONCILE_TEXTS.failed);
  }
  // The status is read again because reconcileOrder returns an outcome, not a state. An order
  // closed at its expiry whose money came after all goes from closed to paid with the outcome
  // 'credited'; one still 'pending' shows the same status twice. An outcome without a text is
  // shown as it is.
  return {
    before,
    reply: { outcome, text: consoleMoney.RECONCILE_TEXTS[outcome] ?? outcome, status: await rechargeStatusOf(ctx.db, outTradeNo) },
  };
}
