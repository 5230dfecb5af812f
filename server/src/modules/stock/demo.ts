import { HOUR, STOCK_CHART_DAYS } from '@vantorel/contract';
import { cameraSerials } from '@vantorel/contract/rules';
import type { AppContext } from '../../context.ts';
import { addDays, dayKey } from '../../lib/time.ts';
import { COMMAND_LINE, saveStockRecord } from './records.ts';

/**
 * Demo proof of stock: the first shown pasture's records of the chart's days up to yesterday (today's is
 * left for the operator to write), a few fish lost each day, water a little warmer in the afternoon of the
 * month; and its cameras' uptime of the last week.
 */
export async function stockDemo(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const pasture = await db
    .selectFrom('pastures')
    .select(['id', 'video'])
    .where('published', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst();
  if (!pasture) return;
  const today = dayKey(ctx.now(), ctx.config.timeZone);
  let headcount = 12_860;
  for (let i = STOCK_CHART_DAYS - 1; i >= 1; i--) {
    const day = addDays(today, -i);
    const deaths = (i * 7) % 5;
    headcount -= deaths;
    await saveStockRecord(
      ctx,
      {
        pastureId: Number(pasture.id),
        day,
        headcount,
        deaths,
        feed: 180 + ((i * 13) % 40) / 2,
        waterTemp: Math.round((17.5 + 1.5 * Math.sin(i / 4)) * 10) / 10,
        oxygen: Math.round((8.6 + 0.6 * Math.cos(i / 3)) * 100) / 100,
        note: i % 7 === 0 ? '例行巡塘，鱼群活跃，摄食正常。' : '',
        photos: [],
        version: 0,
      },
      COMMAND_LINE,
    );
  }
  const serials = cameraSerials(pasture.video);
  const rows = [];
  for (let i = 7; i >= 1; i--) {
    for (const [n, serial] of serials.entries()) {
      rows.push({ serial, day: addDays(today, -i), up_ms: 24 * HOUR - ((i + n) % 3) * 1_800_000 - (n === 2 && i === 3 ? 5 * HOUR : 0) });
    }
  }
  if (rows.length) await db.insertInto('camera_uptime').values(rows).execute();
}
