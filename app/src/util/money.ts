import BigJs, { type Big } from 'big.js';

/**
 * Exact decimal arithmetic on yuan amounts (big.js behind one module). Inputs may be numbers or texts as the
 * server sends them or the user types them ("1,000.5" is read as 1000.5); a missing, empty or unreadable
 * value counts as 0. Results are texts in plain decimal notation, never float artefacts.
 */
export type Amount = number | string | null | undefined;

const Decimal = BigJs();
Decimal.RM = Decimal.roundHalfUp;
Decimal.DP = 20;

export function toBig(value: Amount): Big {
  if (value === null || value === undefined) return new Decimal(0);
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.replace(/,/g, '').trim();
  try {
    return new Decimal(text === '' ? 0 : text);
  } catch {
    return new Decimal(0);
  }
}

/** Plain decimal notation without trailing zeros ("0.3", "12.5", "8"). */
const text = (value: Big) => value.toFixed();

export const add = (...values: Amount[]): string => text(values.reduce<Big>((sum, v) => sum.plus(toBig(v)), new Decimal(0)));
export const sub = (a: Amount, b: Amount): string => text(toBig(a).minus(toBig(b)));
export const mul = (a: Amount, b: Amount): string => text(toBig(a).times(toBig(b)));
/** Quotient; "0" when dividing by zero. */
export const div = (a: Amount, b: Amount): string => {
  const divisor = toBig(b);
  return divisor.eq(0) ? '0' : text(toBig(a).div(divisor));
};

/** -1, 0 or 1 as `a` is below, equal to or above `b`. */
export const compare = (a: Amount, b: Amount): -1 | 0 | 1 => toBig(a).cmp(toBig(b)) as -1 | 0 | 1;

/** Rounded half up to `dp` decimals, trailing zeros dropped ("1.5", not "1.50"). */
export const round = (value: Amount, dp = 2): string => text(toBig(value).round(dp));

/** Rounded half up with exactly `dp` decimals ("1.50"). */
export const toFixed = (value: Amount, dp = 2): string => toBig(value).toFixed(dp);

/** An amount shown as the server sends it: its plain decimal text, "0" when missing. */
export const format = (value: Amount): string => text(toBig(value));

export const toNumber = (value: Amount): number => toBig(value).toNumber();
