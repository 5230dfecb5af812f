import { sql } from 'kysely';
import type { BallPage } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { PageStart } from '../../lib/paging.ts';
import { formatDateTime, monthRange } from '../../lib/time.ts';
import { monthKey } from '../../db/zone.ts';

export const BALL_PAGE = 20;

export interface BallFilters {
  /** 'YYYY-MM' or '' for every month. */
  time: string;
  /** A `BallType`, or null for every kind. */
  type: number | null;
}

/**
 * One page of the member's fish-ball movements, newest first (by time, then id), with the totals under the
 * same filters: `consume` the fish balls gained, `acquire` those spent (the screen shows them crosswise).
 * The page holds the movements after `lastId` when given, else those from `offset`.
 */
export async function listBalls(ctx: AppContext, userId: number, start: PageStart, filters: BallFilters): Promise<BallPage> {
  let query = ctx.db.selectFrom('ball_ledger').where('user_id', '=', userId);
  if (filters.time) {
    const [from, to] = monthRange(filters.time, ctx.config.timeZone);
    query = query.where('created_at', '>=', from).where('created_at', '<', to);
  }
  if (filters.type !== null) query = query.where('type', '=', filters.type);

  let page = query.select(['id', 'type', 'amount', 'balance_after', 'note', 'created_at']);
  if (start.lastId !== null) {
    // The list runs by (time, id) in the index (member, time, id): the page starts below the cursor's place
    // in it. The cursor's time is looked up among the member's own movements; another member's id stays a
    // bound on the id alone.
    const cursor = await ctx.db
      .selectFrom('ball_ledger')
      .select('created_at')
      .where('id', '=', start.lastId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const lastId = start.lastId;
    if (cursor) {
      const at = Number(cursor.created_at);
      page = page.where('created_at', '<=', at).where((eb) => eb.or([eb('created_at', '<', at), eb('id', '<', lastId)]));
    } else page = page.where('id', '<', lastId);
  } else page = page.offset(start.offset);

  // The totals come from the member's months of each kind, kept by every entry (wallet/ledger.ts).
  let totals = ctx.db
    .selectFrom('member_ball_months')
    .select([sql<string | number>`coalesce(sum(gained), 0)`.as('gained'), sql<string | number>`coalesce(sum(spent), 0)`.as('spent')])
    .where('user_id', '=', userId);
  if (filters.time) totals = totals.where('month', '=', monthKey(filters.time));
  if (filters.type !== null) totals = totals.where('type', '=', filters.type);
  const [rows, sums] = await Promise.all([
    page.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(BALL_PAGE).execute(),
    totals.executeTakeFirst(),
  ]);
  return {
    ballList: rows.map((r) => ({
      id: Number(r.id),
      explanation: r.note,
      type: Number(r.type),
      score: Math.abs(Number(r.amount)),
      creationTime: formatDateTime(Number(r.created_at), ctx.config.timeZone),
      residue: Number(r.balance_after),
    })),
    consume: Number(sums?.gained ?? 0),
    acquire: Number(sums?.spent ?? 0),
  };
}
