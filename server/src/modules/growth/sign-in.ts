import { BonusType, type SignInReply, type SignInState } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import { dayKey } from '../../lib/time.ts';
import { BallType, moveBalls } from '../wallet/ledger.ts';
import { isUniqueViolation } from '../../db/errors.ts';

/** Settings key of the fish balls of one daily sign-in, and its value while none is set. */
export const SIGN_IN_BONUS_KEY = 'signInBall';
export const DEFAULT_SIGN_IN_BONUS = 5;

export const SignInRefusals = { again: '今天已经签到过了，明天再来吧' } as const;

export async function readSignInBonus(db: DbOrTx): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', SIGN_IN_BONUS_KEY).executeTakeFirst();
  const n = row ? Number(row.value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_SIGN_IN_BONUS;
}

/** Whether the member has signed in on today's calendar day of the operator's zone. */
export async function signInState(ctx: AppContext, userId: number): Promise<SignInState> {
  const day = dayKey(ctx.now(), ctx.config.timeZone);
  const row = await ctx.db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  return { signedIn: row !== undefined };
}

/**
 * The daily sign-in: once per member and calendar day of the operator's zone. The day's row, the
 * fish-ball credit and its ledger entry are one transaction; the (member, day) key refuses a second
 * sign-in, also one racing the first, and then nothing is written.
 */
export async function completeSignIn(ctx: AppContext, userId: number): Promise<SignInReply> {
  const now = ctx.now();
  const day = dayKey(now, ctx.config.timeZone);
  const bonus = await readSignInBonus(ctx.db);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sign_ins')
        .values({ user_id: userId, day, bonus_type: BonusType.fishBalls, bonus_num: bonus, created_at: now })
        .execute();
      if (bonus === 0) return;
      await moveBalls(trx, { userId, type: BallType.earned, amount: bonus, note: '每日签到', now });
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(SignInRefusals.again);
    throw error;
  }
  return { bonusType: BonusType.fishBalls, bonusNum: bonus };
}
