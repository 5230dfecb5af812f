import type { Db } from '../../db/index.ts';
import { adjustBallsOf } from '../wallet/adjust.ts';
import { BallType } from '../wallet/ledger.ts';

/** Kinds an operator may give a movement: the gains credit, `spent` debits, `other` either way. */
const GAINS: number[] = [BallType.earned, BallType.returned, BallType.systemCredit, BallType.invitation, BallType.other];
const SPENDS: number[] = [BallType.spent, BallType.other];

/**
 * Grants (amount > 0) or deducts (amount < 0) a member's fish balls by the operator, with its ledger entry.
 * A deduction beyond what the member holds is refused and changes nothing. Returns the fish balls after it.
 */
export async function adjustBalls(db: Db, userId: number, amount: number, type: number, note: string, now: number): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error('鱼丸数量须为非零整数');
  if (!(amount > 0 ? GAINS : SPENDS).includes(type)) throw new Error(`鱼丸类型 ${type} 与${amount > 0 ? '发放' : '扣除'}不符`);
  return adjustBallsOf(db, { userId, direction: amount > 0 ? 'credit' : 'debit', amount: Math.abs(amount), type, note, now });
}
