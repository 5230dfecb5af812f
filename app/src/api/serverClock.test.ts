import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteServerDate, resetServerClock, serverNow, serverOffset } from './serverClock';

const stamp = (ms: number) => new Date(ms).toUTCString();
const T = Date.UTC(2026, 11, 23, 2, 0, 0); // 10:00:00 in Shanghai

afterEach(() => {
  resetServerClock();
  vi.useRealTimers();
});

describe('the server clock: each reply bounds the offset, the bounds narrow', () => {
  it.each([
    // what the replies say: [server stamp, sent, received] (phone ms); the offset after them
    ['no reply yet', [], 0],
    ['one reply: the middle of its second and its round trip', [[T, T - 300_000 - 100, T - 300_000 + 100]], 300_500],
    [
      'a second reply in another part of the second narrows it',
      [
        [T, T - 300_000 - 50, T - 300_000 + 50],
        [T + 1000, T - 300_000 + 1650, T - 300_000 + 1700],
      ],
      // bounds [299_950, 301_050] and [299_300, 300_350]: together [299_950, 300_350]
      300_150,
    ],
    ['a phone 5 minutes fast', [[T, T + 300_000, T + 300_010]], -299_505],
  ] as const)('%s', (_, replies, offset) => {
    for (const [server, sent, received] of replies) noteServerDate(stamp(server), sent, received);
    expect(Math.abs(serverOffset() - offset)).toBeLessThanOrEqual(1);
  });

  it('converges to within a round trip over replies at every part of the second', () => {
    const truth = -123_456; // the phone is two minutes fast
    for (let i = 0; i < 40; i++) {
      const sent = T + i * 1370;
      const server = sent + 20 + truth; // stamped 20 ms after sending, 40 ms round trip
      noteServerDate(stamp(Math.floor(server / 1000) * 1000), sent, sent + 40);
    }
    expect(Math.abs(serverOffset() - truth)).toBeLessThanOrEqual(40);
  });

  it('starts again when the phone is set meanwhile, and ignores replies without a readable stamp', () => {
    noteServerDate(stamp(T), T - 100, T);
    noteServerDate(stamp(T), T + 600_000, T + 600_000); // the phone jumped ten minutes ahead
    expect(serverOffset()).toBe(-599_500);
    for (const header of [null, undefined, '', 'yesterday']) noteServerDate(header, T, T + 10);
    expect(serverOffset()).toBe(-599_500);
  });

  it('serverNow is the phone clock plus the offset', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T + 300_000);
    noteServerDate(stamp(T), T + 300_000, T + 300_000);
    expect(Math.abs(serverNow() - (T + 500))).toBeLessThanOrEqual(1);
  });
});
