// Resident identity number of mainland China (GB 11643): 18 characters. The first six digits are the region
// (its first two a province, autonomous region, municipality or special administrative region), then the date
// of birth YYYYMMDD and a three-digit sequence, closed by a check character (a digit, or "X" / "x" for 10).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
const SHAPE = /^\d{17}[\dXx]$/;

/** The first two digits of every region that issues resident identity numbers (and residence permits). */
const PROVINCES = new Set(
  '11 12 13 14 15 21 22 23 31 32 33 34 35 36 37 41 42 43 44 45 46 50 51 52 53 54 61 62 63 64 65 71 81 82 83'.split(' '),
);

/** The check character that the first 17 digits call for (upper-case "X" for 10). */
export function idcardCheckChar(first17: string): string {
  const sum = WEIGHTS.reduce((total, weight, i) => total + Number(first17.charAt(i)) * weight, 0);
  return CHECK_CHARS.charAt(sum % 11);
}

/**
 * Today as 'YYYYMMDD': a day given as 'YYYY-MM-DD' or 'YYYYMMDD' (the server passes the operator's day), or the
 * calendar day of a Date in the local time zone (the phone's).
 */
function dayDigits(today: Date | string): string {
  if (typeof today === 'string') return today.replace(/-/g, '');
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${today.getFullYear()}${pad(today.getMonth() + 1)}${pad(today.getDate())}`;
}

/** True when `yyyymmdd` is a calendar date from 1900-01-01 up to `today` (inclusive). */
export function isBirthDate(yyyymmdd: string, today: Date | string = new Date()): boolean {
  if (!/^\d{8}$/.test(yyyymmdd)) return false;
  const year = Number(yyyymmdd.slice(0, 4));
  const month = Number(yyyymmdd.slice(4, 6));
  const day = Number(yyyymmdd.slice(6, 8));
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  return yyyymmdd <= dayDigits(today);
}

/**
 * The identity-number test: 18 characters, a known province, a real date of birth not after `today`, and the
 * check character that the first 17 digits call for.
 */
export function isIdcard(value: string, today: Date | string = new Date()): boolean {
  if (!SHAPE.test(value) || !PROVINCES.has(value.slice(0, 2))) return false;
  if (!isBirthDate(value.slice(6, 14), today)) return false;
  return idcardCheckChar(value.slice(0, 17)) === value.charAt(17).toUpperCase();
}
