/** Input tests shared by the forms. */
import { MOBILE_PATTERN } from '@vantorel/contract/constants';

/** Mainland China mobile numbers: 11 digits, a leading 1 and an operator's second digit (3 to 9). */
export function isMobile(value: string | null | undefined): boolean {
  return typeof value === 'string' && MOBILE_PATTERN.test(value);
}
