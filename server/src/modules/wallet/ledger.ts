import type { Tx } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';

// The one owner of the two ledgers: every change of a member's balance (fen) or fish balls goes through
// these functions, which change the member's figure and write its ledger entry (kind, signed amount,
// the figure after it) in the caller's transaction.

/** Kinds of balance movement, as the wallet ledger lists them. */
export const BalanceType = { recharge: 0, redemption: 1, refund: 2, systemCredit: 3, payment: 4, withdrawal: 5, other: 6 } as const;

/** Kinds of fish-ball movement. */
export const BallType = { earned: 0, spent: 1, returned: 2, systemCredit: 3, invitation: 4, other: 5 } as const;

export interface Movement {
  userId: number;
  /** A `BalanceType` or `BallType`. */
  type: number;
  /** Signed: positive credits, negative debits; fen or fish balls. */
  amount: number;
  note: string;
  now: number;
}

/**
 * Moves a member's balance by `amount` fen and writes the ledger entry. A debit is conditional
 * (`balance >= -amount`): when the balance cannot cover it, nothing changes and `refusal` is thrown.
 * Returns the balance after the movement.
 */
export async function moveBalance(trx: Tx, m: Movement, refusal = '余额不足'): Promise<number> {
  return move(trx, 'balance', 'balance_ledger', m, refusal);
}

/** Moves a member's fish balls, like `moveBalance`. Returns the fish balls after the movement. */
export async function moveBalls(trx: Tx, m: Movement, refusal = '鱼丸不足'): Promise<number> {
  return move(trx, 'fish_ball', 'ball_ledger', m, refusal);
}

async function move(trx: Tx, column: 'balance' | 'fish_ball', ledger: 'balance_ledger' | 'ball_ledger', m: Movement, refusal: string): Promise<number> {
  if (!Number.isSafeInteger(m.amount)) throw new Error(`ledger amount must be an integer, got ${m.amount}`);
  let update = trx
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', m.amount) }))
    .where('id', '=', m.userId);
  if (m.amount < 0) update = update.where(column, '>=', -m.amount);
  const row = await update.returning(column).executeTakeFirst();
  if (!row) throw new Refusal(refusal);
  const after = Number((row as Record<string, unknown>)[column]);
  await trx
    .insertInto(ledger)
    .values({ user_id: m.userId, type: m.type, amount: m.amount, balance_after: after, note: m.note, created_at: m.now })
    .execute();
  return after;
}
