import { z } from 'zod';
import { INVITEE_PAGE_SIZE } from './constants/growth.ts';

// Calls of invitations, the team and missions. Form fields arrive as text; the schemas check them.

const positive = (message: string) => z.coerce.number({ error: message }).int({ error: message }).positive({ error: message });

export const bindingInviterInput = z.object({
  incode: z
    .string({ error: '请输入邀请码' })
    .trim()
    .min(1, { error: '请输入邀请码' })
    .max(16, { error: '邀请码不存在' })
    .regex(/^[0-9A-Za-z]+$/, { error: '邀请码不存在' }),
});

/**
 * One page of invitees: `friend` "friend" lists the member's own invitations; otherwise the team of the
 * member, or with `id` the users of that salesperson of the member's team.
 */
export const selectSubListInput = z.object({
  page: positive('分页参数有误').default(1),
  pageSize: positive('分页参数有误').max(50, { error: '分页参数有误' }).default(INVITEE_PAGE_SIZE),
  friend: z.string().trim().default(''),
  id: z.union([z.literal(''), positive('用户编号有误')]).default(''),
});

/** The activity counters are always the session's member's; `uid` is accepted and not used. */
export const selectAddUpInput = z.object({ uid: z.unknown().optional() });

export interface InvitationTotals {
  /** Fish balls earned through invitations. */
  acquireBall: number;
  inviteSize: number;
}

export interface InviteeRecord {
  id: number;
  picture: string;
  nickname: string;
  /** Masked: first three digits, "****", last four. */
  mobile: string;
  identity: number;
  total_times: number;
  total_fish: number;
}

export interface ActivityCounters {
  buyFish: number;
  register: number;
  signIn: number;
  invite: number;
}

export interface MissionRecord {
  id: number;
  name: string;
  bonusType: number;
  bonusNum: number;
  pro: string;
  flag: number;
  code: string;
}

export interface MissionCategory {
  missionCate: string;
  missionList: MissionRecord[];
}

export interface MissionReward {
  bonusType: number;
  bonusNum: number;
  pro: string;
}
