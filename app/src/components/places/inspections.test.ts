/*
 * Checks the calendar-day arithmetic behind the inspection samples, with the current day passed in
 * so no result hangs on the clock.
 */
import { describe, expect, it } from 'vitest';
import { dayTag, sampleInspection } from './inspections';

describe('inspection day tag', () => {
  it.each([
    ['2027-01-02', '今天'],
    ['2027-01-01', '昨天'],
    ['2026-12-31', '前天'],
    ['2026-12-21', '12天前'],
    ['2027-01-03', ''],
    ['not a date', ''],
  ])('%s seen on 2 January 2027 reads %j', (date, tag) => {
    expect(dayTag(date, new Date(2027, 0, 2, 9, 30))).toBe(tag);
  });

  // Minutes after midnight and before it must give the same kind of answer.
  it.each([
    [new Date(2027, 0, 2, 0, 5), '2027-01-01'],
    [new Date(2027, 2, 1, 23, 59), '2027-02-28'],
  ])('the sample is dated yesterday and tagged 昨天 (%s)', (today, date) => {
    expect(sampleInspection(today)).toMatchObject({ date, dayTag: '昨天' });
  });
});
