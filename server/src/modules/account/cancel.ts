import type { AppContext } from '../../context.ts';
import { revokeSessions } from './sessions.ts';
import { MemberStatus } from './members.ts';

/** When a member cancelled the account; the account is kept (unable to sign in) for `CANCELLED_KEEP_DAYS`. */
export interface AccountCancellationsTable {
  user_id: number;
  cancelled_at: number;
}

declare module './tables.ts' {
  interface AccountTables {
    account_cancellations: AccountCancellationsTable;
  }
}

/** Days a cancelled account and its data are kept before they may be removed for good. */
export const CANCELLED_KEEP_DAYS = 30;

/**
 * Cancels the member's account: it can no longer sign in, every session ends at once, and the time is kept
 * so that the account can be removed after the keeping period. A second cancellation changes nothing.
 */
export async function cancelAccount(ctx: AppContext, userId: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set({ status: MemberStatus.cancelled })
      .where('id', '=', userId)
      .where('status', '=', MemberStatus.active)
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
