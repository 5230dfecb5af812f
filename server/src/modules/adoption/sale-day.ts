import { sql } from 'kysely';
import { consoleSales } from '@vantorel/contract';
import { LotStatus } from '@vantorel/contract/constants';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { perDatabase } from '../../db/per-database.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { dayKey, zonedMidnight } from '../../lib/time.ts';
import { lotClock, lotRowQuery, toLotRow } from './lot-editing.ts';
import { PurchaseRefusals } from './purchase/refusals.ts';

type SaleRefusal = consoleSales.SaleRefusal;
type SaleDayReply = consoleSales.SaleDayReply;
type SaleDayLot = consoleSales.SaleDayLot;
type SaleSecond = consoleSales.SaleSecond;
const { SALE_DAY_LOTS_MAX, SALE_REFUSAL_REASONS } = consoleSales;

// The sale day: every purchase call's outcome (fish sold, or a refusal by its reason) counted per lot and
// second, and read back as the live view and the report. The counting costs a purchase one map entry: each
// server counts in its memory and adds its counts to the database about once a second, so the sale's
// statements never wait on it, and several servers add up.

const SECOND = 1000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** The outcome of a second's fish sold; any other outcome is a refusal's reason. */
export const SOLD_OUTCOME = 'sold';
const SOLD = SOLD_OUTCOME;
const FLUSH_AFTER_MS = 1000;
const FLUSH_CHUNK = 200;

interface Tally {
  counts: Map<string, number>;
  timer: ReturnType<typeof setTimeout> | null;
}

const tallyOf = perDatabase((): Tally => ({ counts: new Map(), timer: null }));

/** The reason a purchase was refused, by its code or its text. */
export function refusalReason(error: Refusal): SaleRefusal {
  if (error.code === Codes.purchaseAddressLimit) return 'tooFast';
  if (error.code === Codes.purchaseInFlight) return 'inFlight';
  for (const [key, text] of Object.entries(PurchaseRefusals)) {
    const matches = typeof text === 'string' ? text === error.message : error.message.startsWith(text(0).split('0')[0]);
    if (matches && (SALE_REFUSAL_REASONS as string[]).includes(key)) return key as SaleRefusal;
  }
  return 'other';
}

function count(ctx: AppContext, lotId: number, outcome: string, n: number): void {
  const tally = tallyOf(ctx.db);
  const key = `${lotId}:${Math.floor(ctx.now() / SECOND) * SECOND}:${outcome}`;
  tally.counts.set(key, (tally.counts.get(key) ?? 0) + n);
  if (!tally.timer) {
    tally.timer = setTimeout(() => {
      tally.timer = null;
      flushSaleSeconds(ctx.db).catch((error: unknown) => ctx.log.warn({ err: error }, 'sale counts not recorded'));
    }, FLUSH_AFTER_MS);
    tally.timer.unref();
  }
}

/**
 * Runs a purchase and counts its outcome: the fish sold, or one refusal by its reason. A lot that does not
 * exist is not counted.
 */
export async function countedPurchase<T>(ctx: AppContext, lotId: number, number: number, buy: () => Promise<T>): Promise<T> {
  try {
    const result = await buy();
    count(ctx, lotId, SOLD, number);
    return result;
  } catch (error) {
    if (error instanceof Refusal && error.code !== Codes.notFound) count(ctx, lotId, refusalReason(error), 1);
    throw error;
  }
}

/** Adds this server's counts to the database now (the live view does before it reads; the server on closing). */
export async function flushSaleSeconds(db: Db): Promise<void> {
  const tally = tallyOf(db);
  if (tally.timer) clearTimeout(tally.timer);
  tally.timer = null;
  if (tally.counts.size === 0) return;
  const rows = [...tally.counts].map(([key, n]) => {
    const [lot, at, outcome] = key.split(':');
    return { lot_id: Number(lot), at: Number(at), outcome, count: n };
  });
  tally.counts = new Map();
  for (let i = 0; i < rows.length; i += FLUSH_CHUNK) {
    await db
      .insertInto('sale_seconds')
      .values(rows.slice(i, i + FLUSH_CHUNK))
      .onConflict((oc) =>
        oc.columns(['lot_id', 'at', 'outcome']).doUpdateSet((eb) => ({ count: eb('sale_seconds.count', '+', eb.ref('excluded.count')) })),
      )
      .execute();
  }
}

/** The sale hour of a day ('YYYY-MM-DD') in the calendar's zone, epoch ms. */
export function saleHourOf(day: string, sellTime: number, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return zonedMidnight(y, m, d, timeZone) + sellTime * HOUR;
}

const withoutZeros = (counts: Map<string, number>): Partial<Record<SaleRefusal, number>> => {
  const out: Partial<Record<SaleRefusal, number>> = {};
  for (const reason of SALE_REFUSAL_REASONS) {
    const n = counts.get(reason);
    if (n) out[reason] = n;
  }
  return out;
};

export interface SaleDayQuery {
  day: string;
  from?: number;
  seconds: number;
}

/**
 * The lots whose sale day is `day` (at most `SALE_DAY_LOTS_MAX`), what each sold and what was refused, and
 * the seconds asked for. While the sale runs it is the live view; afterwards the report.
 */
export async function saleDayReport(ctx: AppContext, q: SaleDayQuery): Promise<SaleDayReply> {
  await flushSaleSeconds(ctx.db);
  const clock = await lotClock(ctx);
  const opensAt = saleHourOf(q.day, clock.sellTime, clock.timeZone);
  const [y, m, d] = q.day.split('-').map(Number);
  const dayStart = zonedMidnight(y, m, d, clock.timeZone);
  const dayEnd = dayStart + DAY;

  const stored = await lotRowQuery(ctx.db)
    .where('lots.sale_day', '=', q.day)
    .orderBy('lots.id')
    .limit(SALE_DAY_LOTS_MAX + 1)
    .execute();
  const moreLots = stored.length > SALE_DAY_LOTS_MAX;
  const lotRows = stored.slice(0, SALE_DAY_LOTS_MAX).map((r) => toLotRow(r, clock));
  const ids = lotRows.map((l) => l.id);

  const live =
    dayKey(clock.now, clock.timeZone) === q.day &&
    clock.now >= opensAt &&
    lotRows.some((l) => l.state === LotStatus.onSale && l.residue > 0);
  const from = Math.floor((q.from ?? (live ? clock.now - q.seconds * SECOND : opensAt)) / SECOND) * SECOND;
  const to = from + q.seconds * SECOND;

  const perLot = ids.length
    ? await ctx.db
        .selectFrom('sale_seconds')
        .select(['lot_id', 'outcome', sql<number>`sum(count)`.as('n'), sql<number>`max(at)`.as('last')])
        .where('lot_id', 'in', ids)
        .where('at', '>=', dayStart)
        .where('at', '<', dayEnd)
        .groupBy(['lot_id', 'outcome'])
        .execute()
    : [];
  const series = ids.length
    ? await ctx.db
        .selectFrom('sale_seconds')
        .select(['at', 'outcome', sql<number>`sum(count)`.as('n')])
        .where('lot_id', 'in', ids)
        .where('at', '>=', from)
        .where('at', '<', to)
        .groupBy(['at', 'outcome'])
        .orderBy('at')
        .execute()
    : [];

  const byLot = new Map<number, { counts: Map<string, number>; lastSold: number | null }>();
  for (const r of perLot) {
    const entry = byLot.get(Number(r.lot_id)) ?? { counts: new Map(), lastSold: null };
    entry.counts.set(r.outcome, Number(r.n));
    if (r.outcome === SOLD) entry.lastSold = Number(r.last);
    byLot.set(Number(r.lot_id), entry);
  }
  const totalRefusals = new Map<string, number>();
  const lots: SaleDayLot[] = lotRows.map((l) => {
    const entry = byLot.get(l.id);
    for (const [outcome, n] of entry?.counts ?? []) if (outcome !== SOLD) totalRefusals.set(outcome, (totalRefusals.get(outcome) ?? 0) + n);
    const lastSold = entry?.lastSold ?? null;
    return {
      id: l.id,
      issue: l.issue,
      state: l.state,
      price: l.price,
      sum: l.sum,
      sold: l.sold,
      left: l.residue,
      revenue: l.price * l.sold,
      refusals: withoutZeros(entry?.counts ?? new Map()),
      sellOutMs: l.residue === 0 && lastSold !== null ? Math.max(0, lastSold + SECOND - opensAt) : null,
    };
  });

  const seconds = new Map<number, { sold: number; counts: Map<string, number> }>();
  for (const r of series) {
    const at = Number(r.at);
    const s = seconds.get(at) ?? { sold: 0, counts: new Map() };
    if (r.outcome === SOLD) s.sold += Number(r.n);
    else s.counts.set(r.outcome, Number(r.n));
    seconds.set(at, s);
  }
  const secondList: SaleSecond[] = [...seconds].map(([at, s]) => ({ at, sold: s.sold, refusals: withoutZeros(s.counts) }));

  return {
    day: q.day,
    sellTime: clock.sellTime,
    opensAt,
    live,
    lots,
    moreLots,
    seconds: secondList,
    from,
    to,
    totals: {
      sum: lots.reduce((n, l) => n + l.sum, 0),
      sold: lots.reduce((n, l) => n + l.sold, 0),
      left: lots.reduce((n, l) => n + l.left, 0),
      revenue: lots.reduce((n, l) => n + l.revenue, 0),
      refusals: withoutZeros(totalRefusals),
    },
  };
}
