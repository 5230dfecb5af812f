import { dayKey, hourOf } from '../../lib/time.ts';

export const DAY = 86_400_000;

/** Weights of the first 17 digits of a resident identity number (GB 11643). */
const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkDigits = '10X98765432';

/**
 * A well-formed resident identity number of mainland China: 18 characters, 17 digits and a check
 * character (a digit or "X", also written "x") that matches the GB 11643 weighted sum, with a real
 * date of birth in positions 7 to 14.
 */
export function isIdCard(text: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(text)) return false;
  const year = Number(text.slice(6, 10));
  const month = Number(text.slice(10, 12));
  const day = Number(text.slice(12, 14));
  const born = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || born.getUTCFullYear() !== year || born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day) {
    return false;
  }
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * weights[i];
  return checkDigits[sum % 11] === text[17].toUpperCase();
}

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

export const LotStatus = { waiting: 0, onSale: 1, closed: 2 } as const;

/**
 * The state of a lot by the server's clock: a waiting lot goes on sale at the sale hour of its sale day
 * (and stays on sale on later days); a lot put on sale by the operator is on sale; a closed one is closed.
 */
export function lotStatusAt(
  lot: { status: number; sale_day: string },
  now: number,
  sellTime: number,
  timeZone: string,
): number {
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

/** The lot of the 1-yuan experience offer: its number is fixed in the app. */
export const EXPERIENCE_LOT_ID = 1;

/** The daily sale hour used while the settings hold none (or a value out of range). */
export const DEFAULT_SELL_TIME = 10;

export function parseSellTime(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_SELL_TIME;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = raw;
  }
  const hour = Number(value);
  return Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : DEFAULT_SELL_TIME;
}

/** A mobile number as others may see it: the first three digits, "****", the last four. */
export const maskMobile = (mobile: string): string => (mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7, 11)}` : mobile);
