import { sql } from 'kysely';
import { MissionCode, type consoleMissions } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { dayKey } from '../../lib/time.ts';
import { readSignInBonus, SIGN_IN_BONUS_KEY } from './sign-in.ts';
import { staleRefusal } from '../../console/table.ts';

type ConsoleMissionRow = consoleMissions.ConsoleMissionRow;

// The operator's missions: their rewards and state, and how many members completed each today and over
// the week (the sign-in's completions are the day's sign-ins). The command line and the console call
// these same functions.

const DAY = 86_400_000;
/** Days of the week's counter, today included. */
const WEEK_DAYS = 7;

const stale = staleRefusal;

const missionColumns = ['id', 'category', 'sort', 'name', 'code', 'bonus_type', 'bonus_num', 'pro', 'status', 'version'] as const;

interface Counters {
  today: number;
  week: number;
}

/** Completions of the missions (and sign-ins) per day from `since`, by the indexes on (mission, day) and day. */
async function completionCounters(
  ctx: AppContext,
  ids: number[],
  today: string,
  since: string,
): Promise<{ missions: Map<number, Counters>; signIns: Counters }> {
  const missions = new Map<number, Counters>();
  if (ids.length) {
    const rows = await ctx.db
      .selectFrom('mission_completions')
      .select(['mission_id', 'day', sql<number>`count(*)`.as('n')])
      .where('mission_id', 'in', ids)
      .where('day', '>=', since)
      .groupBy(['mission_id', 'day'])
      .execute();
    for (const r of rows) {
      const c = missions.get(Number(r.mission_id)) ?? { today: 0, week: 0 };
      c.week += Number(r.n);
      if (r.day === today) c.today += Number(r.n);
      missions.set(Number(r.mission_id), c);
    }
  }
  const signIns = { today: 0, week: 0 };
  const days = await ctx.db
    .selectFrom('sign_ins')
    .select(['day', sql<number>`count(*)`.as('n')])
    .where('day', '>=', since)
    .groupBy('day')
    .execute();
  for (const r of days) {
    signIns.week += Number(r.n);
    if (r.day === today) signIns.today += Number(r.n);
  }
  return { missions, signIns };
}

type StoredMission = Awaited<ReturnType<ReturnType<typeof missionQuery>['executeTakeFirstOrThrow']>>;
const missionQuery = (db: DbOrTx) => db.selectFrom('missions').select(missionColumns);

async function toRows(ctx: AppContext, rows: StoredMission[]): Promise<ConsoleMissionRow[]> {
  const now = ctx.now();
  const today = dayKey(now, ctx.config.timeZone);
  const since = dayKey(now - (WEEK_DAYS - 1) * DAY, ctx.config.timeZone);
  const [counters, signInBonus] = await Promise.all([
    completionCounters(
      ctx,
      rows.map((r) => Number(r.id)),
      today,
      since,
    ),
    readSignInBonus(ctx.db),
  ]);
  return rows.map((r) => {
    const signIn = r.code === MissionCode.signIn;
    const c = signIn ? counters.signIns : (counters.missions.get(Number(r.id)) ?? { today: 0, week: 0 });
    return {
      id: Number(r.id),
      category: r.category,
      sort: Number(r.sort),
      name: r.name,
      code: r.code,
      bonusType: Number(r.bonus_type),
      bonusNum: signIn && Number(r.bonus_type) === 0 ? signInBonus : Number(r.bonus_num),
      pro: r.pro,
      status: Number(r.status),
      today: c.today,
      week: c.week,
      version: Number(r.version),
    };
  });
}

export async function missionRow(ctx: AppContext, id: number): Promise<ConsoleMissionRow> {
  const row = await missionQuery(ctx.db).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('任务');
  const [mission] = await toRows(ctx, [row]);
  return mission;
}

/** Every mission, in the order the app lists them unless told, with its counters. */
export async function listMissionRows(
  ctx: AppContext,
  q: { page: number; pageSize: number; sort?: 'sort' | 'id'; order: 'asc' | 'desc'; status?: number },
): Promise<{ rows: ConsoleMissionRow[]; total: number; signInBonus: number }> {
  let query = missionQuery(ctx.db);
  if (q.status !== undefined) query = query.where('status', '=', q.status);
  const total = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  query = q.sort === 'id' ? query.orderBy('id', q.order) : query.orderBy('sort', q.order).orderBy('id', 'asc');
  const rows = await query
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return { rows: await toRows(ctx, rows), total: Number(total.n), signInBonus: await readSignInBonus(ctx.db) };
}

export interface MissionInput {
  category: string;
  sort: number;
  name: string;
  /** The action the app starts; empty: none. */
  code: string;
  bonusType: number;
  bonusNum: number;
  pro: string;
  status: number;
}

export const MissionEditRefusals = {
  prize: '奖品奖励须填写奖品说明',
} as const;

/** Edits a mission loaded at `version`: its name, place, reward and state (0 withdrawn, 1 open, 2 coming). */
export async function updateMission(
  ctx: AppContext,
  id: number,
  version: number,
  input: MissionInput,
): Promise<{ before: ConsoleMissionRow; after: ConsoleMissionRow }> {
  const before = await missionRow(ctx, id);
  if (before.version !== version) throw stale();
  if (input.bonusType === 1 && !input.pro) throw new Refusal(MissionEditRefusals.prize);
  const done = await ctx.db
    .updateTable('missions')
    .set({
      category: input.category,
      sort: input.sort,
      name: input.name,
      code: input.code,
      bonus_type: input.bonusType,
      // The sign-in pays its own setting; its row keeps the number it had.
      ...(before.code === MissionCode.signIn ? {} : { bonus_num: input.bonusNum }),
      pro: input.pro,
      status: input.status,
      version: sql<number>`version + 1`,
    })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) throw stale();
  return { before, after: await missionRow(ctx, id) };
}

/** Adds a mission; returns it. */
export async function createMission(ctx: AppContext, input: MissionInput): Promise<ConsoleMissionRow> {
  if (input.bonusType === 1 && !input.pro) throw new Refusal(MissionEditRefusals.prize);
  const row = await ctx.db
    .insertInto('missions')
    .values({
      category: input.category,
      sort: input.sort,
      name: input.name,
      code: input.code,
      bonus_type: input.bonusType,
      bonus_num: input.bonusNum,
      pro: input.pro,
      status: input.status,
      created_at: ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return missionRow(ctx, Number(row.id));
}

/** Changes a mission as it now stands (the commands): `change` makes its new fields from the current ones. */
export async function changeMission(
  ctx: AppContext,
  id: number,
  change: (now: MissionInput) => MissionInput,
): Promise<{ before: ConsoleMissionRow; after: ConsoleMissionRow }> {
  const now = await missionRow(ctx, id).catch(() => {
    throw new Refusal(`没有编号为 ${id} 的任务`);
  });
  return updateMission(ctx, id, now.version, change(now));
}

/** Sets the fish balls of the daily sign-in; `was`, when given, must be the bonus the page showed. */
export async function setSignInBonus(db: DbOrTx, balls: number, was?: number): Promise<{ before: number; after: number }> {
  const before = await readSignInBonus(db);
  if (was !== undefined && was !== before) throw stale();
  const value = String(balls);
  await db
    .insertInto('settings')
    .values({ key: SIGN_IN_BONUS_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
  return { before, after: balls };
}
