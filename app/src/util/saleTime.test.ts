import { describe, expect, it } from 'vitest';
import { msToSaleHour, openingNote, saleMode, waitingButton } from './saleTime';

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

describe('openingNote: the day and hour on a waiting lot card, as the purchase button reads them', () => {
  it.each([
    // sellTime, hour, note
    [10, 4, '今天10点开售'], // early morning of the sale day
    [10, 0, '今天10点开售'],
    [10, 9, '今天10点开售'],
    [10, 10, '明天10点开售'], // the hour has come and the lot still waits: the next one
    [10, 23, '明天10点开售'],
    [0, 4, '明天0点开售'],
    ['10', 4, '今天10点开售'], // as the settings reply may carry it
    [undefined, 4, '明天点开售'],
  ])('sale hour %j at hour %i -> %s', (sellTime, hour, note) => {
    expect(openingNote(sellTime, hour)).toBe(note);
  });
});

describe("msToSaleHour: how long until today's sale hour begins", () => {
  it.each([
    // now (h, m, s, ms), sale hour, ms ahead
    [[9, 59, 59, 250], 10, 750],
    [[0, 0, 0, 0], 10, 10 * 3_600_000],
    [[10, 0, 0, 0], 10, Infinity], // it has begun
    [[10, 30, 0, 0], 10, Infinity],
    [[23, 0, 0, 0], 0, Infinity], // tomorrow's is not today's
    [[9, 0, 0, 0], Number.NaN, Infinity], // no sale hour known
  ] as const)('at %j with the sale hour %d: %d', ([h, m, s, ms], sellTime, ahead) => {
    expect(msToSaleHour(new Date(2026, 11, 23, h, m, s, ms), sellTime)).toBe(ahead);
  });
});
