/** Counts from this value on are written in thousands ("1.5k条"). */
export const THOUSANDS_FROM = 1000;
const UNIT = '条';

/**
 * A fish count as the pond tile shows it: the count followed by "条"; from 1000 on, the count in thousands
 * with up to three decimals and no trailing zeros, followed by "k条" (1500 gives "1.5k条"). A missing count
 * (holdings not yet loaded) shows the unit alone.
 */
export function fishCount(count: number | string | null | undefined): string {
  if (count === null || count === undefined || count === '') return UNIT;
  const value = Number(count);
  if (!Number.isFinite(value)) return UNIT;
  if (value < THOUSANDS_FROM) return `${value}${UNIT}`;
  const thousands = Number.isInteger(value) ? exactThousands(value) : String(Number((value / THOUSANDS_FROM).toFixed(3)));
  return `${thousands}k${UNIT}`;
}

/** An integer divided by 1000 as text, exact: the last three digits become the decimals, trailing zeros dropped. */
function exactThousands(value: number): string {
  const whole = Math.floor(value / THOUSANDS_FROM);
  const decimals = String(value % THOUSANDS_FROM)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return decimals ? `${whole}.${decimals}` : String(whole);
}
