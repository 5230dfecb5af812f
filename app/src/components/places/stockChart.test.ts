/*
 * Pins the numbers behind the stock chart: the axis rule alone first, then a whole layout in a
 * small box, where axis, points, path and day labels depend on one another.
 */
import { describe, expect, it } from 'vitest';
import { chartGeometry, dayLabel, valueAxis } from './stockChart';

const box = { width: 310, height: 120, left: 40, right: 10, top: 10, bottom: 10 };

describe('the proof-of-stock chart', () => {
  // For 7.9 to 18.4, half the range is 5.25, so the step is the next round one, 10, starting at 0.
  // Equal values are spread first: 980 gets 19.6 either side, and zero gets 1.
  it.each([
    ['headcounts', 12_800, 12_860, [12_800, 12_850, 12_900]],
    ['water figures', 7.9, 18.4, [0, 10, 20]],
    ['one value', 980, 980, [960, 980, 1000]],
    ['zero only', 0, 0, [-1, 0, 1]],
  ])('puts round ticks around %s', (_, low, high, ticks) => {
    const axis = valueAxis(low, high);
    expect(axis).toEqual(ticks);
    expect(axis[0]).toBeLessThanOrEqual(low);
    expect(axis[axis.length - 1]).toBeGreaterThanOrEqual(high);
  });

  it('draws a line through consecutive days, breaks it at a day without a record, and leaves out days beyond the range', () => {
    // The days are given out of order to prove the sorting; 999 lies a day before the range and
    // must not stretch the axis either.
    const geometry = chartGeometry(
      [
        {
          label: '存栏',
          unit: '条',
          color: 'blue',
          values: [
            { day: '2027-01-03', value: 100 },
            { day: '2027-01-01', value: 100 },
            { day: '2027-01-02', value: 150 },
            { day: '2027-01-05', value: 200 },
            { day: '2026-12-31', value: 999 },
          ],
        },
      ],
      '2027-01-01',
      '2027-01-11',
      box,
    );
    const line = geometry.series[0];
    if (!line) throw new Error('no line');
    // 260 px over 10 days: 26 px a day; values 100..200 over 100 px.
    expect(line.points.map((p) => [p.day, p.x, p.y])).toEqual([
      ['2027-01-01', 40, 110],
      ['2027-01-02', 66, 60],
      ['2027-01-03', 92, 110],
      ['2027-01-05', 144, 10],
    ]);
    // The 3rd and the 5th are two days apart, so the last point starts a new M.
    expect(line.path).toBe('M40 110 L66 60 L92 110 M144 10');
    expect(geometry.ticks.map((t) => t.value)).toEqual([100, 150, 200]);
    expect(geometry.days).toEqual([
      { x: 40, label: '1/1' },
      { x: 170, label: '1/6' },
      { x: 300, label: '1/11' },
    ]);
  });

  it('draws nothing but its frame without records', () => {
    const geometry = chartGeometry([{ label: '水温', unit: '℃', color: 'red', values: [] }], '2027-01-01', '2027-01-30', box);
    expect(geometry.series[0]).toMatchObject({ path: '', points: [] });
    // With no values to measure, the axis falls back to 0, 1, 2.
    expect(geometry.ticks).toHaveLength(3);
  });

  it('names a day as the app writes dates', () => {
    expect(dayLabel('2027-01-09')).toBe('1月9日');
  });
});
