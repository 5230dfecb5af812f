// Resident identity number of mainland China (GB 11643): 17 digits, the first six of
// which are the region, then the date of birth YYYYMMDD and a three-digit sequence,
// closed by a check character (a digit, or "X" / "x" standing for 10).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
const SHAPE = /^[1-9]\d{16}[\dXx]$/;

/** The check character that the first 17 digits call for (upper-case "X" for 10). */
export function idcardCheckChar(first17: string): string {
  const sum = WEIGHTS.reduce((total, weight, i) => total + Number(first17.charAt(i)) * weight, 0);
  return CHECK_CHARS.charAt(sum % 11);
}

/** True when `yyyymmdd` is a calendar date from 1900-01-01 up to `today` (inclusive). */
export function isBirthDate(yyyymmdd: string, today: Date = new Date()): boolean {
  const year = Number(yyyymmdd.slice(0, 4));
  const month = Number(yyyymmdd.slice(4, 6));
  const day = Number(yyyymmdd.slice(6, 8));
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return false;
  const endOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return date.getTime() <= endOfToday.getTime();
}

/** The identity-number test of the real-name form. */
export function isIdcard(value: string, today: Date = new Date()): boolean {
  if (!SHAPE.test(value)) return false;
  if (!isBirthDate(value.slice(6, 14), today)) return false;
  return idcardCheckChar(value.slice(0, 17)) === value.charAt(17).toUpperCase();
}
