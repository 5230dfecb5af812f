// Rules of the places area shared by the app and the server.

/** A place's camera serials: one per line (any line break), trimmed, empty lines dropped. */
export function cameraSerials(video: string | null | undefined): string[] {
  return String(video ?? '')
    .split(/\r\n|\r|\n/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** The sign shown before a fish-ball amount of a kind: "-" for spent, none for other, "+" for the rest. */
export function ballSign(type: number): '+' | '-' | '' {
  if (type === 1) return '-';
  if (type === 5) return '';
  return '+';
}

/**
 * A place figure as the detail screen shows it: below 10 000 unchanged; from 10 000 rounded to one decimal,
 * divided by 10 000 and followed by "万". Absent or unreadable counts as 0.
 */
export function placeFigure(value: unknown): string {
  const n = Number(value ?? 0);
  if (!Number.isFinite(n)) return '0';
  if (Math.abs(n) < 10_000) return String(n);
  // Tenths as integers keep the division exact in decimal text: 12345 -> 123450 tenths -> "1.2345".
  const tenths = Math.round(n * 10);
  const sign = tenths < 0 ? '-' : '';
  const digits = String(Math.abs(tenths)).padStart(6, '0');
  const whole = digits.slice(0, -5);
  const fraction = digits.slice(-5).replace(/0+$/, '');
  return `${sign}${whole}${fraction ? `.${fraction}` : ''}万`;
}
