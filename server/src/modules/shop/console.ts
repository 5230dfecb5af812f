/*
 * Registers the shop's operator calls for categories, goods, orders and reviews, pairing contract
 * entries with handlers. The list calls hand their query straight to a table function. A call that
 * changes an existing record reads it, lets the service write, then reads it again, so the audit
 * entry and the reply show what the database holds rather than what was sent. A refusal thrown on
 * the way ends the handler before its audit call, so a refused change is not audited here.
 */
import type { FastifyInstance } from 'fastify';
import { CSV_EXPORT_LIMIT, consoleShop } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleCsv, consoleRoute, type ConsoleOp } from '../../console/route.ts';
import { formatDateTime } from '../../lib/time.ts';
import { categoryRow, categoryTable, goodsForm, goodsRow, goodsTable } from './catalogue-table.ts';
import { goodsFieldsOf } from './goods-input.ts';
import { createCategory, createGoods, updateCategory, updateGoods } from './manage.ts';
import { ORDER_CSV_HEADER, orderExport, orderRow, orderTable } from './order-table.ts';
import { cancelOrder, shipOrder } from './orders.ts';
import { reviewRow, reviewTable } from './review-table.ts';
import { setReviewHidden } from './reviews.ts';

// The shop's console calls: each reads the operator's tables or calls the service its operator command
// calls, and records the record before and after in the audit log.

const operatorOf = (op: ConsoleOp) => ({ kind: 'operator' as const, name: op.operator.username });

export default function shopConsole(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // Categories.
  consoleRoute(app, ctx, consoleShop.listCategories, (q) => categoryTable(db, q));
  consoleRoute(app, ctx, consoleShop.createCategory, async ({ name, sort }, op) => {
    const id = await createCategory(db, name, sort, ctx.now());
    // A new record has no earlier state, hence the null; the row is read back because the service
    // returns just the id and trims the name.
    op.audit({ target: `category:${id}`, before: null, after: await categoryRow(db, id) });
    return { id };
  });
  // The version is split off because it guards the write and is not a field to set. If the form
  // loaded version 3, the update matches only a row still at 3 and leaves it at 4; a second form
  // also holding 3 is then refused as stale.
  consoleRoute(app, ctx, consoleShop.updateCategory, async ({ id, version, ...fields }, op) => {
    const before = await categoryRow(db, id);
    await updateCategory(db, id, fields, version);
    const after = await categoryRow(db, id);
    op.audit({ target: `category:${id}`, before, after });
    return after;
  });

  // Goods.
  consoleRoute(app, ctx, consoleShop.listGoods, (q) => goodsTable(db, q));
  consoleRoute(app, ctx, consoleShop.getGoods, ({ id }) => goodsForm(db, id));
  consoleRoute(app, ctx, consoleShop.createGoods, async (input, op) => {
    const fields = await goodsFieldsOf(ctx, input);
    const id = await createGoods(db, fields, ctx.now());
    op.audit({ target: `goods:${id}`, before: null, after: await goodsForm(db, id) });
    return { id };
  });
  consoleRoute(app, ctx, consoleShop.updateGoods, async ({ id, version, ...input }, op) => {
    const before = await goodsForm(db, id);
    // The product's current pictures are passed as already accepted, so artwork outside the
    // uploads folder survives an edit. This is why the earlier reading must come before the input
    // is converted.
    const fields = await goodsFieldsOf(ctx, input, before.pictures);
    await updateGoods(db, id, fields, ctx.now(), version);
    const after = await goodsForm(db, id);
    op.audit({ target: `goods:${id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, consoleShop.setGoodsSale, async ({ id, version, onSale }, op) => {
    const before = await goodsRow(db, id);
    // With a single field given, the other columns keep their values; the version still goes up,
    // so a product form opened earlier becomes stale.
    await updateGoods(db, id, { onSale }, ctx.now(), version);
    const after = await goodsRow(db, id);
    op.audit({ target: `goods:${id}`, before: { onSale: before.onSale }, after: { onSale: after.onSale } });
    return after;
  });

  // Orders.
  consoleRoute(app, ctx, consoleShop.listOrders, (q) => orderTable(db, ctx.config.timeZone, q));
  // The rows come from a generator: creating it runs no query, and batches are read as the export
  // is consumed.
  consoleCsv(app, ctx, consoleShop.exportOrders, (f) => ({
    filename: `shop-orders-${formatDateTime(ctx.now(), ctx.config.timeZone).slice(0, 10)}.csv`,
    header: [...ORDER_CSV_HEADER],
    rows: orderExport(db, ctx.config.timeZone, f, CSV_EXPORT_LIMIT, (ms) => formatDateTime(ms, ctx.config.timeZone)),
  }));
  consoleRoute(app, ctx, consoleShop.shipOrder, async ({ id, expressCompany, expressNo }, op) => {
    // An unknown id is refused as not found by this reading, before the service is called.
    const before = await orderRow(db, id);
    await shipOrder(db, id, expressNo, ctx.now(), ctx.config.notices, { company: expressCompany, by: operatorOf(op) });
    const after = await orderRow(db, id);
    op.audit({ target: `shopOrder:${id}`, before: orderState(before), after: orderState(after) });
    return after;
  });
  consoleRoute(app, ctx, consoleShop.cancelOrder, async ({ id, reason }, op) => {
    const before = await orderRow(db, id);
    await cancelOrder(ctx, id, { reason, by: operatorOf(op) });
    const after = await orderRow(db, id);
    // The refund figures are the order's own paid money and fish balls, read after the
    // cancellation, and they appear only on the after side.
    op.audit({
      target: `shopOrder:${id}`,
      before: orderState(before),
      after: { ...orderState(after), refundFen: after.payFen, refundBall: after.ball },
    });
    return after;
  });

  // Reviews.
  consoleRoute(app, ctx, consoleShop.listReviews, (q) => reviewTable(db, q));
  consoleRoute(app, ctx, consoleShop.hideReview, async ({ id, hidden }, op) => {
    const before = await reviewRow(db, id);
    await setReviewHidden(db, id, hidden);
    const after = await reviewRow(db, id);
    op.audit({ target: `review:${id}`, before: { hidden: before.hidden }, after: { hidden: after.hidden } });
    return after;
  });
}

/** What an order's audit entry keeps: its state and delivery, not the course of every change. */
const orderState = (o: Awaited<ReturnType<typeof orderRow>>) => ({
  orderNo: o.orderNo,
  status: o.status,
  expressCompany: o.expressCompany,
  expressNo: o.expressNo,
  cancelReason: o.cancelReason,
});
