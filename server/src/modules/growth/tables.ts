import type { Generated } from 'kysely';

/** Member levels, ranked by `id` (1 first); `number` the fish bought in total that a level requires. */
export interface VipLevelsTable {
  id: number;
  estate: string;
  picture: string;
  photo: string;
  back: string;
  activity: number;
  ball: number;
  box: number;
  medal: number;
  number: number;
}

/** Farmer levels, ranked by `id`; `number` the fish in the pond that a level requires. Flags are 0 or 1. */
export interface FarmerLevelsTable {
  id: number;
  estate: string;
  picture: string;
  photo: string;
  back: string;
  number: number;
  ball: number;
  community: number;
  weekly: number;
  inspect: number;
}

/** One daily sign-in per member and calendar day (`day` 'YYYY-MM-DD' in the operator's zone). */
export interface SignInsTable {
  user_id: number;
  day: string;
  bonus_type: number;
  bonus_num: number;
  created_at: number;
}

declare module '../../db/types.ts' {
  /** Tables owned by the growth area: level tables, missions. */
  interface Database {
    vip_levels: VipLevelsTable;
    farmer_levels: FarmerLevelsTable;
    sign_ins: SignInsTable;
  }
}

/** The reward of one invitation: one row per invited member (the key pays it once). */
export interface InvitationRewardsTable {
  invitee_id: number;
  inviter_id: number;
  balls: number;
  created_at: number;
}

/** A mission: `status` 0 withdrawn (not listed), 1 open, 2 shown as coming. `bonus_type` 0 fish balls, 1 a prize. */
export interface MissionsTable {
  id: Generated<number>;
  category: string;
  sort: Generated<number>;
  name: string;
  code: Generated<string>;
  bonus_type: Generated<number>;
  bonus_num: Generated<number>;
  pro: Generated<string>;
  status: Generated<number>;
  created_at: number;
  /** Bumped by every edit of the operator: a stale edit is refused. */
  version: Generated<number>;
}

/** One completion per member, mission and day ('YYYY-MM-DD' in the operator's zone). */
export interface MissionCompletionsTable {
  user_id: number;
  mission_id: number;
  day: string;
  created_at: number;
}

declare module '../../db/types.ts' {
  interface Database {
    invitation_rewards: InvitationRewardsTable;
    missions: MissionsTable;
    mission_completions: MissionCompletionsTable;
  }
}
