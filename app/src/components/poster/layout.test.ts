/*
 * Checks the poster rectangles in device pixels, for the default properties and for changed ones.
 */
import { describe, expect, it } from 'vitest';
import { POSTER_DEFAULTS, posterLayout } from './layout';

describe('poster layout', () => {
  it.each([
    // 390 px wide at 3x: 1170 device px for 750 rpx
    [1170 / 750, { picture: [0, 0, 1170, 1950], frame: [764, 1544, 374], code: [796, 1576, 312] }],
    [1, { picture: [0, 0, 750, 1250], frame: [490, 990, 240], code: [510, 1010, 200] }],
  ])('with the defaults at %f device px per rpx', (scale, expected) => {
    // Each edge is rounded separately: at 1.56, left 490 gives 764.4, so 764, and the code's 510
    // gives 795.6, so 796. The drawn margin is then 32 pixels, not 31.
    const { picture, frame, code } = posterLayout(POSTER_DEFAULTS, scale);
    expect([picture.x, picture.y, picture.width, picture.height]).toEqual(expected.picture);
    expect([frame.x, frame.y, frame.width]).toEqual(expected.frame);
    expect(frame.height).toBe(frame.width);
    expect([code.x, code.y, code.width]).toEqual(expected.code);
  });

  it('follows the properties: the frame is 20 rpx wider than the code on every side', () => {
    // The frame side is (300 + 2 × 20) × 2 = 680, and the code starts at (100 + 20) × 2 = 240.
    const { frame, code } = posterLayout({ ...POSTER_DEFAULTS, left: 100, top: 50, qrSize: 300 }, 2);
    expect([frame.x, frame.y, frame.width]).toEqual([200, 100, 680]);
    expect([code.x, code.y, code.width]).toEqual([240, 140, 600]);
  });
});
