import type { Generated } from 'kysely';

/** Categories of the shop, listed by `sort` then id; a hidden one (1) is left out of the app's picker. */
export interface GoodsCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  hidden: Generated<number>;
  /** Bumped by every write: a write of a version no longer stored is refused as stale. */
  version: Generated<number>;
  created_at: number;
}

/**
 * Goods of the shop. `price` and `freight` in fen, `ball` in fish balls (0: not sold for fish balls; a zero
 * `price`: not sold for balance). `picture` is JSON text of a list of server-relative paths; `content` is the
 * sanitised description (HTML).
 */
export interface GoodsTable {
  id: Generated<number>;
  category_id: number | null;
  name: string;
  picture: Generated<string>;
  ball: Generated<number>;
  price: Generated<number>;
  freight: Generated<number>;
  stock: Generated<number>;
  sold: Generated<number>;
  spec: Generated<string>;
  unit: Generated<string>;
  deliver: Generated<string>;
  safeguard: Generated<string>;
  content: Generated<string>;
  /** 1 on sale, 0 taken off. */
  on_sale: Generated<number>;
  sort: Generated<number>;
  /** Bumped by every write of the operator (sales change only `stock` and `sold`). */
  version: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A member's delivery address; `approve` 1 marks the member's one default. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  detail: string;
  approve: Generated<number>;
  created_at: number;
  updated_at: number;
}

/**
 * A shop order: the goods as they were when ordered (a snapshot), the delivery and what was paid.
 * Money in fen; `ball` the fish balls paid. `prize_id` is set for an order that a claimed prize became.
 * States: 1 awaiting shipment, 2 shipped, 3 received (awaiting review), 4 completed, 5 cancelled.
 */
export interface ShopOrdersTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  prize_id: number | null;
  order_no: string;
  name: string;
  picture: Generated<string>;
  spec: Generated<string>;
  unit: Generated<string>;
  price: number;
  num: number;
  /** price x num, fen. */
  amount: number;
  freight: Generated<number>;
  /** Balance paid, fen (the goods when paid by balance, plus the freight). */
  pay: Generated<number>;
  ball: Generated<number>;
  person: string;
  mobile: string;
  address: string;
  remark: Generated<string>;
  express_company: Generated<string>;
  express_no: Generated<string>;
  status: Generated<number>;
  created_at: number;
  shipped_at: number | null;
  received_at: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
  cancel_reason: Generated<string>;
  /** Who made each change: 'operator:<name>', 'command', 'job' or 'member' (empty: not recorded). */
  shipped_by: Generated<string>;
  received_by: Generated<string>;
  finished_by: Generated<string>;
  cancelled_by: Generated<string>;
}

/** A member's review of a received order; `picture` JSON text of paths or empty; `hidden` 1 by the operator. */
export interface GoodsReviewsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  user_id: number;
  score: number;
  content: string;
  picture: Generated<string>;
  hidden: Generated<number>;
  created_at: number;
}

declare module '../../db/types.ts' {
  interface Database {
    goods_categories: GoodsCategoriesTable;
    goods: GoodsTable;
    addresses: AddressesTable;
    shop_orders: ShopOrdersTable;
    goods_reviews: GoodsReviewsTable;
  }
}
