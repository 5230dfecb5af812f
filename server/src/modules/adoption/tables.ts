import type { Generated } from 'kysely';

/** Places where the fish grow. `picture` is JSON text of a list of server-relative paths. */
export interface PasturesTable {
  id: Generated<number>;
  name: string;
  /** The pasture's grade. */
  estate: Generated<string>;
  picture: Generated<string>;
  company: Generated<string>;
  introduction: Generated<string>;
  /** Camera serials separated by CR LF; empty when none. */
  video: Generated<string>;
  area: Generated<number>;
  post: Generated<number>;
  chance: Generated<number>;
  invest: Generated<number>;
  hurdle: Generated<number>;
  covering: Generated<number>;
  output: Generated<number>;
  /** 1 shown to members on the pasture screens, 0 kept back by the operator. */
  published: Generated<number>;
  /** Order of the pasture screens: ascending, then by id. */
  sort: Generated<number>;
  /** Bumped by every write of the place: the console refuses a write against a changed pasture. */
  version: Generated<number>;
  created_at: number;
}

/** A lot (issue) of fish on offer. Money in fen; `burger` fish balls per fish. */
export interface LotsTable {
  id: Generated<number>;
  issue: string;
  pasture_id: number;
  /** 0 waiting for its sale day, 1 on sale, 2 closed. */
  status: Generated<number>;
  sum: number;
  residue: number;
  /** 0 breeding lot, 1 processing lot. */
  type: Generated<number>;
  /** Cycle length in days. */
  period: number;
  price: number;
  income: number;
  burger: Generated<number>;
  /** 1 for a lot reserved for new members, bought once and one fish at a time. */
  news: Generated<number>;
  insure: Generated<string>;
  /** 'YYYY-MM-DD' of the operator's calendar: a waiting lot opens at the sale hour of this day. */
  sale_day: Generated<string>;
  created_at: number;
  /** Bumped by every edit of the operator (never by a purchase): a stale edit is refused. */
  version: Generated<number>;
  /** When the operator closed the lot; null while it was not closed by hand. */
  closed_at: number | null;
}

/** A member's purchase of fish of one lot; the lot's terms are copied at purchase time. */
export interface AdoptionOrdersTable {
  id: Generated<number>;
  user_id: number;
  lot_id: number;
  /** The lot's issue title at purchase time. */
  name: string;
  number: number;
  price: number;
  income: number;
  burger: number;
  /** price x number, fen. */
  amount: number;
  news: Generated<number>;
  /** 0 not paid, 1 held, 2 redeemed, 3 refunded. */
  status: number;
  created_at: number;
  /** End of the cycle: when the fish are due to be redeemed. */
  redeem_at: number;
  redeemed_at: number | null;
}

/** A buyer of a lot: the fish of the member's orders of the lot held or redeemed, and the first of them. */
export interface LotBuyersTable {
  lot_id: number;
  user_id: number;
  number: number;
  first_order_id: number;
}

/** A member's holdings, from the orders held or redeemed. Money in fen. */
export interface MemberHoldingsTable {
  user_id: number;
  /** Fish now in the pond. */
  held_number: Generated<number>;
  /** Price and income of the fish now in the pond. */
  held_value: Generated<number>;
  /** Fish bought in total. */
  bought_number: Generated<number>;
  /** Orders held or redeemed, in total. */
  bought_orders: Generated<number>;
  /** Income of the fish redeemed. */
  redeemed_income: Generated<number>;
}

/** One real-name submission per member; the pictures are server-relative paths. */
export interface AuthenticationsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  idcard: string;
  portrait: string;
  national: string;
  hand: string;
  /** 0 under review, 1 approved, 2 refused. */
  status: number;
  reason: Generated<string>;
  created_at: number;
  updated_at: number;
  reviewed_at: number | null;
}

/** Gifts offered to new members after their experience purchase. Money in fen. */
export interface WelfareGoodsTable {
  id: Generated<number>;
  name: string;
  picture: Generated<string>;
  spec: Generated<string>;
  unit: Generated<string>;
  price: number;
  freight: Generated<number>;
  sort: Generated<number>;
  /** The shop product the gift is, once it was granted (a prize names a product). */
  goods_id: number | null;
  created_at: number;
  /** Bumped by every edit of the operator: a stale edit is refused. */
  version: Generated<number>;
}

/**
 * Goods granted to a member, to be claimed (sent) later. `award` names the reward that granted it
 * ('new_user' for the new-member gift) and is unique per member; null for prizes of other sources.
 */
export interface PrizesTable {
  id: Generated<number>;
  user_id: number;
  gid: number;
  name: string;
  picture: string;
  spec: string;
  unit: string;
  price: number;
  num: number;
  freight: number;
  /** 0 to be claimed, 1 claimed. */
  status: Generated<number>;
  award: string | null;
  created_at: number;
}

/**
 * The purchase outcomes of one second of a sale for one lot: `outcome` 'sold' (count: fish) or a refusal's
 * reason (count: refused calls). Counted in each server's memory and added here about once a second.
 */
export interface SaleSecondsTable {
  lot_id: number;
  /** The second's start, epoch ms. */
  at: number;
  outcome: string;
  count: number;
}

/** One run of the redemption: by the job, the operator's command or the console. Money in fen. */
export interface RedemptionRunsTable {
  id: Generated<number>;
  /** 'job', 'command' or 'console'. */
  trigger: string;
  operator_id: number | null;
  operator_name: Generated<string>;
  /** The lot whose cycle the operator ended; null: the orders due. */
  lot_id: number | null;
  started_at: number;
  finished_at: number | null;
  orders: Generated<number>;
  members: Generated<number>;
  credited: Generated<number>;
  /** Why the run stopped, when it failed; empty otherwise. */
  error: Generated<string>;
}

/** What one run credited to one member. */
export interface RedemptionResultsTable {
  run_id: number;
  user_id: number;
  orders: number;
  fish: number;
  credited: number;
}

declare module '../../db/types.ts' {
  interface Database {
    sale_seconds: SaleSecondsTable;
    redemption_runs: RedemptionRunsTable;
    redemption_results: RedemptionResultsTable;
  }
}

declare module '../../db/types.ts' {
  interface Database {
    pastures: PasturesTable;
    lots: LotsTable;
    adoption_orders: AdoptionOrdersTable;
    lot_buyers: LotBuyersTable;
    member_holdings: MemberHoldingsTable;
    authentications: AuthenticationsTable;
    welfare_goods: WelfareGoodsTable;
    prizes: PrizesTable;
  }
}

/** Fish of a lot lent to one group slot of one server (purchase/leases.ts); they are not in the lot's residue. */
export interface LotLeasesTable {
  lot_id: number;
  /** The server's and the slot's name. */
  slot: string;
  fish: number;
  /** ms; an idle lease past it goes back to the lot. */
  expires_at: number;
}

declare module '../../db/types.ts' {
  interface Database {
    lot_leases: LotLeasesTable;
  }
}
