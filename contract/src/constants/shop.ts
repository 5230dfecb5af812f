// Constants of the shop, free of any schema library: the app imports them as values.

/** Addresses a member may keep. */
export const ADDRESS_MAX = 50;
/** Addresses per page of the address list (offset paging). */
export const ADDRESS_PAGE = 20;
export const ADDRESS_NAME_MAX = 20;
export const ADDRESS_REGION_MAX = 30;
export const ADDRESS_DETAIL_MAX = 100;
/** Longest full address text of an order. */
export const ORDER_ADDRESS_MAX = ADDRESS_REGION_MAX * 3 + ADDRESS_DETAIL_MAX;
export const ORDER_REMARK_MAX = 100;
/** Most pieces of one shop order. */
export const SHOP_NUM_MAX = 99;
/** Largest page of a shop list. */
export const SHOP_PAGE_MAX = 50;

export const REVIEW_TEXT_MAX = 200;
export const REVIEW_PICTURES_MAX = 9;

/** Shop order states. */
export const ShopOrderStatus = { awaitingShipment: 1, shipped: 2, received: 3, completed: 4, cancelled: 5 } as const;

/** Fields the goods list may be sorted by, and directions. */
export const GOODS_SORT_FIELDS = ['sold', 'ball', 'price'] as const;
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;

/** Review levels by score: 4 and 5 good, 3 middle, 1 and 2 bad. */
export const REVIEW_LEVELS = { good: [4, 5], mid: [3, 3], bad: [1, 2] } as const;
export type ReviewLevel = keyof typeof REVIEW_LEVELS;
