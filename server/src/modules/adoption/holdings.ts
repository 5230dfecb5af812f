import { OrderStatus } from '@vantorel/contract';
import { sql } from 'kysely';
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

/** Computed from the member's adoption orders; zero while there are none. */
export async function getHoldings(db: DbOrTx, userId: number): Promise<Holdings> {
  const { held, redeemed } = OrderStatus;
  const row = await db
    .selectFrom('adoption_orders')
    .select([
      sql<number>`coalesce(sum(case when status = ${held} then number else 0 end), 0)`.as('bar_number'),
      sql<number>`coalesce(sum(case when status = ${held} then number * (price + income) else 0 end), 0)`.as('bar_price'),
      sql<number>`coalesce(sum(number), 0)`.as('sum_number'),
      sql<number>`coalesce(sum(case when status = ${redeemed} then number * income else 0 end), 0)`.as('redeem_price'),
    ])
    .where('user_id', '=', userId)
    .where('status', 'in', [held, redeemed])
    .executeTakeFirst();
  return {
    barNumber: Number(row?.bar_number ?? 0),
    barPrice: toYuan(row?.bar_price ?? 0),
    sumNumber: Number(row?.sum_number ?? 0),
    redeemPrice: toYuan(row?.redeem_price ?? 0),
  };
}
