import type { Db } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import { touchMember } from '../account/members.ts';
import { BalanceType, BallType, moveBalance, moveBalls } from './ledger.ts';

// Balance and fish balls moved by an operator's hand (the command line and the console), each with its
// ledger entry: a credit is 系统充值 on the member's statement, a debit of the balance 其他 (the statement
// has no kind of its own for it) and of fish balls 消耗, the note saying what it was and why.

export const AdjustRefusals = {
  amount: '数量须为正整数',
  reason: '请填写原因',
  balance: '余额不足，无法扣减',
  balls: '鱼丸不足，无法扣减',
} as const;

export type Direction = 'credit' | 'debit';

/** The note of an operator's movement as the member's statement shows it. */
export const adjustmentNote = (direction: Direction, reason: string): string =>
  `${direction === 'credit' ? '系统充值' : '系统扣除'}：${reason.trim()}`;

export interface Adjustment {
  userId: number;
  direction: Direction;
  /** Fen or fish balls, above 0. */
  amount: number;
  /** The entry's note as the member reads it. */
  note: string;
  now: number;
  /** The version the operator's page showed: a member changed since is refused as stale. */
  expected?: number;
}

function checked(a: Adjustment): void {
  if (!Number.isSafeInteger(a.amount) || a.amount <= 0) throw new Refusal(AdjustRefusals.amount);
  if (!a.note.trim()) throw new Refusal(AdjustRefusals.reason);
}

/** Credits or debits the member's balance (fen); a debit beyond the balance is refused. Returns the balance after. */
export async function adjustBalance(db: Db, a: Adjustment): Promise<number> {
  checked(a);
  const credit = a.direction === 'credit';
  return db.transaction().execute(async (trx) => {
    await touchMember(trx, a.userId, a.expected);
    const type = credit ? BalanceType.systemCredit : BalanceType.other;
    return moveBalance(
      trx,
      { userId: a.userId, type, amount: credit ? a.amount : -a.amount, note: a.note, now: a.now },
      AdjustRefusals.balance,
    );
  });
}

/**
 * Credits or debits the member's fish balls of the kind `type` (by default 系统充值 for a credit, 消耗 for a
 * debit); a debit beyond what the member holds is refused. Returns the fish balls after.
 */
export async function adjustBallsOf(db: Db, a: Adjustment & { type?: number }): Promise<number> {
  checked(a);
  const credit = a.direction === 'credit';
  const type = a.type ?? (credit ? BallType.systemCredit : BallType.spent);
  return db.transaction().execute(async (trx) => {
    await touchMember(trx, a.userId, a.expected);
    return moveBalls(
      trx,
      { userId: a.userId, type, amount: credit ? a.amount : -a.amount, note: a.note, now: a.now },
      AdjustRefusals.balls,
    );
  });
}
