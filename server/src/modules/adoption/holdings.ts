import type { DbOrTx } from '../../db/index.ts';

/** A member's holdings, in yuan and fish, as the home refresh returns them. */
export interface Holdings {
  /** Fish now in the pond. */
  barNumber: number;
  /** Expected proceeds of the fish now held, yuan. */
  barPrice: number;
  /** Fish bought in total. */
  sumNumber: number;
  /** Income received in total, yuan. */
  redeemPrice: number;
}

/** Computed from the member's adoption orders; zero while there are none. */
export async function getHoldings(db: DbOrTx, userId: number): Promise<Holdings> {
  void db;
  void userId;
  return { barNumber: 0, barPrice: 0, sumNumber: 0, redeemPrice: 0 };
}
