// What the statement forms of a purchase share: the purchase as the rules let it through, and what became of it.

/** One purchase whose rules were checked: every figure in fen or fish (balls), times in ms. */
export interface PurchaseArgs {
  userId: number;
  lotId: number;
  number: number;
  cost: number;
  balls: number;
  issue: string;
  price: number;
  income: number;
  burger: number;
  news: number;
  now: number;
  redeemAt: number;
  note: string;
}

/** What a statement did: null when it reports no order (and nothing changed). */
export type PurchaseOutcome = { orderId: number; balance: number } | null;
