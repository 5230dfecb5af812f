import Big from 'big.js';

/** Yuan as the API speaks it (a JSON number or a form text) to integer fen, exactly. */
export function toFen(yuan: number | string): number {
  return Number(new Big(yuan).times(100).round(0, Big.roundHalfUp));
}

/** Integer fen to yuan as a JSON number (12.5, 0.1, 8). */
export function toYuan(fen: number | string | bigint): number {
  return Number(new Big(String(fen)).div(100));
}

/** True when `text` is a yuan amount with at most two decimals and more than zero. */
export function isAmount(text: string): boolean {
  return /^(?:0|[1-9]\d{0,11})(?:\.\d{1,2})?$/.test(text) && Number(text) > 0;
}
