/*
 * Checks the sale-time texts and states a lot can show, using plain hours and records instead of
 * the clock. The button compares the current hour with the sale hour, and the mode depends on
 * status and remaining stock.
 */
import { describe, expect, it } from 'vitest';
import { openingNote, saleMode, waitingButton } from './saleTime';

describe('waitingButton', () => {
  // Equal hours enable the button. An earlier hour says today and a later one says tomorrow, so 9
  // against 10 waits for today and 11 for tomorrow.
  it.each([
    // hour, sellTime, label, enabled
    [9, 10, '今天十点开标', false],
    [10, 10, '立即抢购', true],
    [11, 10, '明天十点开标', false],
    [23, 10, '明天十点开标', false], // evening before midnight
    [0, 10, '今天十点开标', false], // just after midnight
    [0, 0, '立即抢购', true],
    [23, 0, '明天十点开标', false],
    [22, 23, '今天十点开标', false],
    [23, 23, '立即抢购', true],
    [14, 15, '今天十点开标', false], // labels name ten o'clock whatever the hour
  ])('hour %i, sale hour %i -> %s', (hour, sellTime, label, enabled) => {
    expect(waitingButton(hour, sellTime)).toEqual({ label, enabled });
  });
});

describe('saleMode', () => {
  // Status 0 waits whatever the stock; status 1 is open only while stock remains. An empty record
  // counts as closed.
  it.each([
    [{ status: 0, residue: 5 }, 'wait'],
    [{ status: 0, residue: 0 }, 'wait'],
    [{ status: 1, residue: 5 }, 'open'],
    [{ status: 1, residue: 0 }, 'closed'],
    [{ status: 2, residue: 5 }, 'closed'],
    [{ status: 3, residue: 5 }, 'closed'],
    [{}, 'closed'],
  ])('%o -> %s', (lot, mode) => {
    expect(saleMode(lot)).toBe(mode);
  });
});

it('names the sale hour on a waiting lot card', () => {
  expect(openingNote(10)).toBe('明天10点开售');
  // Hour 0 is a real sale hour and must be printed, not treated as missing.
  expect(openingNote(0)).toBe('明天0点开售');
});
