// Constants of the adoption area, free of any schema library: the app imports them as values.

/** Largest quantity of one order: keeps every money product exact. */
export const MAX_ORDER_FISH = 1_000_000;

/** Order states, and the filter of the orders list ('' for all). */
export const OrderStatus = { unpaid: 0, held: 1, redeemed: 2, refunded: 3 } as const;

/** The 1-yuan offer: 1 may buy the experience lot, 2 may choose a gift, 3 gift received. */
export const OfferState = { mayBuy: 1, mayChoose: 2, received: 3 } as const;

/** Lot states: not yet on sale (waiting for its sale hour), on sale, closed. */
export const LotStatus = { waiting: 0, onSale: 1, closed: 2 } as const;

/** The lot of the 1-yuan experience offer: its number is fixed. */
export const EXPERIENCE_LOT_ID = 1;
