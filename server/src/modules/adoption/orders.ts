import type { AdoptionOrderRecord } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { toYuan } from '../../lib/money.ts';
import type { PageStart } from '../../lib/paging.ts';
import { formatDateTime } from '../../lib/time.ts';

export const ORDER_PAGE = 10;

/**
 * The member's adoption orders, newest first, 10 a page, optionally of one state: the orders after
 * `lastId` when given (another member's id is only a bound), else from `offset`.
 */
export async function listOrders(ctx: AppContext, userId: number, start: PageStart, status: number | null): Promise<AdoptionOrderRecord[]> {
  // The page's ids first, from the index alone ((member, id), or (member, state, id) for one state): a page
  // after a cursor starts in the index where the last one ended; one by offset skips index entries, not rows.
  let page = ctx.db.selectFrom('adoption_orders').select('id').where('user_id', '=', userId);
  if (status !== null) page = page.where('status', '=', status);
  if (start.lastId !== null) page = page.where('id', '<', start.lastId);
  else page = page.offset(start.offset);
  const ids = (await page.orderBy('id', 'desc').limit(ORDER_PAGE).execute()).map((r) => r.id);
  if (ids.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('adoption_orders')
    .select(['id', 'lot_id', 'name', 'number', 'price', 'income', 'amount', 'status', 'created_at', 'redeem_at', 'redeemed_at'])
    .where('id', 'in', ids)
    .orderBy('id', 'desc')
    .execute();
  const tz = ctx.config.timeZone;
  return rows.map((r) => ({
    id: Number(r.id),
    cid: Number(r.lot_id),
    name: r.name,
    number: r.number,
    price: toYuan(r.price),
    income: toYuan(r.income),
    amount: toYuan(r.amount),
    status: r.status,
    creationTime: formatDateTime(Number(r.created_at), tz),
    redeemTime: formatDateTime(Number(r.redeemed_at ?? r.redeem_at), tz),
  }));
}
