import { sql } from 'kysely';
import { Identity, TEAM_IDENTITY_BELOW, maskMobile, type InvitationTotals, type InviteeRecord } from '@vantorel/contract';
import type { DbOrTx } from '../../db/index.ts';
import { notFound } from '../../http/envelope.ts';
import { BallType } from '../wallet/ledger.ts';
import { DEFAULT_AVATAR } from '../account/profile.ts';

// The invitation record and the team: who a member invited, and the subtree under a team leader.

export async function invitationTotals(db: DbOrTx, userId: number): Promise<InvitationTotals> {
  const [balls, invited] = await Promise.all([
    db
      .selectFrom('ball_ledger')
      .select(sql<number>`coalesce(sum(amount), 0)`.as('n'))
      .where('user_id', '=', userId)
      .where('type', '=', BallType.invitation)
      .executeTakeFirst(),
    db
      .selectFrom('users')
      .select(sql<number>`count(*)`.as('n'))
      .where('pid', '=', userId)
      .executeTakeFirst(),
  ]);
  return { acquireBall: Number(balls?.n ?? 0), inviteSize: Number(invited?.n ?? 0) };
}

/** Ids of every member below `rootId` in the invitation tree (not `rootId` itself). */
function subtree(db: DbOrTx, rootId: number) {
  // UNION (not UNION ALL) ends the walk even if the tree ever held a cycle.
  return db
    .withRecursive('below(id)', (qb) =>
      qb
        .selectFrom('users')
        .select('id')
        .where('pid', '=', rootId)
        .union((q) => q.selectFrom('users').innerJoin('below', 'below.id', 'users.pid').select('users.id')),
    )
    .selectFrom('below')
    .select('below.id');
}

/** True when `memberId` lies below `rootId` in the invitation tree. */
export async function isBelow(db: DbOrTx, rootId: number, memberId: number): Promise<boolean> {
  const row = await subtree(db, rootId).where('below.id', '=', memberId).executeTakeFirst();
  return row !== undefined;
}

export interface InviteePage {
  page: number;
  pageSize: number;
}

/** One page of invitee rows, newest first, each with its purchases of fish (a salesperson's: their users'). */
async function inviteeRows(
  db: DbOrTx,
  filter: { pid: number } | { under: number },
  { page, pageSize }: InviteePage,
): Promise<InviteeRecord[]> {
  // The orders and fish of every member as their holdings keep them: one row, however long their history.
  let query = db
    .selectFrom('users as u')
    .leftJoin('member_holdings as h', 'h.user_id', 'u.id')
    .select(['u.id', 'u.picture', 'u.nickname', 'u.mobile', 'u.identity', 'h.bought_orders as times', 'h.bought_number as fish']);
  query = 'pid' in filter ? query.where('u.pid', '=', filter.pid) : query.where('u.id', 'in', subtree(db, filter.under));
  const rows = await query
    .orderBy('u.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const records = rows.map((r) => ({
    id: Number(r.id),
    picture: r.picture || DEFAULT_AVATAR,
    nickname: r.nickname || '鱼塘主',
    mobile: maskMobile(r.mobile),
    identity: Number(r.identity),
    total_times: Number(r.times ?? 0),
    total_fish: Number(r.fish ?? 0),
  }));
  // A salesperson's figures are those of the users below them, on the invitation record as on the team
  // (the subordinate list heads them "下级用户累计购鱼").
  for (const row of records) if (row.identity === Identity.salesperson) Object.assign(row, await subtreePurchases(db, row.id));
  return records;
}

export interface SubListQuery extends InviteePage {
  friend: string;
  /** A salesperson of the caller's team whose users to list; '' for the caller's own team. */
  id: number | '';
}

/**
 * The invitation record ("friend"), or the team: the caller's subtree, or that of a member of it. The
 * team is only for leaders (identity below 2) and only within their own subtree; else "not found".
 */
export async function subList(db: DbOrTx, userId: number, q: SubListQuery): Promise<InviteeRecord[]> {
  if (q.friend === 'friend') return inviteeRows(db, { pid: userId }, q);
  const caller = await db.selectFrom('users').select('identity').where('id', '=', userId).executeTakeFirst();
  if (!caller || Number(caller.identity) >= TEAM_IDENTITY_BELOW) throw notFound('团队');
  const root = q.id === '' ? userId : q.id;
  if (root !== userId && !(await isBelow(db, userId, root))) throw notFound('用户');
  return inviteeRows(db, { under: root }, q);
}

/** Purchases of fish by every member below `rootId`. */
export async function subtreePurchases(db: DbOrTx, rootId: number): Promise<Pick<InviteeRecord, 'total_times' | 'total_fish'>> {
  const totals = await db
    .selectFrom('member_holdings')
    .select([sql<number>`coalesce(sum(bought_orders), 0)`.as('times'), sql<number>`coalesce(sum(bought_number), 0)`.as('fish')])
    .where('user_id', 'in', subtree(db, rootId))
    .executeTakeFirst();
  return { total_times: Number(totals?.times ?? 0), total_fish: Number(totals?.fish ?? 0) };
}
