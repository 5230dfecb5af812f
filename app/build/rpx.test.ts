/*
 * Covers both uses of rpx: the rewriting of style values into multiples of --rpx, on single values
 * and through PostCSS, and the pxPerRpx factor for code.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { convertRpx, rpx } from './rpx';

/**
 * The number is passed as text because the conversion copies it as written: .5rpx keeps .5 and
 * does not become 0.5.
 */
const r = (n: string) => `calc(${n} * var(--rpx))`;

describe('rpx sizes', () => {
  it.each([
    ['28rpx', r('28')],
    ['0 -20rpx 10.5rpx .5rpx', `0 ${r('-20')} ${r('10.5')} ${r('.5')}`],
    ['calc(100% - 40rpx)', `calc(100% - ${r('40')})`],
    ['translate(-50%, 12rpx)', `translate(-50%, ${r('12')})`],
    ['1px solid #eee', '1px solid #eee'],
    ['12RPX', r('12')],
    ['url("a-20rpx.png") 20rpx', `url("a-20rpx.png") ${r('20')}`],
    ["'10rpx'", "'10rpx'"],
    ['a20rpx 20rpxb', 'a20rpx 20rpxb'],
  ])('%s becomes %s', (value, expected) => {
    expect(convertRpx(value)).toBe(expected);
  });

  it('rewrites declarations of a stylesheet', async () => {
    const css = '.a{width:140rpx;font-size:28rpx;border:1px solid red}';
    // The sheet is a string with no file behind it, which from: undefined states to PostCSS.
    const out = await postcss([rpx()]).process(css, { from: undefined });
    expect(out.css).toBe(`.a{width:${r('140')};font-size:${r('28')};border:1px solid red}`);
  });
});

describe('rpx in code', () => {
  it.each([
    [390, 0.52],
    [375, 0.5],
    [1280, 500 / 750],
  ])('a %i px wide window makes one rpx %f px (the frame stops at 500 px)', async (innerWidth, px) => {
    // 390 / 750 gives 0.52, while a 1280 px window counts as 500 px, so 500 / 750.
    const { pxPerRpx } = await import('../src/framework/sizes');
    expect(pxPerRpx({ innerWidth })).toBeCloseTo(px, 6);
  });
});
