import { FeedbackStatus } from '@vantorel/contract';
import type { NoticeSettings } from '../../config.ts';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { take } from '../limits/counters.ts';
import { inTransaction, queueNotice } from '../notices/notices.ts';

/** Stores a member's feedback; beyond the member's allowance it is refused with the limit's own code. */
export async function insertFeedback(ctx: AppContext, userId: number, type: number, content: string): Promise<void> {
  const now = ctx.now();
  await take(ctx.db, ctx.limits.feedbackPerMember, String(userId), now);
  await ctx.db.insertInto('feedback').values({ user_id: userId, type, content, created_at: now, answered_at: null }).execute();
}

export interface FeedbackRow {
  id: number;
  mobile: string;
  type: number;
  content: string;
  status: number;
  answer: string;
  createdAt: number;
}

/** Feedback for the operator, newest first; `status` narrows it. */
export async function listFeedback(db: DbOrTx, status?: number, limit = 50): Promise<FeedbackRow[]> {
  let query = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'users.mobile',
      'feedback.type',
      'feedback.content',
      'feedback.status',
      'feedback.answer',
      'feedback.created_at',
    ])
    .orderBy('feedback.id', 'desc')
    .limit(limit);
  if (status !== undefined) query = query.where('feedback.status', '=', status);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    mobile: r.mobile,
    type: Number(r.type),
    content: r.content,
    status: Number(r.status),
    answer: r.answer,
    createdAt: Number(r.created_at),
  }));
}

/** Records the operator's answer to open or answered feedback; false when there is none such. */
export async function answerFeedback(db: DbOrTx, id: number, answer: string, now: number, notices?: NoticeSettings): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('feedback')
      .set({ answer, status: FeedbackStatus.answered, answered_at: now })
      .where('id', '=', id)
      .where('status', '<>', FeedbackStatus.closed)
      .returning('user_id')
      .executeTakeFirst();
    if (!row) return false;
    await queueNotice(trx, notices, {
      kind: 'feedbackAnswered',
      eventKey: `feedback:${id}:${now}`,
      userId: Number(row.user_id),
      params: {},
      now,
    });
    return true;
  });
}

export async function closeFeedback(db: DbOrTx, id: number): Promise<boolean> {
  const result = await db.updateTable('feedback').set({ status: FeedbackStatus.closed }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
