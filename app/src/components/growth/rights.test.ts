/*
 * Checks which rights, achievements and card rows a level's raw numbers turn into, comparing texts
 * and not icons. The first two groups depend on the values that are set, while the card rows
 * depend on the level's rank.
 */
import { describe, expect, it } from 'vitest';
import { farmerAchievements, farmerLevelRights, memberLevelRows, memberRights } from './rights';

const texts = (rights: { text: string }[]) => rights.map((r) => r.text);

describe('rights of the current member level', () => {
  // The activity right needs strictly more than 200, so 200 shows nothing and 201 shows it. Zeros
  // drop out, as in the row with only `ball` set.
  it.each([
    [{ number: 200 }, []],
    [{ number: 201 }, ['线下活动申请特权']],
    [{ ball: 5, number: 0, box: 0, medal: 0 }, ['生日鱼丸5个']],
    [{ ball: 8, number: 500, box: 2, medal: 30 }, ['生日鱼丸8个', '线下活动申请特权', '神秘宝箱2个', '勋章鱼丸特权30个']],
    [{}, []],
  ])('%j shows %j', (vip, shown) => {
    expect(texts(memberRights(vip))).toEqual(shown);
  });
});

describe('achievements of the current farmer level', () => {
  // The unlock hint needs `number` to be present and 0: `{}` has no number and gets no hint.
  it.each([
    [{ estate: '无等级用户', number: 0 }, ['更多特权待解锁']],
    [{ estate: '初级鱼塘主', number: 1, ball: 2 }, ['邀请送鱼丸2个']],
    [{ number: 100, ball: 5, community: true, weekly: true, inspect: 1 }, ['邀请送鱼丸5个', '加入社群', '季度周刊', '鱼塘考察1次']],
    [{ number: 50, community: false, weekly: false, inspect: 0, ball: 0 }, []],
    [{}, []],
  ])('%j shows %j', (farmers, shown) => {
    expect(texts(farmerAchievements(farmers))).toEqual(shown);
  });

  it('a level with no right set has none to list', () => {
    expect(farmerLevelRights({ estate: '普通鱼塘主', number: 10, ball: 0, community: false, weekly: false, inspect: 0 })).toEqual([]);
  });
});

describe('rows of a member level card', () => {
  // Every value is set, so the rank `id` alone decides how many rows appear.
  const level = { ball: 5, activity: 2, box: 1, medal: 10 };
  it.each([
    [1, ['生日鱼丸 5个鱼丸']],
    [2, ['生日鱼丸 5个鱼丸', '线下活动申请特权 2次']],
    [3, ['生日鱼丸 5个鱼丸', '线下活动申请特权 2次', '神秘宝箱 每月1个']],
    [4, ['生日鱼丸 5个鱼丸', '线下活动申请特权 2次', '神秘宝箱 每月1个', '勋章鱼丸特权 每月10个鱼丸']],
  ])('rank %i shows %j', (id, rows) => {
    expect(memberLevelRows({ ...level, id }).map((r) => `${r.name} ${r.value}`)).toEqual(rows);
  });
});
