import { sql } from 'kysely';
import type { BallPage } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { formatDateTime, monthRange } from '../../lib/time.ts';

export const BALL_PAGE = 20;

export interface BallFilters {
  /** 'YYYY-MM' or '' for every month. */
  time: string;
  /** A `BallType`, or null for every kind. */
  type: number | null;
}

/**
 * One page of the member's fish-ball movements, newest first, with the totals under the same filters:
 * `consume` the fish balls gained, `acquire` those spent (the screen shows them crosswise).
 */
export async function listBalls(ctx: AppContext, userId: number, offset: number, filters: BallFilters): Promise<BallPage> {
  let query = ctx.db.selectFrom('ball_ledger').where('user_id', '=', userId);
  if (filters.time) {
    const [start, end] = monthRange(filters.time, ctx.config.timeZone);
    query = query.where('created_at', '>=', start).where('created_at', '<', end);
  }
  if (filters.type !== null) query = query.where('type', '=', filters.type);

  const [rows, totals] = await Promise.all([
    query
      .select(['id', 'type', 'amount', 'balance_after', 'note', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(BALL_PAGE)
      .offset(offset)
      .execute(),
    query
      .select([
        sql<string | number>`coalesce(sum(case when amount > 0 then amount else 0 end), 0)`.as('gained'),
        sql<string | number>`coalesce(sum(case when amount < 0 then -amount else 0 end), 0)`.as('spent'),
      ])
      .executeTakeFirst(),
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
    consume: Number(totals?.gained ?? 0),
    acquire: Number(totals?.spent ?? 0),
  };
}
