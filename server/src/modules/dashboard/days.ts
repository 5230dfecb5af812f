import { RechargeStatus, consoleDashboard, type DayFigures } from '@vantorel/contract';
import { sql } from 'kysely';
import type { Db, DbOrTx } from '../../db/index.ts';
import { dayKey, zonedMidnight } from '../../lib/time.ts';
import type { ConsoleDayFiguresTable } from './tables.ts';

// The figures of calendar days: new members, recharges paid, withdrawals filed, fish sold. A day that has
// closed (and settled: late payment notifications included) is computed once from its records and kept in
// console_day_figures; the days still open are computed on each read. Every read is a range of an index on
// the records' time, grouped by the calendar day of the figures' zone (zone_day, db/zone.ts).

/** How long after its end a day is kept: the longest a recharge order waits for its payment, and more. */
export const DAY_SETTLES_MS = 2 * 3_600_000;

type Row = Omit<ConsoleDayFiguresTable, 'day'>;
const empty = (): Row => ({
  new_members: 0,
  recharge_count: 0,
  recharge_fen: 0,
  withdrawal_count: 0,
  withdrawal_fen: 0,
  sold: 0,
  sales_fen: 0,
});

export interface CalendarDay {
  /** 'YYYY-MM-DD' and YYYYMMDD. */
  key: string;
  number: number;
  start: number;
  end: number;
}

/** The calendar day `offset` days from the one of `ms` (negative: before), in `zone`. */
export function calendarDay(ms: number, offset: number, zone: string): CalendarDay {
  const [y, m, d] = dayKey(ms, zone).split('-').map(Number);
  const start = zonedMidnight(y, m, d + offset, zone);
  const end = zonedMidnight(y, m, d + offset + 1, zone);
  const key = dayKey(start, zone);
  return { key, number: Number(key.replaceAll('-', '')), start, end };
}

/** The last `count` calendar days up to the one of `now`, oldest first. */
export const lastDays = (now: number, count: number, zone: string): CalendarDay[] =>
  Array.from({ length: count }, (_, i) => calendarDay(now, i - count + 1, zone));

const dayOf = sql<number>`zone_day(created_at)`;

/** The figures of every day in [start, end), by YYYYMMDD: four grouped index ranges. */
async function computeDays(db: DbOrTx, start: number, end: number): Promise<Map<number, Row>> {
  const out = new Map<number, Row>();
  const at = (day: unknown) => {
    const key = Number(day);
    let row = out.get(key);
    if (!row) out.set(key, (row = empty()));
    return row;
  };
  const members = await db
    .selectFrom('users')
    .select([dayOf.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy(dayOf)
    .execute();
  for (const r of members) at(r.day).new_members = Number(r.n);
  const recharges = await db
    .selectFrom('recharge_orders')
    .select([dayOf.as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('fen')])
    .where('status', '=', RechargeStatus.paid)
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy(dayOf)
    .execute();
  for (const r of recharges) Object.assign(at(r.day), { recharge_count: Number(r.n), recharge_fen: Number(r.fen) });
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select([dayOf.as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('cash').as('fen')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy(dayOf)
    .execute();
  for (const r of withdrawals) Object.assign(at(r.day), { withdrawal_count: Number(r.n), withdrawal_fen: Number(r.fen) });
  const orders = await db
    .selectFrom('adoption_orders')
    .select([dayOf.as('day'), (eb) => eb.fn.sum<number>('number').as('n'), (eb) => eb.fn.sum<number>('amount').as('fen')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy(dayOf)
    .execute();
  for (const r of orders) Object.assign(at(r.day), { sold: Number(r.n), sales_fen: Number(r.fen) });
  return out;
}

const toFigures = (day: CalendarDay, r: Row): DayFigures => ({
  day: day.key,
  newMembers: Number(r.new_members),
  rechargeCount: Number(r.recharge_count),
  rechargeFen: Number(r.recharge_fen),
  withdrawalCount: Number(r.withdrawal_count),
  withdrawalFen: Number(r.withdrawal_fen),
  sold: Number(r.sold),
  salesFen: Number(r.sales_fen),
});

/** The figures of the last `count` days up to the one of `now`, oldest first (today last). */
export async function dayFigures(db: Db, now: number, zone: string, count = consoleDashboard.DASHBOARD_DAYS): Promise<DayFigures[]> {
  const days = lastDays(now, count, zone);
  const kept = await db
    .selectFrom('console_day_figures')
    .selectAll()
    .where('day', '>=', days[0].number)
    .where('day', '<=', days[days.length - 1].number)
    .execute();
  const known = new Map<number, Row>(kept.map(({ day, ...row }) => [Number(day), row]));
  const missing = days.filter((d) => !known.has(d.number));
  if (missing.length) {
    const computed = await computeDays(db, missing[0].start, days[days.length - 1].end);
    const settled = [];
    for (const day of missing) {
      const row = computed.get(day.number) ?? empty();
      known.set(day.number, row);
      if (day.end + DAY_SETTLES_MS <= now) settled.push({ day: day.number, ...row });
    }
    if (settled.length) {
      await db
        .insertInto('console_day_figures')
        .values(settled)
        .onConflict((oc) => oc.column('day').doNothing())
        .execute();
    }
  }
  return days.map((d) => toFigures(d, known.get(d.number) ?? empty()));
}

/** Forgets the kept days: the zone of the calendar changed (the figures' rebuild). */
export async function forgetDayFigures(db: DbOrTx): Promise<void> {
  await db.deleteFrom('console_day_figures').execute();
}
