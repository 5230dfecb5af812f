import { sql } from 'kysely';
import {
  BonusType,
  MissionCode,
  MissionFlag,
  READING_MS,
  type ActivityCounters,
  type MissionCategory,
  type MissionReward,
} from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { DbOrTx, Tx } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import { dayKey } from '../../lib/time.ts';
import { BallType, moveBalls } from '../wallet/ledger.ts';
import { readSignInBonus } from './sign-in.ts';
import { DAY } from '@vantorel/contract/constants';

/** `status` of a mission row: withdrawn (not listed), open, or shown as coming. */
export const MissionStatus = { withdrawn: 0, open: 1, coming: 2 } as const;

/**
 * The app starts its reading timer as the article is asked for, so the report may arrive a little less
 * than the reading time after the server saw the read: this much network time is allowed for.
 */
export const READING_SLACK_MS = 1_000;

export const MissionRefusals = {
  noReadingMission: '暂无阅读任务',
  readLonger: `请阅读满${READING_MS / 1000}秒后再领取奖励`,
  readAgain: '今天已完成阅读任务，明天再来吧',
} as const;

export interface Completion {
  userId: number;
  code: string;
  now: number;
  day: string;
}

/**
 * Completes the open mission of `code` for the member's day and pays its reward, in the caller's
 * transaction. Returns the reward; null when no open mission has that code; 'again' when the day's
 * completion exists already (the key lets one of racing completions through).
 */
export async function completeMission(trx: Tx, c: Completion): Promise<MissionReward | null | 'again'> {
  const mission = await trx
    .selectFrom('missions')
    .selectAll()
    .where('code', '=', c.code)
    .where('status', '=', MissionStatus.open)
    .orderBy('id')
    .executeTakeFirst();
  if (!mission) return null;
  const first = await trx
    .insertInto('mission_completions')
    .values({ user_id: c.userId, mission_id: mission.id, day: c.day, created_at: c.now })
    .onConflict((oc) => oc.columns(['user_id', 'mission_id', 'day']).doNothing())
    .returning('mission_id')
    .executeTakeFirst();
  if (!first) return 'again';
  const bonusNum = Number(mission.bonus_num);
  if (Number(mission.bonus_type) === BonusType.fishBalls && bonusNum > 0) {
    await moveBalls(trx, { userId: c.userId, type: BallType.earned, amount: bonusNum, note: mission.name, now: c.now });
  }
  return { bonusType: Number(mission.bonus_type), bonusNum, pro: mission.pro };
}

/**
 * The reading mission: paid once a day, and only after the member opened an article at least the reading
 * time earlier that day (less the network slack).
 */
export async function completeReadNews(ctx: AppContext, userId: number): Promise<MissionReward> {
  const now = ctx.now();
  const day = dayKey(now, ctx.config.timeZone);
  const read = await ctx.db
    .selectFrom('news_reads')
    .select('news_id')
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where('created_at', '<=', now - (READING_MS - READING_SLACK_MS))
    .executeTakeFirst();
  if (!read) throw new Refusal(MissionRefusals.readLonger);
  const reward = await ctx.db.transaction().execute((trx) => completeMission(trx, { userId, code: MissionCode.readNews, now, day }));
  if (reward === null) throw new Refusal(MissionRefusals.noReadingMission);
  if (reward === 'again') throw new Refusal(MissionRefusals.readAgain);
  return reward;
}

/** The missions on offer, grouped by category in the order of their first mission, with today's state. */
export async function listMissions(ctx: AppContext, userId: number): Promise<MissionCategory[]> {
  const day = dayKey(ctx.now(), ctx.config.timeZone);
  const [missions, done, signedIn, signInBonus] = await Promise.all([
    ctx.db
      .selectFrom('missions')
      .selectAll()
      .where('status', 'in', [MissionStatus.open, MissionStatus.coming])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    ctx.db.selectFrom('mission_completions').select('mission_id').where('user_id', '=', userId).where('day', '=', day).execute(),
    ctx.db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst(),
    readSignInBonus(ctx.db),
  ]);
  const completed = new Set(done.map((d) => Number(d.mission_id)));
  const groups = new Map<string, MissionCategory>();
  for (const m of missions) {
    const isSignIn = m.code === MissionCode.signIn;
    const flag =
      Number(m.status) === MissionStatus.coming
        ? MissionFlag.upcoming
        : (isSignIn ? signedIn !== undefined : completed.has(Number(m.id)))
          ? MissionFlag.done
          : MissionFlag.open;
    let group = groups.get(m.category);
    if (!group) groups.set(m.category, (group = { missionCate: m.category, missionList: [] }));
    group.missionList.push({
      id: Number(m.id),
      name: m.name,
      bonusType: Number(m.bonus_type),
      // The daily sign-in pays what its own setting says.
      bonusNum: isSignIn && Number(m.bonus_type) === BonusType.fishBalls ? signInBonus : Number(m.bonus_num),
      pro: m.pro,
      flag,
      code: m.code,
    });
  }
  return [...groups.values()];
}

/** The member's activity counters; always the session's member. */
export async function activityCounters(ctx: AppContext, userId: number): Promise<ActivityCounters> {
  const tz = ctx.config.timeZone;
  const [user, buyDays, signIns, invited] = await Promise.all([
    ctx.db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirst(),
    purchaseDays(ctx.db, userId),
    ctx.db
      .selectFrom('sign_ins')
      .select(sql<number>`count(*)`.as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('users')
      .select(sql<number>`count(*)`.as('n'))
      .where('pid', '=', userId)
      .executeTakeFirst(),
  ]);
  const today = dayKey(ctx.now(), tz);
  const registered = user ? dayKey(Number(user.created_at), tz) : today;
  return {
    buyFish: buyDays,
    register: daysBetween(registered, today) + 1,
    signIn: Number(signIns?.n ?? 0),
    invite: Number(invited?.n ?? 0),
  };
}

/** Set bits of a month's days (at most 31). */
function dayCount(days: number): number {
  let n = 0;
  for (let d = days; d > 0; d = Math.floor(d / 2)) n += d % 2;
  return n;
}

/**
 * The calendar days on which the member bought fish (orders held or redeemed), from their months: each
 * keeps the days of a purchase (adoption/summaries.ts), so this reads one row per month.
 */
async function purchaseDays(db: DbOrTx, userId: number): Promise<number> {
  const rows = await db
    .selectFrom('member_order_months')
    .select('buy_days')
    .where('user_id', '=', userId)
    .where('buy_days', '<>', 0)
    .execute();
  return rows.reduce((n, r) => n + dayCount(Number(r.buy_days)), 0);
}

/** Whole calendar days from one 'YYYY-MM-DD' to another. */
export function daysBetween(from: string, to: string): number {
  return Math.max(0, Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY));
}
