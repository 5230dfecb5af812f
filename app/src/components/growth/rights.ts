import type { FarmerLevel, VipLevel } from '@/session';
import birthday from '@/static/privilege/right-birthday.svg';
import activity from '@/static/privilege/right-activity.svg';
import box from '@/static/privilege/right-box.svg';
import medal from '@/static/privilege/right-medal.svg';
import community from '@/static/privilege/right-community.svg';
import more from '@/static/image/more.png';
import invite from '@/static/image/zhuan_syz.png';
import weekly from '@/static/image/zhuan_zk.png';
import inspect from '@/static/image/zhuan_yutang.png';

/** One right of a level: an icon over a text. */
export interface Right {
  text: string;
  icon: string;
}

/** A row of a member level's card on the exclusive screen: the right's name and its value. */
export interface RightRow {
  name: string;
  value: string;
}

/** Above this many fish bought in total, a member level carries the offline-activity right. */
export const ACTIVITY_FROM_NUMBER = 200;

const n = (value: unknown) => Number(value ?? 0) || 0;

/** The rights of the user's current member level that hold. */
export function memberRights(vip: VipLevel): Right[] {
  const rights: Right[] = [];
  if (n(vip.ball)) rights.push({ text: `生日鱼丸${vip.ball}个`, icon: birthday });
  if (n(vip.number) > ACTIVITY_FROM_NUMBER) rights.push({ text: '线下活动申请特权', icon: activity });
  if (n(vip.box)) rights.push({ text: `神秘宝箱${vip.box}个`, icon: box });
  if (n(vip.medal)) rights.push({ text: `勋章鱼丸特权${vip.medal}个`, icon: medal });
  return rights;
}

/** The rights a farmer level has (the ones set), without the "more to unlock" hint. */
export function farmerLevelRights(level: FarmerLevel): Right[] {
  const rights: Right[] = [];
  if (n(level.ball)) rights.push({ text: `邀请送鱼丸${level.ball}个`, icon: invite });
  if (level.community) rights.push({ text: '加入社群', icon: community });
  if (level.weekly) rights.push({ text: '季度周刊', icon: weekly });
  if (n(level.inspect)) rights.push({ text: `鱼塘考察${level.inspect}次`, icon: inspect });
  return rights;
}

/** The achievements of the user's current farmer level: the level without a threshold first shows what is to come. */
export function farmerAchievements(farmers: FarmerLevel): Right[] {
  const hint: Right[] = farmers.number !== undefined && n(farmers.number) === 0 ? [{ text: '更多特权待解锁', icon: more }] : [];
  return [...hint, ...farmerLevelRights(farmers)];
}

/** The rows of a member level's card, by the level's rank `id`. */
export function memberLevelRows(level: VipLevel): RightRow[] {
  const rank = n(level.id);
  const rows: RightRow[] = [{ name: '生日鱼丸', value: `${level.ball ?? 0}个鱼丸` }];
  if (rank >= 2) rows.push({ name: '线下活动申请特权', value: `${level.activity ?? 0}次` });
  if (rank >= 3) rows.push({ name: '神秘宝箱', value: `每月${level.box ?? 0}个` });
  if (rank >= 4) rows.push({ name: '勋章鱼丸特权', value: `每月${level.medal ?? 0}个鱼丸` });
  return rows;
}
