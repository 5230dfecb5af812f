import { CONSOLE_MESSAGES, ConsoleCodes } from '@vantorel/contract';
import { Refusal } from '../http/envelope.ts';
import { zonedMidnight } from '../lib/time.ts';

// The small kit of the console's tables and edits on the server: a page's rows, the day filters, and the
// refusal of a stale write.

/** The rows of a table's page: `limit` and `offset` of its query. */
export const pageWindow = (query: { page: number; pageSize: number }): { limit: number; offset: number } => ({
  limit: query.pageSize,
  offset: (query.page - 1) * query.pageSize,
});

/** The refusal of a write against a record that changed since the page loaded it (another version). */
export const staleRefusal = (): Refusal => new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);

/** The epoch-ms start of the day 'YYYY-MM-DD' in `timeZone`. */
export function dayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return zonedMidnight(y, m, d, timeZone);
}

/** The day after 'YYYY-MM-DD'. */
const nextDay = (day: string): string => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * The epoch-ms range [from, to) of a table's day filters `from` and `to` (both days included, in the
 * calendar's zone); an end left out is undefined.
 */
export function dayRange(filters: { from?: string; to?: string }, timeZone: string): { from?: number; to?: number } {
  return {
    from: filters.from ? dayStart(filters.from, timeZone) : undefined,
    to: filters.to ? dayStart(nextDay(filters.to), timeZone) : undefined,
  };
}
