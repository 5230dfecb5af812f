import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../src/lib/time.ts';

describe('formatDateTime', () => {
  const at = Date.UTC(2026, 0, 31, 15, 59, 59);
  it.each<[string, number, string, string]>([
    ['a time in Shanghai', at, 'Asia/Shanghai', '2026-01-31 23:59:59'],
    ['the same second, later in it', at + 999, 'Asia/Shanghai', '2026-01-31 23:59:59'],
    ['the next second, across midnight and the month', at + 1000, 'Asia/Shanghai', '2026-02-01 00:00:00'],
    ['the same instant in another zone', at + 1000, 'UTC', '2026-01-31 16:00:00'],
    ['back in the first zone', at + 1000, 'Asia/Shanghai', '2026-02-01 00:00:00'],
    ['just before the epoch', -1, 'UTC', '1969-12-31 23:59:59'],
    ['the epoch', 0, 'UTC', '1970-01-01 00:00:00'],
  ])('%s', (_, ms, zone, text) => {
    expect(formatDateTime(ms, zone)).toBe(text);
  });
});
