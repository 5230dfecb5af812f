import { sql } from 'kysely';
import { Identity, MissionCode, type UserInfo } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { isPostgres, type Db, type Tx } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import { dayKey } from '../../lib/time.ts';
import { BallType, moveBalls } from '../wallet/ledger.ts';
import { getHoldings } from '../adoption/holdings.ts';
import { findByIncode, MemberStatus, touchMember } from '../account/members.ts';
import { loadUserInfo } from '../account/profile.ts';
import { listFarmerLevels, standing } from './levels.ts';
import { isBelow } from './team.ts';
import { completeMission } from './missions.ts';

export const BindingRefusals = {
  unknown: '邀请码不存在',
  own: '不能绑定自己的邀请码',
  cancelled: '该邀请码已失效',
  cycle: '不能绑定自己邀请的用户为邀请人',
  again: '您已绑定邀请人',
} as const;

/** Every change of an inviter waits for the one before it, so that two bindings cannot close a cycle together. */
const BINDING_LOCK = 620_001;

export async function lockInvitationTree(trx: Tx): Promise<void> {
  // SQLite runs one transaction at a time; PostgreSQL is told to.
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${BINDING_LOCK})`.execute(trx);
}

/**
 * The inviter's reward for a member who joined under them: the fish balls of the inviter's farmer level,
 * paid once per invited member (its row's key), and the day's invitation mission of the inviter.
 */
export async function rewardInvitation(trx: Tx, ctx: AppContext, inviterId: number, inviteeId: number): Promise<void> {
  const now = ctx.now();
  const [ladder, holdings] = await Promise.all([listFarmerLevels(trx), getHoldings(trx, inviterId)]);
  const balls = standing(ladder, holdings.barNumber).level?.ball ?? 0;
  const first = await trx
    .insertInto('invitation_rewards')
    .values({ invitee_id: inviteeId, inviter_id: inviterId, balls, created_at: now })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('invitee_id')
    .executeTakeFirst();
  if (!first) return;
  if (balls > 0) await moveBalls(trx, { userId: inviterId, type: BallType.invitation, amount: balls, note: '邀请好友', now });
  await completeMission(trx, { userId: inviterId, code: MissionCode.invite, now, day: dayKey(now, ctx.config.timeZone) });
}

/**
 * Binds the inviter of `incode` to a member who has none: the code exists, is not the member's own, its
 * owner is active, and the owner is not below the member (no cycle). The empty `pid` is set by one
 * conditional update, so a member binds once. Returns the updated profile.
 */
export async function bindInviter(ctx: AppContext, userId: number, incode: string): Promise<UserInfo> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockInvitationTree(trx);
    const inviter = await findByIncode(trx, incode);
    if (!inviter) throw new Refusal(BindingRefusals.unknown);
    const inviterId = Number(inviter.id);
    if (inviterId === userId) throw new Refusal(BindingRefusals.own);
    if (Number(inviter.status) !== MemberStatus.active) throw new Refusal(BindingRefusals.cancelled);
    if (await isBelow(trx, userId, inviterId)) throw new Refusal(BindingRefusals.cycle);
    const bound = await trx
      .updateTable('users')
      .set({ pid: inviterId })
      .where('id', '=', userId)
      .where('pid', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!bound) throw new Refusal(BindingRefusals.again);
    await rewardInvitation(trx, ctx, inviterId, userId);
  });
  return loadUserInfo(ctx.db, userId, ctx.config);
}

/**
 * The operator's change of a member's inviter: set (cycle-checked, the inviter active) or cleared (null).
 * No reward is paid for it. With `expected`, a member changed since the operator loaded it is refused.
 */
export async function setInviter(ctx: AppContext, userId: number, inviterId: number | null, expected?: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockInvitationTree(trx);
    await touchMember(trx, userId, expected);
    if (inviterId !== null) {
      if (inviterId === userId) throw new Refusal(BindingRefusals.own);
      const inviter = await trx.selectFrom('users').select('status').where('id', '=', inviterId).executeTakeFirst();
      if (!inviter) throw new Refusal(BindingRefusals.unknown);
      if (await isBelow(trx, userId, inviterId)) throw new Refusal(BindingRefusals.cycle);
    }
    const done = await trx.updateTable('users').set({ pid: inviterId }).where('id', '=', userId).executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw new Refusal(`没有编号为 ${userId} 的用户`);
  });
}

/** Sets the member's role in the invitation tree (`Identity`); with `expected`, a stale change is refused. */
export async function setIdentity(db: Db, userId: number, identity: number, expected?: number): Promise<void> {
  if (!(Object.values(Identity) as number[]).includes(identity)) throw new Refusal('身份无效');
  await db.transaction().execute(async (trx) => {
    await touchMember(trx, userId, expected);
    await trx.updateTable('users').set({ identity }).where('id', '=', userId).execute();
  });
}
