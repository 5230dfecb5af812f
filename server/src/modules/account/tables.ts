import type { Generated } from 'kysely';

/** The last SMS code request per number: one conditional upsert decides the resend interval. */
export interface SmsThrottleTable {
  mobile: string;
  last_at: number;
}

declare module '../../db/types.ts' {
  /** Tables owned by the account area (beyond the core member tables). */
  interface Database {
    sms_throttle: SmsThrottleTable;
  }
}

/** A picture that the avatar upload stored; a member claims it by making it the avatar (once, by one member). */
export interface AvatarUploadsTable {
  path: string;
  created_at: number;
  user_id: number | null;
  claimed_at: number | null;
}

/** Proof, for one session, that the member received a code at the current number: the first step of a mobile change. */
export interface MobileProofsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** The number proven (the account's number at the time). */
  mobile: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

declare module '../../db/types.ts' {
  interface Database {
    avatar_uploads: AvatarUploadsTable;
    mobile_proofs: MobileProofsTable;
  }
}
