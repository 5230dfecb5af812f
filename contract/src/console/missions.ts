import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// The missions members complete for rewards: their reward, their state, and how many completed them.

/** A mission's state: withdrawn (not listed), open, or shown as coming. */
export const MISSION_STATES = { withdrawn: 0, open: 1, coming: 2 } as const;
export const MISSION_STATE_LABELS: Record<number, string> = { 0: '停用', 1: '进行中', 2: '即将开放' };
export const BONUS_TYPE_LABELS: Record<number, string> = { 0: '鱼丸', 1: '奖品' };

export interface ConsoleMissionRow {
  id: number;
  category: string;
  sort: number;
  name: string;
  /** The action the app starts ('signIn', 'readNews', ...); empty: none. */
  code: string;
  /** 0 fish balls, 1 a prize. */
  bonusType: number;
  /** Fish balls of the reward (the sign-in's is the sign-in bonus setting). */
  bonusNum: number;
  /** The prize's description, for a prize reward. */
  pro: string;
  status: number;
  /** Members who completed it today and over the last 7 days (today included). */
  today: number;
  week: number;
  version: number;
}

export interface MissionsReply extends TablePage<ConsoleMissionRow> {
  /** Fish balls of the daily sign-in. */
  signInBonus: number;
}

const id = z.coerce.number().int().positive();
const version = z.coerce.number().int().min(0);

export const listMissionsInput = tableQuery(['sort', 'id']).extend({ status: z.coerce.number().int().min(0).max(2).optional() });
export const missionFields = z.object({
  category: z.string().trim().min(1, '请输入分类').max(20, '分类最多 20 个字'),
  sort: z.coerce.number().int().min(0).max(9999),
  name: z.string().trim().min(1, '请输入任务名称').max(40, '任务名称最多 40 个字'),
  bonusType: z.union([z.literal(0), z.literal(1)]),
  bonusNum: z.coerce.number().int('奖励须为整数').min(0, '奖励不能为负').max(100_000, '奖励最多 100000'),
  pro: z.string().trim().max(40, '奖品说明最多 40 个字').default(''),
  status: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  /** The action the app starts ('signIn', 'readNews', 'shareNews', 'invite'); empty: none. */
  code: z
    .string()
    .trim()
    .regex(/^(?:[A-Za-z][A-Za-z0-9]{0,31})?$/, '动作代码须为字母开头的字母数字')
    .default(''),
});
export const createMissionInput = missionFields;
export const updateMissionInput = missionFields.extend({ id, version });
/** `was`: the bonus the page showed; a bonus changed meanwhile is refused. */
export const setSignInBonusInput = z.object({
  was: z.coerce.number().int().min(0),
  balls: z.coerce.number().int('鱼丸数须为整数').min(0, '鱼丸数不能为负').max(999_999, '鱼丸数最多 999999'),
});

export const listMissions = defineConsoleCall('/console/api/missions/list', listMissionsInput, reply<MissionsReply>(), {
  permission: 'missions.read',
});
export const createMission = defineConsoleCall('/console/api/missions/create', createMissionInput, reply<ConsoleMissionRow>(), {
  permission: 'missions.write',
  write: true,
});
export const updateMission = defineConsoleCall('/console/api/missions/update', updateMissionInput, reply<ConsoleMissionRow>(), {
  permission: 'missions.write',
  write: true,
});
export const setSignInBonus = defineConsoleCall(
  '/console/api/missions/signInBonus',
  setSignInBonusInput,
  reply<{ signInBonus: number }>(),
  {
    permission: 'missions.write',
    write: true,
  },
);
