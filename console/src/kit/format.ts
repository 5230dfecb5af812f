// How the console writes money and times: money is integer fen on the server and yuan with two decimals
// here; times are epoch milliseconds shown in the calendar's zone.

export const CALENDAR_ZONE = 'Asia/Shanghai';

/** Fen as yuan with two decimals and grouped thousands: 123456 -> "1,234.56", -5 -> "-0.05"; "-" for none. */
export function yuan(fen: number | null | undefined): string {
  if (fen == null || !Number.isFinite(fen)) return '-';
  const whole = Math.round(fen);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const units = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${units}.${String(abs % 100).padStart(2, '0')}`;
}

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: CALENDAR_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function fields(ms: number): Record<string, string> {
  return Object.fromEntries(parts.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
}

/** A moment as "YYYY-MM-DD HH:mm:ss" in the calendar's zone; "-" for none. */
export function time(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms)) return '-';
  const f = fields(ms);
  return `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}`;
}

/** The calendar day of a moment, "YYYY-MM-DD" in the calendar's zone; "-" for none. */
export function day(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms)) return '-';
  const f = fields(ms);
  return `${f.year}-${f.month}-${f.day}`;
}
