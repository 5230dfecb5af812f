import { compiledOnce } from '../../db/compiled.ts';
import type { DbOrTx } from '../../db/index.ts';
import { toYuan } from '../../lib/money.ts';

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

const holdingsOf = compiledOnce((db: DbOrTx, userId: number) =>
  db.selectFrom('member_holdings').select(['held_number', 'held_value', 'bought_number', 'redeemed_income']).where('user_id', '=', userId),
);

/** The member's holdings as the orders' writes keep them (one row); zero while there are none. */
export async function getHoldings(db: DbOrTx, userId: number): Promise<Holdings> {
  const [row] = (await db.executeQuery(holdingsOf(db, userId))).rows;
  return {
    barNumber: Number(row?.held_number ?? 0),
    barPrice: toYuan(row?.held_value ?? 0),
    sumNumber: Number(row?.bought_number ?? 0),
    redeemPrice: toYuan(row?.redeemed_income ?? 0),
  };
}
