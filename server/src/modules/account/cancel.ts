import { OrderStatus, WithdrawStatus } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { Db, DbOrTx } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import { revokeSessions } from './sessions.ts';
import { MemberStatus, touchMember } from './members.ts';
import { DAY } from '@vantorel/contract/constants';

/** When a member cancelled the account; the account is kept (unable to sign in) for `CANCELLED_KEEP_DAYS`. */
export interface AccountCancellationsTable {
  user_id: number;
  cancelled_at: number;
}

declare module '../../db/types.ts' {
  interface Database {
    account_cancellations: AccountCancellationsTable;
  }
}

/** Days a cancelled account and its data are kept before they may be removed for good. */
export const CANCELLED_KEEP_DAYS = 30;
const KEEP_MS = CANCELLED_KEEP_DAYS * DAY;

export const CancelRefusals = {
  balance: '账户还有余额，请先提现后再注销',
  fishBalls: '账户还有鱼丸，请先使用后再注销',
  fish: '您还有在养的鱼，待赎回后再注销',
  withdrawal: '您还有审核中的提现，待处理完成后再注销',
} as const;

/** Why the member cannot cancel now, or null. */
async function holdings(db: DbOrTx, userId: number): Promise<string | null> {
  const user = await db.selectFrom('users').select(['balance', 'fish_ball']).where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  if (Number(user.balance) !== 0) return CancelRefusals.balance;
  if (Number(user.fish_ball) !== 0) return CancelRefusals.fishBalls;
  const held = await db
    .selectFrom('adoption_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', OrderStatus.held)
    .limit(1)
    .executeTakeFirst();
  if (held) return CancelRefusals.fish;
  const withdrawing = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', WithdrawStatus.review)
    .limit(1)
    .executeTakeFirst();
  return withdrawing ? CancelRefusals.withdrawal : null;
}

/**
 * Cancels the member's account: it can no longer sign in, every session ends at once, and the time is kept
 * so that the account can be removed after the keeping period. An account that still holds money, fish
 * balls, fish or a withdrawal under review is refused. A second cancellation changes nothing.
 */
export async function cancelAccount(ctx: AppContext, userId: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const reason = await holdings(trx, userId);
    if (reason) throw new Refusal(reason);
    const changed = await trx
      .updateTable('users')
      .set({ status: MemberStatus.cancelled })
      .where('id', '=', userId)
      .where('status', '=', MemberStatus.active)
      .where('balance', '=', 0)
      .where('fish_ball', '=', 0)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) > 0) {
      await trx
        .insertInto('account_cancellations')
        .values({ user_id: userId, cancelled_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ cancelled_at: now }))
        .execute();
    }
    await revokeSessions(trx, userId, now);
  });
}

/** Said when there is no cancelled account to bring back. */
export const NOT_RESTORABLE = '该账号未注销或已超过30天保留期';

/** Thrown inside the restore's transaction so that its version bump goes too. */
class NothingToRestore extends Error {}

/**
 * Brings back a cancelled account within its keeping period; false when there is none to bring back (and
 * nothing changes). With `expected`, a member changed since the operator loaded it is refused as stale.
 */
export async function restoreAccount(db: Db, userId: number, now: number, expected?: number): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await touchMember(trx, userId, expected);
      const kept = await trx
        .selectFrom('account_cancellations')
        .select('cancelled_at')
        .where('user_id', '=', userId)
        .where('cancelled_at', '>', now - KEEP_MS)
        .executeTakeFirst();
      if (!kept) throw new NothingToRestore();
      const restored = await trx
        .updateTable('users')
        .set({ status: MemberStatus.active })
        .where('id', '=', userId)
        .where('status', '=', MemberStatus.cancelled)
        .executeTakeFirst();
      if (Number(restored.numUpdatedRows) !== 1) throw new NothingToRestore();
      await trx.deleteFrom('account_cancellations').where('user_id', '=', userId).execute();
    });
    return true;
  } catch (error) {
    if (error instanceof NothingToRestore) return false;
    throw error;
  }
}

/** When a cancelled account can no longer be restored: the end of its keeping period. */
export const restorableUntil = (cancelledAt: number): number => cancelledAt + KEEP_MS;

/**
 * Removes the personal data of accounts cancelled longer ago than the keeping period: number, names,
 * identity, password, avatar, WeChat binding, sessions, real-name submissions, bank cards and the card holder's
 * details on past withdrawals. The member row (with an id in place of the number), its ledgers and the amounts
 * of its recharges and withdrawals stay. Returns how many accounts were purged.
 */
export async function purgeCancelled(db: DbOrTx, now: number): Promise<number> {
  const due = await db
    .selectFrom('account_cancellations')
    .innerJoin('users', 'users.id', 'account_cancellations.user_id')
    .select('users.id')
    .where('account_cancellations.cancelled_at', '<=', now - KEEP_MS)
    .where('users.status', '=', MemberStatus.cancelled)
    .execute();
  let purged = 0;
  for (const { id } of due) {
    const userId = Number(id);
    await db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('users')
        .set({
          status: MemberStatus.purged,
          mobile: `purged-${userId}`,
          password_hash: null,
          nickname: '',
          picture: '',
          name: '',
          idcard: '',
          unionid: '',
        })
        .where('id', '=', userId)
        .where('status', '=', MemberStatus.cancelled)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return;
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('authentications').where('user_id', '=', userId).execute();
      await trx.deleteFrom('mobile_proofs').where('user_id', '=', userId).execute();
      await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
      await trx.deleteFrom('bank_cards').where('user_id', '=', userId).execute();
      await trx.updateTable('withdrawals').set({ name: '', mobile: '', cardnumber: '', open: '' }).where('user_id', '=', userId).execute();
      await trx.deleteFrom('account_cancellations').where('user_id', '=', userId).execute();
      purged++;
    });
  }
  return purged;
}
