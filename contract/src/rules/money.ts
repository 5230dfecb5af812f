import Big from 'big.js';

// Money rules shared by the app (previews) and the server (the figures it records): one function each.

const AMOUNT_TEXT = /^(?:[1-9]\d*(?:,\d{3})*(?:\.\d{1,2})?|0\.\d{1,2})$/;

/**
 * The amount test: a yuan amount as typed, digits with at most two decimals and no leading zero, optionally
 * in groups of a comma and three digits ("12", "12.5", "0.01", "0.00", "1,000" pass). Exponents, signs,
 * blanks, a misplaced comma and a third decimal fail.
 */
export function isAmountText(text: unknown): text is string {
  return typeof text === 'string' && AMOUNT_TEXT.test(text);
}

/**
 * A typed amount as the plain decimal text that is compared, previewed and recorded: the grouping commas
 * dropped ("1,000.5" gives "1000.5"); null when it fails the amount test. The app sends this text and the
 * server reads its input through it, so "1,000" is one thousand everywhere.
 */
export function amountOf(text: unknown): string | null {
  return isAmountText(text) ? text.replace(/,/g, '') : null;
}

/** A fee fraction or amount read exactly; null when it is not a plain finite number. */
function exact(value: unknown): Big | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Big(value) : null;
  if (typeof value !== 'string' || !/^\d+(?:\.\d+)?$/.test(value.trim())) return null;
  return new Big(value.trim());
}

export interface WithdrawalFigures {
  /** The fee, yuan, decimal text ("0", "0.6", "7.40"). */
  fee: string;
  /** What reaches the card: amount minus fee ("1", "99.4", "1226.60"). */
  credited: string;
}

/**
 * Fee and amount credited of a withdrawal of `amount` yuan at the fee fraction `fee`: the exact product,
 * 0 below one cent, else rounded to the cent with half a cent rounded up. A fee that had to be rounded is
 * written with two decimals, and so is the amount credited (1234 at 0.006: 7.404 gives "7.40" and
 * "1226.60"); an exact one as it is ("0.6", "99.4"). An amount that is not above 0 (or failing the amount
 * test; grouping commas are read as `amountOf` reads them) gives 0 and 0; an unreadable fee counts as 0.
 */
export function withdrawalFigures(amount: unknown, fee: unknown): WithdrawalFigures {
  const text = amountOf(typeof amount === 'number' ? String(amount) : amount);
  if (text === null) return { fee: '0', credited: '0' };
  const cash = new Big(text);
  if (cash.lte(0)) return { fee: '0', credited: '0' };
  const product = cash.times(exact(fee) ?? 0);
  const charged = product.lt('0.01') ? new Big(0) : product.round(2, Big.roundHalfUp);
  const decimals = charged.eq(0) || charged.eq(product) ? undefined : 2;
  return { fee: charged.toFixed(decimals), credited: cash.minus(charged).toFixed(decimals) };
}

/** The fee fraction as a percent, exactly ("0.006" gives "0.6"); "0" when unreadable. */
export function feePercent(fee: unknown): string {
  return (exact(fee) ?? new Big(0)).times(100).toFixed();
}
