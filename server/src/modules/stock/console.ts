/*
 * Connects the console's stock calls to the record services and streams the CSV export. Saves
 * carry the operator's name into the record and leave an audit entry.
 */
import type { FastifyInstance } from 'fastify';
import { consoleStock, STOCK_FIGURES } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleCsv, consoleRoute } from '../../console/route.ts';
import { listUptime } from '../places/uptime.ts';
import { listStock, saveStockRecord, stockDay } from './records.ts';

const EXPORT_PAGE = 500;

/** The console's calls of the proof of stock: the same service as the stock-record command. */
export default function stockConsole(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, consoleStock.listStock, (q) => listStock(ctx.db, q));
  consoleRoute(app, ctx, consoleStock.getStockDay, ({ pastureId, day }) => stockDay(ctx.db, pastureId, day));
  consoleRoute(app, ctx, consoleStock.saveStock, async (input, op) => {
    const { before, after } = await saveStockRecord(ctx, input, op.operator.name);
    // Reached only after a successful save; `before` is null for a day's first record.
    op.audit({ target: `stock:${after.id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, consoleStock.listUptime, (q) => listUptime(ctx.db, q));
  consoleCsv(app, ctx, consoleStock.exportStock, (filters) => ({
    filename: `养殖日志-${filters.from ?? ''}-${filters.to ?? ''}.csv`.replace(/--/g, '-'),
    header: [
      '日期',
      '渔场',
      `存栏（${STOCK_FIGURES.headcount.unit}）`,
      `死亡（${STOCK_FIGURES.deaths.unit}）`,
      '投喂（kg）',
      '水温（℃）',
      '溶氧（mg/L）',
      '备注',
      '照片',
      '填写人',
    ],
    rows: (async function* () {
      // Fetches a page only when the consumer needs more rows, so the export never holds the full
      // result at once.
      for (let page = 1; ; page++) {
        const { rows } = await listStock(ctx.db, { ...filters, page, pageSize: EXPORT_PAGE, sort: 'day', order: 'asc' });
        for (const r of rows)
          yield [r.day, r.pastureName, r.headcount, r.deaths, r.feed, r.waterTemp, r.oxygen, r.note, r.photos.length, r.updatedBy];
        // A short page is the last: 1,200 records end on page 3 with 200, and exactly 1,000 need
        // an empty third page.
        if (rows.length < EXPORT_PAGE) return;
      }
    })(),
  }));
}
