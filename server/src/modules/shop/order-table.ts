/*
 * Turns filters into one shared base query and reads shop orders from it as a counted page or as a
 * stream of CSV lines. Single orders are looked up by id without the filters, through the same
 * columns and the same conversion as the page, so a row looks alike in both. The conversion also
 * rebuilds the order's history from its time and author columns, as no separate history is read.
 * Days are read in the caller's time zone, so the table and the export must be given the same one
 * to agree.
 */
import { consoleShop, ShopOrderStatus, type OrderRow, type OrderStep, type TablePage } from '@vantorel/contract';
import { pictureList } from '@vantorel/contract/rules';
import type { Selectable } from 'kysely';
import type { DbOrTx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { zonedMidnight } from '../../lib/time.ts';
import { actorOf } from './actors.ts';
import { total, type Paging } from './catalogue-table.ts';
import type { ShopOrdersTable } from './tables.ts';

// The operator's table of shop orders (the console's orders page and its CSV, the `shop-orders` command):
// filtered by state, a search text and the days placed, newest first unless told. Money in fen.

export interface OrderFilter {
  /**
   * Absent means orders of any state; the test is against undefined, so a state numbered 0 still
   * filters.
   */
  status?: number;
  /** The order number, the member's or the recipient's mobile, or the recipient's name. */
  q?: string;
  /** Days placed, 'YYYY-MM-DD' in the calendar's zone, both included. */
  from?: string;
  to?: string;
}

export type OrderSort = 'id' | 'createdAt' | 'payFen';

/**
 * Only these columns can reach the ORDER BY, and the `satisfies` clause makes a sort key without a
 * column a type error.
 */
const orderSortColumns = { id: 'shop_orders.id', createdAt: 'shop_orders.created_at', payFen: 'shop_orders.pay' } as const satisfies Record<
  OrderSort,
  string
>;

/** The first instant of the day 'YYYY-MM-DD' in `timeZone`, or of the day after it (`after`). */
function dayStart(day: string, timeZone: string, after = false): number {
  const [y, m, d] = day.split('-').map(Number);
  // UTC serves only for calendar arithmetic, where an overflowing day rolls over: '2024-01-31'
  // with `after` asks for 32 January and gets 1 February. Adding 24 hours to a midnight instead
  // would miss on days when the clocks change.
  const date = new Date(Date.UTC(y, m - 1, d + (after ? 1 : 0)));
  return zonedMidnight(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), timeZone);
}

/**
 * Builds the joined and filtered query without running it; callers add columns, order and limits.
 * Kysely builders are immutable, so each condition has to be assigned back to `base`.
 */
function orderBase(db: DbOrTx, f: OrderFilter, timeZone: string) {
  let base = db.selectFrom('shop_orders').innerJoin('users', 'users.id', 'shop_orders.user_id');
  if (f.status !== undefined) base = base.where('shop_orders.status', '=', f.status);
  if (f.from) base = base.where('shop_orders.created_at', '>=', dayStart(f.from, timeZone));
  // The upper bound is the start of the following day, exclusive, so an order placed in the last
  // millisecond of the `to` day is still included.
  if (f.to) base = base.where('shop_orders.created_at', '<', dayStart(f.to, timeZone, true));
  // Plain text comparison orders zero-padded 'YYYY-MM-DD' days correctly; the same day on both
  // sides is allowed and selects that one day.
  if (f.from && f.to && f.from > f.to) throw new Refusal('开始日期不能晚于结束日期');
  // A search of spaces alone counts as no search. Otherwise the text must equal one of the four
  // columns in full; part of a number or name finds nothing.
  const q = f.q?.trim();
  if (q) {
    base = base.where((eb) =>
      eb.or([
        eb('shop_orders.order_no', '=', q),
        eb('shop_orders.mobile', '=', q),
        eb('users.mobile', '=', q),
        eb('shop_orders.person', '=', q),
      ]),
    );
  }
  return base;
}

/**
 * Names carry their table because both tables have a `mobile`; the member's is renamed so that it
 * does not collide with the recipient's.
 */
const orderColumns = [
  'shop_orders.id',
  'shop_orders.order_no',
  'shop_orders.status',
  'shop_orders.user_id',
  'users.mobile as member_mobile',
  'users.nickname',
  'shop_orders.goods_id',
  'shop_orders.prize_id',
  'shop_orders.name',
  'shop_orders.picture',
  'shop_orders.spec',
  'shop_orders.num',
  'shop_orders.amount',
  'shop_orders.freight',
  'shop_orders.pay',
  'shop_orders.ball',
  'shop_orders.person',
  'shop_orders.mobile',
  'shop_orders.address',
  'shop_orders.remark',
  'shop_orders.express_company',
  'shop_orders.express_no',
  'shop_orders.cancel_reason',
  'shop_orders.created_at',
  'shop_orders.shipped_at',
  'shop_orders.received_at',
  'shop_orders.finished_at',
  'shop_orders.cancelled_at',
  'shop_orders.shipped_by',
  'shop_orders.received_by',
  'shop_orders.finished_by',
  'shop_orders.cancelled_by',
] as const;

/**
 * Follows the column list above: unit and price are not selected, so they are left out of the
 * type. Change the two together.
 */
type Row = Omit<Selectable<ShopOrdersTable>, 'unit' | 'price'> & { member_mobile: string; nickname: string };

/** The order's course from its times and who made each change; the member placed it (or claimed the prize). */
function stepsOf(r: Row): OrderStep[] {
  const steps: OrderStep[] = [
    {
      status: ShopOrderStatus.awaitingShipment,
      at: Number(r.created_at),
      by: { kind: 'member' },
      note: r.prize_id === null ? '下单' : '领取奖品',
    },
  ];
  // A null time means the change never happened, so no step is added.
  const add = (status: number, at: number | null, by: string, note = '') => {
    if (at !== null) steps.push({ status, at: Number(at), by: actorOf(by), note });
  };
  // Empty parts are dropped before joining, so a parcel number without a company leaves no leading
  // space.
  const carrier = [r.express_company, r.express_no].filter(Boolean).join(' ');
  add(ShopOrderStatus.shipped, r.shipped_at, r.shipped_by, carrier);
  add(ShopOrderStatus.received, r.received_at, r.received_by);
  add(ShopOrderStatus.completed, r.finished_at, r.finished_by);
  add(ShopOrderStatus.cancelled, r.cancelled_at, r.cancelled_by, r.cancel_reason);
  // Steps are put in order of time; when two share the same millisecond, the lower status number
  // goes first, which keeps the result stable.
  return steps.sort((a, b) => a.at - b.at || a.status - b.status);
}

const toOrderRow = (r: Row): OrderRow => ({
  id: Number(r.id),
  orderNo: r.order_no,
  status: Number(r.status),
  userId: Number(r.user_id),
  memberMobile: r.member_mobile,
  nickname: r.nickname,
  goodsId: Number(r.goods_id),
  prize: r.prize_id !== null,
  name: r.name,
  cover: pictureList(r.picture)[0] ?? '',
  spec: r.spec,
  num: Number(r.num),
  amountFen: Number(r.amount),
  freightFen: Number(r.freight),
  payFen: Number(r.pay),
  ball: Number(r.ball),
  person: r.person,
  mobile: r.mobile,
  address: r.address,
  remark: r.remark,
  expressCompany: r.express_company,
  expressNo: r.express_no,
  cancelReason: r.cancel_reason,
  createdAt: Number(r.created_at),
  steps: stepsOf(r),
});

/**
 * The page and the total start from the same base, so they share their filters, while the limit
 * and offset touch only the page. Page 3 of 20 rows skips 40. The id as second sort key keeps
 * orders of equal value in a fixed order from page to page.
 */
export async function orderTable(db: DbOrTx, timeZone: string, q: Paging<OrderSort> & OrderFilter): Promise<TablePage<OrderRow>> {
  const base = orderBase(db, q, timeZone);
  const rows = base
    .select(orderColumns)
    .orderBy(orderSortColumns[q.sort ?? 'id'], q.order)
    .orderBy('shop_orders.id', q.order)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize);
  const [list, count] = await Promise.all([rows.execute(), base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()]);
  return { rows: list.map(toOrderRow), total: total(count) };
}

export async function orderRow(db: DbOrTx, id: number): Promise<OrderRow> {
  const r = await db
    .selectFrom('shop_orders')
    .innerJoin('users', 'users.id', 'shop_orders.user_id')
    .select(orderColumns)
    .where('shop_orders.id', '=', id)
    .executeTakeFirst();
  // Callers rely on this refusal: an order that is not found never comes back as an empty row.
  if (!r) throw notFound('订单');
  return toOrderRow(r);
}

/**
 * Matched to the export's values by position alone, so a column added, moved or removed here needs
 * the same change in the yielded line.
 */
export const ORDER_CSV_HEADER = [
  '订单号',
  '状态',
  '商品',
  '规格',
  '数量',
  '收货人',
  '收货电话',
  '收货地址',
  '备注',
  '快递公司',
  '物流单号',
  '下单时间',
  '会员手机',
] as const;

/**
 * The orders of the filters for the warehouse, oldest first (the order they are shipped in), a page of the
 * database at a time up to `limit`: one line per order in the order of `ORDER_CSV_HEADER`.
 */
export async function* orderExport(
  db: DbOrTx,
  timeZone: string,
  f: OrderFilter,
  limit: number,
  formatTime: (ms: number) => string,
): AsyncGenerator<(string | number)[]> {
  // As this is a generator, nothing in it runs until the first line is requested, the check of the
  // date range included.
  const base = orderBase(db, f, timeZone);
  const batch = 500;
  let after = 0;
  // With a limit of 1200 and full batches, the queries ask for 500, 500 and 200 rows. Each
  // continues after the last id seen instead of using an offset, so orders that leave the filter
  // meanwhile, for example by being shipped, do not make later ones slip past.
  for (let sent = 0; sent < limit;) {
    const rows = await base
      .select(orderColumns)
      .where('shop_orders.id', '>', after)
      .orderBy('shop_orders.id', 'asc')
      .limit(Math.min(batch, limit - sent))
      .execute();
    for (const r of rows) {
      yield [
        r.order_no,
        consoleShop.ORDER_STATUS_LABELS[Number(r.status)] ?? String(r.status),
        r.name,
        r.spec,
        Number(r.num),
        r.person,
        r.mobile,
        r.address,
        r.remark,
        r.express_company,
        r.express_no,
        formatTime(Number(r.created_at)),
        r.member_mobile,
      ];
    }
    sent += rows.length;
    // A batch under 500 means the orders or the limit are used up. An empty batch also leaves
    // here, so the next statement has a last row to read.
    if (rows.length < batch) return;
    after = Number(rows[rows.length - 1].id);
  }
}
