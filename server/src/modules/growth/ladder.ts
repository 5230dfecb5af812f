import type { Insertable } from 'kysely';
import type { FarmerLevelsTable, VipLevelsTable } from './tables.ts';

const art = (file: string): string => `/assets/growth/${file}.svg`;

/** The member ladder as the demo seeds it: name, threshold of fish bought, rights. */
const vip: [estate: string, number: number, activity: number, ball: number, box: number, medal: number][] = [
  ['一星会员', 0, 0, 10, 0, 0],
  ['二星会员', 50, 1, 30, 0, 0],
  ['三星会员', 300, 2, 60, 1, 0],
  ['四星会员', 1000, 4, 100, 2, 50],
];

/** The farmer ladder in rising order: name, threshold of fish in the pond, rights. */
const farmers: [estate: string, number: number, ball: number, community: boolean, weekly: boolean, inspect: number][] = [
  ['无等级用户', 0, 0, false, false, 0],
  ['初级鱼塘主', 1, 5, false, false, 0],
  ['普通鱼塘主', 10, 10, true, false, 0],
  ['玄铁鱼塘主', 30, 15, true, false, 0],
  ['青铜鱼塘主', 60, 20, true, true, 0],
  ['白银鱼塘主', 100, 30, true, true, 1],
  ['黄金鱼塘主', 200, 40, true, true, 1],
  ['铂金鱼塘主', 400, 50, true, true, 2],
  ['钻石鱼塘主', 800, 60, true, true, 2],
  ['至尊鱼塘主', 1500, 80, true, true, 3],
  ['银尊鱼塘主', 3000, 100, true, true, 4],
  ['金尊鱼塘主', 6000, 120, true, true, 6],
];

export const demoVipLevels: Insertable<VipLevelsTable>[] = vip.map(([estate, number, activity, ball, box, medal], i) => ({
  id: i + 1,
  estate,
  number,
  activity,
  ball,
  box,
  medal,
  picture: art(`vip-${i + 1}-icon`),
  photo: art(`vip-${i + 1}-badge`),
  back: art(`vip-${i + 1}-back`),
}));

export const demoFarmerLevels: Insertable<FarmerLevelsTable>[] = farmers.map(([estate, number, ball, community, weekly, inspect], i) => ({
  id: i + 1,
  estate,
  number,
  ball,
  community: community ? 1 : 0,
  weekly: weekly ? 1 : 0,
  inspect,
  picture: art(`farmer-${i + 1}-picture`),
  photo: art(`farmer-${i + 1}-photo`),
  back: art(`farmer-${i + 1}-back`),
}));
