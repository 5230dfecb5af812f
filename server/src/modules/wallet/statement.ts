import type { BalanceEntry, EarningsRecord } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { toYuan } from '../../lib/money.ts';
import type { PageStart } from '../../lib/paging.ts';
import { formatDateTime, monthRange } from '../../lib/time.ts';
import { monthKey } from '../../db/zone.ts';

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

/**
 * One month's pond income: fish redeemed in the month and their income, and the fish held that are due
 * in the month with what they are expected to bring (price and income, as the holdings count it).
 */
export async function monthEarnings(ctx: AppContext, userId: number, month: string): Promise<EarningsRecord> {
  // The member's month, kept by the purchases and redemptions (adoption/summaries.ts).
  const row = await ctx.db
    .selectFrom('member_order_months')
    .select(['redeemed_number', 'redeemed_income', 'due_number', 'due_value'])
    .where('user_id', '=', userId)
    .where('month', '=', monthKey(month))
    .executeTakeFirst();
  return {
    redeemPrice: toYuan(row?.redeemed_income ?? 0),
    redeemNumber: Number(row?.redeemed_number ?? 0),
    barNumber: Number(row?.due_number ?? 0),
    barPrice: toYuan(row?.due_value ?? 0),
  };
}
