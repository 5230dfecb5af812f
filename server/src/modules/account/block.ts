import type { Db } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import { MemberStatus, touchMember } from './members.ts';
import { revokeSessions } from './sessions.ts';

export const BlockRefusals = {
  reason: '请填写原因',
  notActive: '该会员不是正常状态，无法冻结',
  notBlocked: '该会员未被冻结',
} as const;

/**
 * Blocks an active member: every session ends at once, and until unblocked the member can neither sign in
 * nor make a call (both answer `BLOCKED_TEXT`). With `expected`, a member changed since is refused as stale.
 * Returns the sessions ended.
 */
export async function blockMember(db: Db, userId: number, reason: string, now: number, expected?: number): Promise<number> {
  const why = reason.trim();
  if (!why) throw new Refusal(BlockRefusals.reason);
  return db.transaction().execute(async (trx) => {
    await touchMember(trx, userId, expected);
    const done = await trx
      .updateTable('users')
      .set({ status: MemberStatus.blocked, block_reason: why, blocked_at: now })
      .where('id', '=', userId)
      .where('status', '=', MemberStatus.active)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(BlockRefusals.notActive);
    return revokeSessions(trx, userId, now);
  });
}

/** Lifts a block: the member may sign in again (their old sessions stay ended). */
export async function unblockMember(db: Db, userId: number, reason: string, expected?: number): Promise<void> {
  if (!reason.trim()) throw new Refusal(BlockRefusals.reason);
  await db.transaction().execute(async (trx) => {
    await touchMember(trx, userId, expected);
    const done = await trx
      .updateTable('users')
      .set({ status: MemberStatus.active, block_reason: '', blocked_at: null })
      .where('id', '=', userId)
      .where('status', '=', MemberStatus.blocked)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(BlockRefusals.notBlocked);
  });
}
