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

/** Tables owned by the growth area: level tables, missions. */
export interface GrowthTables {
  vip_levels: VipLevelsTable;
  farmer_levels: FarmerLevelsTable;
  sign_ins: SignInsTable;
}
