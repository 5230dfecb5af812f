/*
 * Checks the helpers behind a place's cameras, table by table: reordering the list, naming a
 * stream's state, wording its time online and deciding what a source field sends. `dayShare` comes
 * from the stock page's helpers and is tested beside `duration` because both read the same
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { changedSource, duration, moveItem, streamState } from './cameras.ts';
import { dayShare } from '../stock/entry.ts';

/**
 * One-letter serials let a whole order be joined and compared as a string such as `BAC`.
 */
const list = [
  { serial: 'A', name: '' },
  { serial: 'B', name: '北塘' },
  { serial: 'C', name: '' },
];

describe("a place's cameras on its page", () => {
  it.each([
    ['moves one up', 1, -1, 'BAC'],
    ['moves one down', 1, 1, 'ACB'],
    ['keeps the first where it is when moved up', 0, -1, 'ABC'],
    ['keeps the last where it is when moved down', 2, 1, 'ABC'],
    ['ignores a row that is not there', 5, -1, 'ABC'],
  ] as const)('%s', (_, from, step, order) => {
    expect(
      moveItem(list, from, step)
        .map((c) => c.serial)
        .join(''),
    ).toBe(order);
  });

  it.each([
    [true, '在线'],
    [false, '离线'],
    [null, '未知'],
  ])("reads the provider's state %s as %s", (running, label) => {
    expect(streamState(running).label).toBe(label);
  });

  // 5,400,000 ms is 90 minutes, and 6.25% of a day's 86,400,000 ms, shown as 6.3%. 59,999 ms is
  // floored to 0 minutes but still rounds up to 0.1%.
  it.each([
    [0, '0 分钟', '0.0%'],
    [59_999, '0 分钟', '0.1%'],
    [5_400_000, '1 小时 30 分钟', '6.3%'],
    [86_400_000, '24 小时', '100.0%'],
    [-5, '0 分钟', '0.0%'],
  ])('shows %s ms online as "%s", %s of the day', (ms, text, share) => {
    expect(duration(ms)).toBe(text);
    expect(dayShare(ms)).toBe(share);
  });
});

describe("a camera's source field", () => {
  // A null means there is nothing to send. An edited address goes out as entered, with the `***`
  // mask still in it.
  it.each([
    ['untouched: nothing to send', 'rtsp://***@10.0.0.7/ch1', 'rtsp://***@10.0.0.7/ch1', null],
    ['untouched but for spaces', ' rtsp://***@10.0.0.7/ch1 ', 'rtsp://***@10.0.0.7/ch1', null],
    ['emptied: nothing to send', '  ', 'rtsp://***@10.0.0.7/ch1', null],
    ['another path, credentials kept masked', 'rtsp://***@10.0.0.7/ch2', 'rtsp://***@10.0.0.7/ch1', 'rtsp://***@10.0.0.7/ch2'],
    ['a first source', ' rtsp://u:p@10.0.0.7/ch1', '', 'rtsp://u:p@10.0.0.7/ch1'],
  ])('%s', (_, entered, shown, sent) => {
    expect(changedSource(entered, shown)).toBe(sent);
  });
});
