/*
 * Pins the pair of labels that each level name puts at the ends of the farmer and member progress
 * bars, and what both functions return for a name outside their tables.
 */
import { describe, expect, it } from 'vitest';
import { farmerBarLabels, vipBarLabels } from './levels';

describe('farmer bar labels', () => {
  it.each([
    ['无等级用户', '无级', '初级'],
    ['初级鱼塘主', '初级', '普通'],
    ['普通鱼塘主', '普通', '玄铁'],
    ['玄铁鱼塘主', '玄铁', '青铜'],
    ['青铜鱼塘主', '青铜', '白银'],
    ['白银鱼塘主', '白银', '黄金'],
    ['黄金鱼塘主', '黄金', '铂金'],
    ['铂金鱼塘主', '铂金', '钻石'],
    ['钻石鱼塘主', '钻石', '至尊'],
    ['至尊鱼塘主', '至尊', '银尊'],
    ['银尊鱼塘主', '银尊', '金尊'],
    ['金尊鱼塘主', '金尊', '满级'],
  ])('%s is labelled %s to %s', (estate, left, right) => {
    expect(farmerBarLabels(estate)).toEqual({ left, right });
  });

  it.each([undefined, '', '神秘鱼塘主'])('%j keeps the previous labels', (estate) => {
    expect(farmerBarLabels(estate)).toEqual({ left: '无级', right: '初级' });
    // Without `previous` the default 无级/初级 applies; with it, the caller's 白银/黄金 comes back, so an
    // unknown name never resets a bar.
    const previous = farmerBarLabels('白银鱼塘主');
    expect(farmerBarLabels(estate, previous)).toEqual({ left: '白银', right: '黄金' });
  });
});

describe('member bar labels', () => {
  // Unlike the farmer ladder, a right end is not the next row's left end: 二星 and 三星 share LV2 to
  // LV3.
  it.each([
    ['一星会员', 'LV1', 'LV2'],
    ['二星会员', 'LV2', 'LV3'],
    ['三星会员', 'LV2', 'LV3'],
    ['四星会员', 'LV1', 'LV4'],
  ])('%s is labelled %s to %s', (estate, left, right) => {
    expect(vipBarLabels(estate)).toEqual({ left, right });
  });

  it.each([undefined, '', '五星会员'])('%j keeps the previous labels', (estate) => {
    expect(vipBarLabels(estate)).toEqual({ left: 'LV1', right: 'LV2' });
    expect(vipBarLabels(estate, vipBarLabels('四星会员'))).toEqual({ left: 'LV1', right: 'LV4' });
  });
});
