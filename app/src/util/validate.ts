/** Input tests shared by the forms. */
import { MOBILE_PATTERN } from '@vantorel/contract/constants';

/** Mainland China mobile numbers: 11 digits, a leading 1 and an operator's second digit (3 to 9). */
export function isMobile(value: string | null | undefined): boolean {
  return typeof value === 'string' && MOBILE_PATTERN.test(value);
}

/**
 * A typed money amount with at most two decimals: a digit 1-9 and any digits (optionally in groups of a comma
 * and three digits), optionally ending in a point and one or two digits; or "0." and one or two digits.
 * 12, 12.5, 0.01, 0.00 and 1,000 pass; 012, 12.345, 0, "." and "" do not. Callers also require a value above 0.
 */
const AMOUNT = /^(?:[1-9]\d*(?:,\d{3})*(?:\.\d{1,2})?|0\.\d{1,2})$/;

export function isAmount(value: string | number | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  return AMOUNT.test(String(value));
}
