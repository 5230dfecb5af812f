// The daily sale opening of a lot: lots that are not yet on sale open at the hour
// `sellTime` of the server's settings, compared with the phone's local hour.

export const SALE_OPEN = '立即抢购';
export const SALE_TODAY = '今天十点开标';
export const SALE_TOMORROW = '明天十点开标';
export const SOLD_OUT = '售罄';

export interface SaleButton {
  label: string;
  enabled: boolean;
}

/** The buy button for a lot waiting for the sale hour, at local hour `hour`. */
export function waitingButton(hour: number, sellTime: number): SaleButton {
  if (hour < sellTime) return { label: SALE_TODAY, enabled: false };
  if (hour > sellTime) return { label: SALE_TOMORROW, enabled: false };
  return { label: SALE_OPEN, enabled: true };
}

/** What the reply of a lot asks for: a waiting timer, an open button, or a sold-out one. */
export function saleMode(lot: { status?: number; residue?: number }): 'wait' | 'open' | 'closed' {
  if (lot.status === 0) return 'wait';
  if (lot.status === 1 && Number(lot.residue) > 0) return 'open';
  return 'closed';
}

/** The note on a lot card that is not yet on sale. */
export function openingNote(sellTime: unknown): string {
  return `明天${sellTime ?? ''}点开售`;
}
