import type { UserInfo } from './account.ts';

// Replies of the home hub and the level screens: the member (VIP) and farmer level records,
// the home refresh and the daily sign-in.

/** A member level: reached by the fish bought in total (`number`). */
export interface VipLevelRecord {
  /** Rank, 1 for the first level. */
  id: number;
  estate: string;
  picture: string;
  activity: number;
  photo: string;
  back: string;
  ball: number;
  box: number;
  medal: number;
  number: number;
}

/** A farmer level: reached by the fish now in the pond (`number`). */
export interface FarmerLevelRecord {
  /** Rank, 1 for the first (no-level) rung. */
  id: number;
  estate: string;
  picture: string;
  photo: string;
  back: string;
  number: number;
  ball: number;
  community: boolean;
  weekly: boolean;
  inspect: number;
}

export interface HoldingsRecord {
  barNumber: number;
  barPrice: number;
  sumNumber: number;
  redeemPrice: number;
}

/**
 * The home refresh. `vip`/`farmers` are empty records while the member is below the first threshold;
 * at the top of a ladder `nextVip`/`nextFarmers` are that top level's own threshold (progress full).
 */
export interface HomeReply {
  userInfo: UserInfo;
  sum: HoldingsRecord;
  vip: VipLevelRecord | Record<string, never>;
  nextVip: number;
  farmers: FarmerLevelRecord | Record<string, never>;
  nextFarmers: number;
}

export interface SignInState {
  /** True once today's sign-in (a calendar day of the operator) is done. */
  signedIn: boolean;
}

export interface SignInReply {
  bonusType: number;
  /** Fish balls gained when `bonusType` is 0. */
  bonusNum: number;
}
