import { DAY, LotStatus } from '@vantorel/contract/constants';
import { dayKey, hourOf } from '../../lib/time.ts';

/** Whole calendar days from the day of `from` to the day of `to`, in the operator's time zone. */
export function calendarDaysBetween(from: number, to: number, timeZone: string): number {
  const midnight = (ms: number) => Date.parse(`${dayKey(ms, timeZone)}T00:00:00Z`);
  return Math.round((midnight(to) - midnight(from)) / DAY);
}

/** A member is new while the account is at most 30 calendar days old. */
export const NEW_MEMBER_DAYS = 30;

export function isNewMember(createdAt: number, now: number, timeZone: string): boolean {
  return calendarDaysBetween(createdAt, now, timeZone) <= NEW_MEMBER_DAYS;
}

/**
 * The state of a lot by the server's clock: a waiting lot goes on sale at the sale hour of its sale day
 * (and stays on sale on later days); a lot put on sale by the operator is on sale; a closed one is closed.
 */
export function lotStatusAt(lot: { status: number; sale_day: string }, now: number, sellTime: number, timeZone: string): number {
  if (lot.status !== LotStatus.waiting) return lot.status;
  const today = dayKey(now, timeZone);
  if (!lot.sale_day || today < lot.sale_day) return LotStatus.waiting;
  if (today > lot.sale_day) return LotStatus.onSale;
  return hourOf(now, timeZone) >= sellTime ? LotStatus.onSale : LotStatus.waiting;
}

/** The day of the next sale hour: today while it is still ahead, else tomorrow. */
export function nextSaleDay(now: number, sellTime: number, timeZone: string): string {
  return hourOf(now, timeZone) < sellTime ? dayKey(now, timeZone) : dayKey(now + DAY, timeZone);
}
