/** The session records. Every field is optional: a record starts empty until the server fills it. */

export interface UserInfo {
  id?: number | string;
  mobile?: string;
  nickname?: string;
  picture?: string;
  name?: string;
  idcard?: string;
  balance?: number | string;
  bankcard?: unknown;
  creationTime?: string;
  incode?: string;
  pid?: unknown;
  identity?: number;
  unionid?: string;
  [field: string]: unknown;
}

/** The member (VIP) level record. */
export interface VipLevel {
  id?: number;
  estate?: string;
  picture?: string;
  activity?: number;
  photo?: string;
  back?: string;
  ball?: number;
  box?: number;
  medal?: number;
  number?: number;
  [field: string]: unknown;
}

/** The farmer level record. */
export interface FarmerLevel {
  estate?: string;
  picture?: string;
  photo?: string;
  back?: string;
  number?: number;
  ball?: number;
  community?: boolean;
  weekly?: boolean;
  inspect?: number;
  [field: string]: unknown;
}

/** The user's holdings. */
export interface Holdings {
  barNumber?: number;
  barPrice?: number | string;
  sumNumber?: number;
  redeemPrice?: number | string;
  [field: string]: unknown;
}

/** The server's app settings. */
export interface Settings {
  openPicture?: string;
  sharePicture?: string;
  servicePhone?: string;
  serviceWechat?: string;
  least?: number | string;
  lowest?: number | string;
  fee?: number | string;
  sellTime?: number;
  [field: string]: unknown;
}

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
}

export type SessionPatch = Partial<SessionState>;
