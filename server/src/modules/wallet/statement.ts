import { OrderStatus, type BalanceEntry, type EarningsRecord } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { eachBatch } from '../../db/batches.ts';
import { toYuan } from '../../lib/money.ts';
import type { PageStart } from '../../lib/paging.ts';
import { formatDateTime, monthRange } from '../../lib/time.ts';

export const STATEMENT_PAGE = 20;

/**
 * The member's balance movements, newest first, 20 a page, within a month and of one kind when given: the
 * movements after `lastId` when given (another member's id is only a bound), else from `offset`.
 */
export async function listBalance(
  ctx: AppContext,
  userId: number,
  start: PageStart,
  month: string,
  type: number | null,
): Promise<BalanceEntry[]> {
  let q = ctx.db
    .selectFrom('balance_ledger')
    .select(['id', 'type', 'amount', 'balance_after', 'note', 'created_at'])
    .where('user_id', '=', userId);
  if (month) {
    const [from, to] = monthRange(month, ctx.config.timeZone);
    q = q.where('created_at', '>=', from).where('created_at', '<', to);
  }
  if (type !== null) q = q.where('type', '=', type);
  // After a cursor the page starts in the index (member, id) where the last one ended.
  q = start.lastId !== null ? q.where('id', '<', start.lastId) : q.offset(start.offset);
  const rows = await q.orderBy('id', 'desc').limit(STATEMENT_PAGE).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    explanation: r.note,
    type: Number(r.type),
    score: toYuan(Math.abs(Number(r.amount))),
    creationTime: formatDateTime(Number(r.created_at), ctx.config.timeZone),
    balance: toYuan(r.balance_after),
  }));
}

/** What the pond income reads of an order. */
interface EarningRow {
  id: number;
  status: number;
  number: number;
  price: number;
  income: number;
  redeem_at: number;
  redeemed_at: number | null;
}

/**
 * One month's pond income: fish redeemed in the month and their income, and the fish held that are due
 * in the month with what they are expected to bring (price and income, as the holdings count it).
 */
export async function monthEarnings(ctx: AppContext, userId: number, month: string): Promise<EarningsRecord> {
  const [start, end] = monthRange(month, ctx.config.timeZone);
  const { held, redeemed } = OrderStatus;
  const inMonth = (at: number | null) => at !== null && at >= start && at < end;
  const sums = { redeemNumber: 0, redeemIncome: 0, dueNumber: 0, dueValue: 0 };
  // Over all of the member's orders, in batches (a member may hold 100 k orders).
  await eachBatch<EarningRow>(
    (last, size) => {
      let q = ctx.db
        .selectFrom('adoption_orders')
        .select(['id', 'status', 'number', 'price', 'income', 'redeem_at', 'redeemed_at'])
        .where('user_id', '=', userId)
        .where('status', 'in', [held, redeemed]);
      if (last) q = q.where('id', '<', last.id);
      return q.orderBy('id', 'desc').limit(size).execute();
    },
    (rows) => {
      for (const r of rows) {
        const number = Number(r.number);
        if (Number(r.status) === redeemed && inMonth(r.redeemed_at === null ? null : Number(r.redeemed_at))) {
          sums.redeemNumber += number;
          sums.redeemIncome += number * Number(r.income);
        } else if (Number(r.status) === held && inMonth(Number(r.redeem_at))) {
          sums.dueNumber += number;
          sums.dueValue += number * (Number(r.price) + Number(r.income));
        }
      }
    },
  );
  return {
    redeemPrice: toYuan(sums.redeemIncome),
    redeemNumber: sums.redeemNumber,
    barNumber: sums.dueNumber,
    barPrice: toYuan(sums.dueValue),
  };
}
