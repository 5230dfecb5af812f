/*
 * Checks what screens derive from the session: the new-member window, the sign-in and real-name
 * flags, the shown name, the masked number, exact totals and ladder progress. The date cases run
 * once per time zone, because the parser and the day count both work in the local calendar. Rules
 * called without an argument read the shared `$store`, so each test starts on a fake device with
 * the session restored from it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteServerDate, resetServerClock } from '@/api/serverClock';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { restoreSession, setState } from './index';
import {
  atLadderTop,
  calendarDaysBetween,
  displayName,
  isAuthenticated,
  isLoggedIn,
  isNewUser,
  maskMobile,
  parseDateTime,
  progress,
  totalAssets,
} from './rules';

let device: FakePlatform;
beforeEach(() => {
  // The fake goes in first: `restoreSession` looks up `platform.storage` when it is called and
  // would otherwise read another store.
  device = installFakePlatform();
  restoreSession();
});
afterEach(() => device.restore());

describe.each(['Asia/Shanghai', 'America/New_York', 'UTC'])(
  'isNewUser in %s: at most 30 calendar days, whatever the time of day',
  (zone) => {
    const zoneBefore = process.env.TZ;
    beforeAll(() => void (process.env.TZ = zone));
    afterAll(() => void (process.env.TZ = zoneBefore));

    // Takes the month as 1 to 12. The Date is built when a test calls this, after `beforeAll` has
    // set the zone; that is why the table below holds plain numbers, as a Date made while the
    // table is read would use the earlier zone.
    const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s);

    // Elapsed time and calendar days disagree here on purpose. From 1 March 23:59:59 to 1 April
    // 00:00:01 only 30 days and 2 seconds pass, yet the dates are 31 apart, so the member is no
    // longer new.
    it.each([
      ['created today', '2026-03-31 08:00:00', [2026, 3, 31, 7, 0], true],
      ['30 days, created late, now early', '2026-03-01 23:59:59', [2026, 3, 31, 0, 0, 1], true],
      ['30 days, created early, now late', '2026-03-01 00:00:00', [2026, 3, 31, 23, 59, 59], true],
      ['31 days, created late, now just after midnight', '2026-03-01 23:59:59', [2026, 4, 1, 0, 0, 1], false],
      ['31 days, created early, now late', '2026-03-01 00:00:01', [2026, 4, 1, 23, 59], false],
      ['30 days across a month end', '2026-01-31 12:00:00', [2026, 3, 2, 12, 0], true],
      ['30 days across the spring clock change', '2026-03-01 00:30:00', [2026, 3, 31, 0, 10], true],
      ['31 days across the autumn clock change', '2026-10-31 23:30:00', [2026, 12, 1, 0, 10], false],
      ['an ISO text, 30 days', '2026-03-01T10:00:00', [2026, 3, 31, 9, 0], true],
      ['a date without time, 31 days', '2026-03-01', [2026, 4, 1], false],
      ['slashes, 29 days', '2026/03/02 10:00:00', [2026, 3, 31], true],
      ['years ago', '2020-01-01 00:00:00', [2026, 3, 31], false],
    ] as [string, string, number[], boolean][])('%s', (_label, creationTime, [y = 0, m = 1, d = 1, h, mi, sec], expected) => {
      expect(isNewUser(creationTime, at(y, m, d, h, mi, sec))).toBe(expected);
    });

    it.each([undefined, null, '', 'not a date'])('an unreadable creation time (%j) is not new', (value) => {
      expect(isNewUser(value as string, new Date())).toBe(false);
    });

    it("counts to the server's day, not the phone's: a phone a day slow does not keep the member new", () => {
      // Only Date is faked; timers stay real. The phone stands at 31 March, 30 days after
      // creation, until a server date of 1 April makes it 31.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(at(2026, 3, 31, 12, 0));
        expect(isNewUser('2026-03-01 12:00:00')).toBe(true);
        noteServerDate(new Date(at(2026, 4, 1, 12, 0)).toUTCString(), Date.now(), Date.now());
        expect(isNewUser('2026-03-01 12:00:00')).toBe(false);
      } finally {
        // In `finally`, so that a failed expectation leaves neither the server date nor the fake
        // time to later tests.
        resetServerClock();
        vi.useRealTimers();
      }
    });

    it('reads "YYYY-MM-DD HH:mm:ss" as local time', () => {
      expect(parseDateTime('2026-03-01 08:09:10')).toEqual(at(2026, 3, 1, 8, 9, 10));
      expect(calendarDaysBetween(at(2026, 12, 31, 23, 59), at(2027, 1, 1, 0, 1))).toBe(1);
    });
  },
);

describe('session flags', () => {
  it('signed in follows $isLogin alone', () => {
    setState({ $token: 'tok' });
    expect(isLoggedIn()).toBe(false);
    setState({ $isLogin: true, $token: '' });
    expect(isLoggedIn()).toBe(true);
  });

  it.each([
    [{ name: '张三' }, true],
    [{ name: '' }, false],
    [{}, false],
    [undefined, false],
  ])('authenticated(%j) is %s', (userInfo, expected) => {
    // An undefined argument would select the default, the session's own profile, so the row passes
    // an empty one instead.
    expect(isAuthenticated(userInfo ?? {})).toBe(expected);
  });
});

describe('displayName', () => {
  it.each([
    [{ nickname: '老王' }, '老王'],
    [{ nickname: '' }, '鱼塘主'],
    [{ nickname: '   ' }, '鱼塘主'],
    [{}, '鱼塘主'],
    [undefined, '鱼塘主'],
  ])('%o is shown as %s', (userInfo, name) => {
    // Here undefined does select the default: the session's profile, empty after the restore,
    // which gives the fallback name.
    expect(displayName(userInfo)).toBe(name);
  });
});

describe('maskMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    [undefined, ''],
    ['1381234', '138****'],
  ])('%j → %j', (mobile, expected) => expect(maskMobile(mobile)).toBe(expected));
});

describe('totalAssets: exact decimals', () => {
  // Float addition would turn 0.1 + 0.2 into 0.30000000000000004. A whole result carries no
  // decimals: 1024.55 + 0.45 is "1025".
  it.each([
    [{ barPrice: 0.1 }, { balance: 0.2 }, '0.3'],
    [{ barPrice: '1024.55' }, { balance: 0.45 }, '1025'],
    [{}, { balance: 8 }, '8'],
    [{}, {}, '0'],
    [{ barPrice: 0.07 }, { balance: 0.01 }, '0.08'],
  ])('%j + %j = %s', (sum, userInfo, expected) => expect(totalAssets(sum, userInfo)).toBe(expected));

  it('reads the session records by default', () => {
    setState({ $sum: { barPrice: 0.1 }, $userInfo: { balance: 0.2 } });
    expect(totalAssets()).toBe('0.3');
  });
});

describe('progress', () => {
  // 30 of 10 would be 300 % and is capped at 100. Without the guard on the threshold, 5 of 0 would
  // give Infinity and 0 of 0 NaN.
  it.each([
    [5, 10, 50],
    [1, 3, 100 / 3],
    [10, 10, 100],
    [30, 10, 100],
    [5, 0, 0],
    [5, undefined, 0],
    [undefined, 10, 0],
    [0, 0, 0],
    ['4', '8', 50],
    [5, -1, 0],
  ])('%j of %j → %d %', (count, threshold, expected) => {
    const value = progress(count, threshold);
    expect(Number.isFinite(value)).toBe(true);
    expect(value).toBeCloseTo(expected, 10);
  });
});

describe('atLadderTop', () => {
  // A threshold must be above zero to count as reached, so 0 of 0 is not the top; a missing value
  // becomes NaN and is refused as well.
  it.each([
    [999, 1000, false],
    [1000, 1000, true],
    [1005, 1000, true],
    ['1005', '1000', true],
    [0, 0, false],
    [5, undefined, false],
    [undefined, 10, false],
  ])('%j of %j → %s', (count, threshold, expected) => {
    expect(atLadderTop(count, threshold)).toBe(expected);
  });
});
