import { div, toFixed } from './money';

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local calendar. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Bytes as megabytes (÷1024÷1024) with one decimal, rounded half up: 1321206 → "1.3". */
export function toMB(bytes: number | null | undefined): string {
  return toFixed(div(bytes ?? 0, 1024 * 1024), 1);
}

/** Whole percent 0-100 of a download; 0 while the total is unknown. */
export function percentOf(received: number, total: number): number {
  if (!(total > 0) || !(received > 0)) return 0;
  return Math.min(100, Math.round((received / total) * 100));
}

/** The lines of a multi-line setting (one phone number or WeChat id per line), blank lines left out. */
export function splitLines(text: string | null | undefined): string[] {
  return (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}
