/** The session records. Every field is optional: a record starts empty until the server fills it. */
import type { FarmerLevelRecord, HoldingsRecord, AppSettingsReply, UserInfo as UserRecord, VipLevelRecord } from '@vantorel/contract';

/** Amounts that the app itself sets (exact decimal text from the money module) stand beside the server's numbers. */
type WithMoney<T, K extends keyof T> = Omit<T, K> & { [P in K]: number | string };

/** The member's profile. */
export type UserInfo = Partial<WithMoney<UserRecord, 'balance'>>;
/** The member (VIP) level record. */
export type VipLevel = Partial<VipLevelRecord>;
/** The farmer level record. */
export type FarmerLevel = Partial<FarmerLevelRecord>;
/** The member's holdings. */
export type Holdings = Partial<WithMoney<HoldingsRecord, 'barPrice' | 'redeemPrice'>>;
/** The server's app settings. */
export type Settings = Partial<AppSettingsReply>;

export interface SessionState {
  $userInfo: UserInfo;
  $token: string;
  $isLogin: boolean;
  $vip: VipLevel;
  $nextVip: number | undefined;
  $farmers: FarmerLevel;
  $nextFarmers: number | undefined;
  $sum: Holdings;
  $setting: Settings;
  /** When the SMS-code countdown of each number ends (ms since the epoch); in memory only. */
  $codeDeadlines: Record<string, number>;
}

export type SessionPatch = Partial<SessionState>;
