// The daily sale opening of a lot: lots that are not yet on sale open at the hour `sellTime` of the
// server's settings, compared with the hour of the server's clock (api/serverClock) in the phone's calendar.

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
  if (openingDay(hour, sellTime) === '今天') return { label: SALE_TODAY, enabled: false };
  if (hour > sellTime) return { label: SALE_TOMORROW, enabled: false };
  return { label: SALE_OPEN, enabled: true };
}

/** What the reply of a lot asks for: a waiting timer, an open button, or a sold-out one. */
export function saleMode(lot: { status?: number; residue?: number }): 'wait' | 'open' | 'closed' {
  if (lot.status === 0) return 'wait';
  if (lot.status === 1 && Number(lot.residue) > 0) return 'open';
  return 'closed';
}

/** The day a waiting lot opens, seen at local hour `hour`: today while the sale hour is still ahead. */
export function openingDay(hour: number, sellTime: number): '今天' | '明天' {
  return hour < sellTime ? '今天' : '明天';
}

/** The note on a lot card that is not yet on sale, at local hour `hour` ("今天10点开售" at 04:05). */
export function openingNote(sellTime: unknown, hour: number): string {
  const sale = Number(sellTime);
  if (sellTime === null || sellTime === undefined || sellTime === '' || !Number.isInteger(sale)) return `明天${sellTime ?? ''}点开售`;
  return `${openingDay(hour, sale)}${sale}点开售`;
}

/** Milliseconds from `now` to the start of today's sale hour; Infinity once it has begun. */
export function msToSaleHour(now: Date, sellTime: number): number {
  if (!Number.isInteger(sellTime)) return Number.POSITIVE_INFINITY;
  const opening = new Date(now.getFullYear(), now.getMonth(), now.getDate(), sellTime, 0, 0, 0).getTime();
  const ahead = opening - now.getTime();
  return ahead > 0 ? ahead : Number.POSITIVE_INFINITY;
}
