import { DAY } from '@vantorel/contract/constants';
import { serverDate } from '@/api/serverClock';

/** An account is new for this many calendar days after the day it was created. */
export const NEW_USER_DAYS = 30;

/** Reads "YYYY-MM-DD HH:mm:ss", "YYYY-MM-DD", "YYYY/MM/DD ..." (local time) or an ISO text; undefined when unreadable. */
export function parseDateTime(value: string | number | Date | undefined | null): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : undefined;
  if (!value) return undefined;
  const local = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim());
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  }
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

/** Whole calendar days from `from` to `to`, both taken as dates of the local calendar. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const start = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const end = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((end - start) / DAY);
}

/** New user: at most 30 calendar days from the creation date to today (by the server's clock), whatever the time of day. */
export function isNewUser(creationTime: string | undefined | null, today: Date = serverDate()): boolean {
  const created = parseDateTime(creationTime);
  if (!created) return false;
  return calendarDaysBetween(created, today) <= NEW_USER_DAYS;
}
