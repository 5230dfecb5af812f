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
  // The text changes once a second; under load many calls fall in the same second (each order number
  // starts with it), and taking the parts apart costs more than the rest of the call.
  const second = Math.floor(Math.trunc(ms) / 1000);
  if (second === lastFormatted.second && timeZone === lastFormatted.timeZone) return lastFormatted.text;
  const p = parts(ms, timeZone);
  const text = `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  lastFormatted = { second, timeZone, text };
  return text;
}

let lastFormatted = { second: Number.NaN, timeZone: '', text: '' };

/** The hour of the day (0 to 23) of `ms` in `timeZone`. */
export function hourOf(ms: number, timeZone: string): number {
  return Number(parts(ms, timeZone).hour);
}

/** Epoch ms of midnight at the start of the calendar day y-m-d in `timeZone`. */
export function zonedMidnight(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const offsetAt = (ms: number) => {
    const p = parts(ms, timeZone);
    return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - ms;
  };
  const first = wall - offsetAt(wall);
  // A change of offset between the guess and the answer (summer time) is corrected once.
  const guess = wall - offsetAt(first);
  // Where the clock changes at midnight, the day starts at another hour (or at the first of two
  // midnights): its first instant is looked for around the guess, as days follow one another in time.
  const date = new Date(wall).toISOString().slice(0, 10);
  const begun = (ms: number) => dayKey(ms, timeZone) >= date;
  if (begun(guess) && !begun(guess - 1)) return guess;
  let [before, after] = [guess - 3 * 3_600_000, guess + 3 * 3_600_000];
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (begun(middle)) after = middle;
    else before = middle;
  }
  return after;
}

/** The epoch-ms range [start, end) of the calendar month 'YYYY-MM' in `timeZone`. */
export function monthRange(month: string, timeZone: string): [number, number] {
  const [y, m] = month.split('-').map(Number);
  const next = m === 12 ? [y + 1, 1] : [y, m + 1];
  return [zonedMidnight(y, m, 1, timeZone), zonedMidnight(next[0], next[1], 1, timeZone)];
}

/** The day 'YYYY-MM-DD' `days` calendar days after `day` (before it when negative). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Epoch ms of the first instant of the calendar day after the one `ms` falls in, in `timeZone`. */
export function nextMidnight(ms: number, timeZone: string): number {
  const [y, m, d] = addDays(dayKey(ms, timeZone), 1).split('-').map(Number);
  return zonedMidnight(y, m, d, timeZone);
}
