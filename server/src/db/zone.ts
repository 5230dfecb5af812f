import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { dayKey } from '../lib/time.ts';
import { DAY } from '@vantorel/contract/constants';

// The calendar of the figures kept by month and day: two SQL functions that every statement may call, so
// that a write keys its figures in the same statement that makes it (PostgreSQL's one-statement purchases
// included), with no zone passed along:
//   zone_month(ms) -> YYYYMM, the calendar month of the epoch-ms instant in the zone,
//   zone_day(ms)   -> YYYYMMDD, its calendar day.
// The zone is the database's (the one its figures were built in, figures.ts): on PostgreSQL the functions
// are defined in the database with the zone written in them; on the embedded database they are the
// connection's own, registered on it.

/** The embedded connections opened by openDatabase, by their handle. */
const connections = new WeakMap<Kysely<any>, SQLite.Database>();

/** Called by openDatabase for each embedded connection. */
export function rememberConnection(db: Kysely<any>, connection: SQLite.Database): void {
  connections.set(db, connection);
}

/**
 * The calendar value of `ms`, computed once per `granule` of time whose first and last millisecond agree
 * (months change at most once a UTC day, days once a quarter hour in every zone): the value is the same
 * for every instant in between. Granules where it changes are computed for each instant.
 */
function granular(granule: number, compute: (ms: number) => number): (ms: number) => number {
  const known = new Map<number, number>();
  return (ms) => {
    const g = Math.floor(ms / granule);
    let value = known.get(g);
    if (value === undefined) {
      const first = compute(g * granule);
      value = first === compute(g * granule + granule - 1) ? first : Number.NaN;
      if (known.size >= 100_000) known.clear();
      known.set(g, value);
    }
    return Number.isNaN(value) ? compute(ms) : value;
  };
}

const dayNumber = (ms: number, zone: string) => Number(dayKey(ms, zone).replaceAll('-', ''));

/** The two functions in JavaScript, for `zone`: the embedded database's, and what tests compare with. */
export function zoneCalendar(zone: string): { month: (ms: number) => number; day: (ms: number) => number } {
  return {
    month: granular(DAY, (ms) => Math.floor(dayNumber(ms, zone) / 100)),
    day: granular(900_000, (ms) => dayNumber(ms, zone)),
  };
}

/** 'YYYY-MM' as the month key of the figures (YYYYMM). */
export const monthKey = (month: string): number => Number(month.slice(0, 4)) * 100 + Number(month.slice(5, 7));

/** A zone name as a SQL text literal; the config only admits zone names, checked again here. */
function zoneLiteral(zone: string) {
  if (!/^[A-Za-z0-9_+\-/]+$/.test(zone)) throw new Error(`not a time zone name: ${zone}`);
  return sql.lit(zone);
}

/**
 * Defines zone_month and zone_day in the PostgreSQL database as those of `zone`: run it in the transaction
 * that rebuilds the figures in that zone.
 */
export async function defineZoneInDatabase(db: Kysely<any>, zone: string): Promise<void> {
  const at = sql`(to_timestamp(ms / 1000.0) at time zone ${zoneLiteral(zone)})`;
  const year = sql`extract(year from ${at})`;
  const month = sql`extract(month from ${at})`;
  await sql`create or replace function zone_month(ms bigint) returns integer language sql immutable parallel safe
    as $$ select cast(${year} * 100 + ${month} as integer) $$`.execute(db);
  await sql`create or replace function zone_day(ms bigint) returns integer language sql immutable parallel safe
    as $$ select cast(${year} * 10000 + ${month} * 100 + extract(day from ${at}) as integer) $$`.execute(db);
}

/** Registers zone_month and zone_day of `zone` on the embedded database's connection of this handle. */
export function registerZoneOnConnection(db: Kysely<any>, zone: string): void {
  const connection = connections.get(db);
  if (!connection) throw new Error('the calendar functions need a connection opened by openDatabase');
  const calendar = zoneCalendar(zone);
  connection.function('zone_month', { deterministic: true }, (ms: unknown) => (ms == null ? null : calendar.month(Number(ms))));
  connection.function('zone_day', { deterministic: true }, (ms: unknown) => (ms == null ? null : calendar.day(Number(ms))));
}
