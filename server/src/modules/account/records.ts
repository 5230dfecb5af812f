/*
 * Reads members and what belongs to them, and shapes the rows into the contract's records; nothing
 * here writes. The member search and the export share one filter builder and one row mapper, and
 * the detail read extends that same mapper with side lookups. The per-member lists each hand a row
 * query, a count query and a mapping function to one paging helper. Numeric columns and counts
 * pass through Number() because a driver may return 64-bit values as text. Balances leave in fen,
 * whereas toUserInfo converts them to yuan.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import { CSV_EXPORT_LIMIT, maskIdCard, type TablePage } from '@vantorel/contract';
import type { InviteeRow, MemberDetail, MemberRow, MemberState, SessionRow, MemberOrderRow, LedgerRow } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import type { Database } from '../../db/types.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { contains, startsWith } from '../../lib/like.ts';
import { restorableUntil } from './cancel.ts';
import { MemberRefusals, MemberStatus } from './members.ts';

// The operator's reads of the members: the searchable list (and its export) and a member's record with its
// ledgers, orders, team and sessions. Every list pages on the server and sorts by whitelisted columns only.

const STATE_OF: Record<number, MemberState> = {
  [MemberStatus.active]: 'active',
  [MemberStatus.cancelled]: 'cancelled',
  [MemberStatus.purged]: 'purged',
  [MemberStatus.blocked]: 'blocked',
};
/**
 * The inverse of STATE_OF, used to filter by state. Its key type makes the compiler demand an
 * entry for each MemberState; STATE_OF, keyed by number, gets no such check, so a new state has to
 * be added there by hand.
 */
const STATUS_OF: Record<MemberState, number> = {
  active: MemberStatus.active,
  cancelled: MemberStatus.cancelled,
  purged: MemberStatus.purged,
  blocked: MemberStatus.blocked,
};

/**
 * Number() lets a status that arrives as text find its entry. A status without an entry is
 * reported as 'active', so a new one needs its line in STATE_OF.
 */
export const stateOf = (status: number | string): MemberState => STATE_OF[Number(status)] ?? 'active';

export interface Paging {
  page: number;
  pageSize: number;
  order: 'asc' | 'desc';
}

/**
 * Pages count from 1: page 3 at 20 rows a page skips (3 - 1) * 20 = 40 rows. Page 0 would give a
 * negative offset, so callers must pass at least 1.
 */
const offsetOf = (p: Paging): number => (p.page - 1) * p.pageSize;

export interface MemberFilters {
  q?: string;
  state?: MemberState;
}

/** The members matching the filters: a mobile number's start, a name or nickname, an invitation code or an id. */
function matching(db: DbOrTx, f: MemberFilters) {
  let query = db.selectFrom('users');
  // A search text of blanks only trims to an empty string and adds no condition.
  const q = f.q?.trim();
  if (q) {
    query = query.where((eb: ExpressionBuilder<Database, 'users'>) => {
      // One hit among these is enough. The invitation code is compared whole, after upper-casing
      // the input: 'ab12' looks for 'AB12'.
      const any = [
        startsWith('users.mobile', q),
        contains('users.name', q),
        contains('users.nickname', q),
        eb('users.incode', '=', q.toUpperCase()),
      ];
      // Fifteen digits stay below 2^53, so Number(q) is exact. An input of 138 finds member 138 as
      // well as the mobile numbers that start with 138.
      if (/^\d{1,15}$/.test(q)) any.push(eb('users.id', '=', Number(q)));
      return eb.or(any);
    });
  }
  // A further where is joined by AND, so the state narrows the text matches instead of widening
  // them.
  if (f.state) query = query.where('users.status', '=', STATUS_OF[f.state]);
  return query;
}

/**
 * The identity number is left out on purpose of these shared columns: lists and exports do not
 * carry it, and memberDetail selects it separately to mask it.
 */
const ROW_COLUMNS = [
  'users.id',
  'users.mobile',
  'users.nickname',
  'users.name',
  'users.incode',
  'users.status',
  'users.identity',
  'users.balance',
  'users.fish_ball',
  'users.pid',
  'users.created_at',
] as const;

type RowSource = {
  id: number;
  mobile: string;
  nickname: string;
  name: string;
  incode: string;
  status: number;
  identity: number;
  balance: number;
  fish_ball: number;
  pid: number | null;
  created_at: number;
};

/**
 * A null pid has to stay null: Number(null) is 0, which would read as an inviter with the id 0.
 */
const toRow = (r: RowSource): MemberRow => ({
  id: Number(r.id),
  mobile: r.mobile,
  nickname: r.nickname,
  name: r.name,
  incode: r.incode,
  state: stateOf(r.status),
  identity: Number(r.identity),
  balance: Number(r.balance),
  fishBalls: Number(r.fish_ball),
  inviterId: r.pid === null ? null : Number(r.pid),
  createdAt: Number(r.created_at),
});

/**
 * The keys are also the type of searchMembers' sort input, so adding an entry here opens that
 * column to callers.
 */
const SORT_COLUMNS = {
  id: 'users.id',
  createdAt: 'users.created_at',
  balance: 'users.balance',
  fishBalls: 'users.fish_ball',
} as const;

/**
 * One page of matching members, sorted by id unless another column is named, with the count of all
 * matches. The two reads are separate statements, so a write between them can leave the total
 * slightly out of step with the rows.
 */
export async function searchMembers(
  db: DbOrTx,
  input: MemberFilters & Paging & { sort?: keyof typeof SORT_COLUMNS },
): Promise<TablePage<MemberRow>> {
  const column = SORT_COLUMNS[input.sort ?? 'id'];
  // The id breaks ties: members with equal balances would otherwise have no fixed order, and could
  // repeat or go missing from one page to the next.
  const [rows, total] = await Promise.all([
    matching(db, input)
      .select(ROW_COLUMNS)
      .orderBy(column, input.order)
      .orderBy('users.id', input.order)
      .limit(input.pageSize)
      .offset(offsetOf(input))
      .execute(),
    matching(db, input)
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toRow), total: Number(total.n) };
}

/** The matching members for an export, newest first, read a thousand at a time, at most `CSV_EXPORT_LIMIT`. */
export async function* membersForExport(db: DbOrTx, filters: MemberFilters): AsyncGenerator<MemberRow> {
  // The lowest id given so far. Each batch continues beneath it rather than at an offset, so
  // members who join during a long export do not shift the later batches.
  let below: number | null = null;
  let given = 0;
  while (given < CSV_EXPORT_LIMIT) {
    let query = matching(db, filters).select(ROW_COLUMNS);
    if (below !== null) query = query.where('users.id', '<', below);
    // The last batch shrinks to what the limit leaves: with a limit of 2500 the batches would ask
    // for 1000, 1000 and 500.
    const rows = await query
      .orderBy('users.id', 'desc')
      .limit(Math.min(1000, CSV_EXPORT_LIMIT - given))
      .execute();
    // The generator pauses at each yield, so the next batch is read only once the consumer has
    // taken this one.
    for (const r of rows) yield toRow(r);
    given += rows.length;
    // A short batch means that no members are left or the limit is reached. It also covers an
    // empty batch, so the last row read below exists.
    if (rows.length < 1000) return;
    below = Number(rows[rows.length - 1].id);
  }
}

/** The member's record as the console shows it; the identity number masked unless `fullIdentity`. */
export async function memberDetail(ctx: AppContext, userId: number, fullIdentity: boolean): Promise<MemberDetail> {
  const { db } = ctx;
  const user = await db
    .selectFrom('users')
    .select([...ROW_COLUMNS, 'users.idcard', 'users.block_reason', 'users.blocked_at', 'users.version'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw new Refusal(MemberRefusals.unknown, Codes.notFound);
  const now = ctx.now();
  // These lookups do not depend on each other and run together, after the member is known to
  // exist. A member without an inviter skips that query and passes undefined through.
  const [inviter, invitees, review, cancelled, holdings, sessions] = await Promise.all([
    user.pid === null
      ? undefined
      : db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', user.pid).executeTakeFirst(),
    db
      .selectFrom('users')
      .select(sql<number>`count(*)`.as('n'))
      .where('pid', '=', userId)
      .executeTakeFirstOrThrow(),
    db.selectFrom('authentications').select('status').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('account_cancellations').select('cancelled_at').where('user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('member_holdings')
      .select(['held_number', 'held_value', 'bought_number'])
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('sessions')
      .select(sql<number>`count(*)`.as('n'))
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow(),
  ]);
  const cancelledAt = cancelled ? Number(cancelled.cancelled_at) : null;
  // A real-name status of -1 means no authentication row, and identityMasked stays false when
  // there is no number to mask. A cancellation row alone gives no restore deadline: the member
  // must still be in the cancelled state and the deadline must lie ahead, so a purged member gets
  // null.
  return {
    ...toRow(user),
    idcard: fullIdentity ? user.idcard : maskIdCard(user.idcard),
    identityMasked: !fullIdentity && user.idcard !== '',
    realName: review ? Number(review.status) : -1,
    inviter: inviter ? { id: Number(inviter.id), mobile: inviter.mobile, nickname: inviter.nickname } : null,
    invitees: Number(invitees.n),
    blockReason: user.block_reason,
    blockedAt: user.blocked_at === null ? null : Number(user.blocked_at),
    cancelledAt,
    restorableUntil:
      cancelledAt !== null && stateOf(user.status) === 'cancelled' && restorableUntil(cancelledAt) > now
        ? restorableUntil(cancelledAt)
        : null,
    heldFish: Number(holdings?.held_number ?? 0),
    heldValue: Number(holdings?.held_value ?? 0),
    boughtFish: Number(holdings?.bought_number ?? 0),
    liveSessions: Number(sessions.n),
    version: Number(user.version),
  };
}

/** A page of rows with the count of all of them. */
async function paged<R, T>(rows: Promise<R[]>, count: Promise<{ n: number | string }>, map: (row: R) => T): Promise<TablePage<T>> {
  // Both queries were already started by the caller; this only waits for them, and fails if either
  // does.
  const [page, total] = await Promise.all([rows, count]);
  return { rows: page.map(map), total: Number(total.n) };
}

/**
 * Shared by the list reads below. Inside paged the same name means the parameter, a promise of the
 * count.
 */
const count = sql<number>`count(*)`.as('n');

/** The member's balance or fish-ball ledger, newest first unless asked otherwise. */
export function ledgerPage(db: DbOrTx, ledger: 'balance_ledger' | 'ball_ledger', userId: number, p: Paging): Promise<TablePage<LedgerRow>> {
  // Built once for the rows and once for the count, so the total follows the same condition as the
  // page.
  const base = () => db.selectFrom(ledger).where('user_id', '=', userId);
  return paged(
    base()
      .select(['id', 'type', 'amount', 'balance_after', 'note', 'created_at'])
      .orderBy('id', p.order)
      .limit(p.pageSize)
      .offset(offsetOf(p))
      .execute(),
    base().select(count).executeTakeFirstOrThrow(),
    (r) => ({
      id: Number(r.id),
      type: Number(r.type),
      amount: Number(r.amount),
      after: Number(r.balance_after),
      note: r.note,
      at: Number(r.created_at),
    }),
  );
}

/** The member's fish orders (held, redeemed, refunded), of one state when given. */
export function ordersPage(db: DbOrTx, userId: number, p: Paging & { status?: number }): Promise<TablePage<MemberOrderRow>> {
  const base = () => {
    const q = db.selectFrom('adoption_orders').where('user_id', '=', userId);
    // Compared with undefined rather than tested for truth, so that a status of 0 still filters.
    return p.status === undefined ? q : q.where('status', '=', p.status);
  };
  return paged(
    base()
      .select(['id', 'lot_id', 'name', 'number', 'price', 'amount', 'status', 'created_at', 'redeem_at', 'redeemed_at'])
      .orderBy('id', p.order)
      .limit(p.pageSize)
      .offset(offsetOf(p))
      .execute(),
    base().select(count).executeTakeFirstOrThrow(),
    (r) => ({
      id: Number(r.id),
      lotId: Number(r.lot_id),
      name: r.name,
      number: Number(r.number),
      price: Number(r.price),
      amount: Number(r.amount),
      status: Number(r.status),
      createdAt: Number(r.created_at),
      redeemAt: Number(r.redeem_at),
      redeemedAt: r.redeemed_at === null ? null : Number(r.redeemed_at),
    }),
  );
}

/** The members the member invited (their team's first level). */
export function teamPage(db: DbOrTx, userId: number, p: Paging): Promise<TablePage<InviteeRow>> {
  // Members of any state count here, cancelled ones included, by the same condition as the
  // invitees figure in memberDetail.
  const base = () => db.selectFrom('users').where('pid', '=', userId);
  return paged(
    base()
      .select(['id', 'mobile', 'nickname', 'identity', 'status', 'created_at'])
      .orderBy('id', p.order)
      .limit(p.pageSize)
      .offset(offsetOf(p))
      .execute(),
    base().select(count).executeTakeFirstOrThrow(),
    (r) => ({
      id: Number(r.id),
      mobile: r.mobile,
      nickname: r.nickname,
      identity: Number(r.identity),
      state: stateOf(r.status),
      createdAt: Number(r.created_at),
    }),
  );
}

/** The member's sessions, live or ended. */
export function sessionsPage(db: DbOrTx, userId: number, p: Paging, now: number): Promise<TablePage<SessionRow>> {
  // The live flag below follows the rule of memberDetail's liveSessions: not revoked, and expiring
  // strictly after now. A session expiring exactly at now has ended.
  const base = () => db.selectFrom('sessions').where('user_id', '=', userId);
  return paged(
    base().select(['id', 'created_at', 'expires_at', 'revoked_at']).orderBy('id', p.order).limit(p.pageSize).offset(offsetOf(p)).execute(),
    base().select(count).executeTakeFirstOrThrow(),
    (r) => ({
      id: Number(r.id),
      createdAt: Number(r.created_at),
      expiresAt: Number(r.expires_at),
      revokedAt: r.revoked_at === null ? null : Number(r.revoked_at),
      live: r.revoked_at === null && Number(r.expires_at) > now,
    }),
  );
}
