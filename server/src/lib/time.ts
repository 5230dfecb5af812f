const formatters = new Map<string, Intl.DateTimeFormat>();

function parts(ms: number, timeZone: string): Record<string, string> {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** The calendar day of `ms` in `timeZone`, as 'YYYY-MM-DD'. */
export function dayKey(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** 'YYYY-MM-DD HH:mm:ss' in `timeZone`: the form of every date and time the API returns. */
export function formatDateTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The hour of the day (0 to 23) of `ms` in `timeZone`. */
export function hourOf(ms: number, timeZone: string): number {
  return Number(parts(ms, timeZone).hour);
}

/** Epoch ms of the wall-clock time given in `timeZone` (DST-safe to within the zone's own rules). */
export function zonedTime(year: number, month: number, day: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, day);
  let ms = guess;
  for (let i = 0; i < 2; i++) {
    const p = parts(ms, timeZone);
    const shown = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
    ms += guess - shown;
  }
  return ms;
}

/** The bounds [start, end) in epoch ms of the month 'YYYY-MM' in `timeZone`. */
export function monthBounds(month: string, timeZone: string): [number, number] {
  const [y, m] = month.split('-').map(Number);
  return [zonedTime(y, m, 1, timeZone), zonedTime(m === 12 ? y + 1 : y, m === 12 ? 1 : m + 1, 1, timeZone)];
}
