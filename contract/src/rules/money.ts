import Big from 'big.js';

// Money rules shared by the app (previews) and the server (the figures it records): one function each.

const AMOUNT_TEXT = /^(?:[1-9]\d*(?:\.\d{1,2})?|0\.\d{1,2})$/;

/**
 * The amount test: a yuan amount as typed, digits with at most two decimals and no leading zero ("12",
 * "12.5", "0.01", "0.00" pass). Grouping commas, exponents, signs, blanks and a third decimal fail.
 */
export function isAmountText(text: unknown): text is string {
  return typeof text === 'string' && AMOUNT_TEXT.test(text);
}

/** A fee fraction or amount read exactly; null when it is not a plain finite number. */
function exact(value: unknown): Big | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Big(value) : null;
  if (typeof value !== 'string' || !/^\d+(?:\.\d+)?$/.test(value.trim())) return null;
  return new Big(value.trim());
}

export interface WithdrawalFigures {
  /** The fee, yuan, plain decimal text ("0", "0.6", "7.4"). */
  fee: string;
  /** What reaches the card: amount minus fee. */
  credited: string;
}

/**
 * Fee and amount credited of a withdrawal of `amount` yuan at the fee fraction `fee`: the exact product,
 * 0 below one cent, else rounded to the cent with half a cent rounded up. An amount that is not above 0 (or
 * failing the amount test) gives 0 and 0; an unreadable fee counts as 0.
 */
export function withdrawalFigures(amount: unknown, fee: unknown): WithdrawalFigures {
  const text = typeof amount === 'number' ? String(amount) : amount;
  if (!isAmountText(text)) return { fee: '0', credited: '0' };
  const cash = new Big(text);
  if (cash.lte(0)) return { fee: '0', credited: '0' };
  const product = cash.times(exact(fee) ?? 0);
  const charged = product.lt('0.01') ? new Big(0) : product.round(2, Big.roundHalfUp);
  return { fee: charged.toFixed(), credited: cash.minus(charged).toFixed() };
}

/** The fee fraction as a percent, exactly ("0.006" gives "0.6"); "0" when unreadable. */
export function feePercent(fee: unknown): string {
  return (exact(fee) ?? new Big(0)).times(100).toFixed();
}
