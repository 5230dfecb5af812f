import {
  CONSOLE_MESSAGES,
  ConsoleCodes,
  FEEDBACK_PAGE_SIZE,
  FeedbackStatus,
  type FeedbackRecord,
  type TablePage,
} from '@vantorel/contract';
import type { FeedbackRow as InboxRow } from '@vantorel/contract';
import type { NoticeSettings } from '../../config.ts';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { contains } from '../../lib/like.ts';
import { formatDateTime } from '../../lib/time.ts';
import { take } from '../limits/counters.ts';
import { inTransaction, queueNotice } from '../notices/notices.ts';

// The members' feedback: sent by a member, answered and closed by the operator (by command or in the
// console, through the same functions), and the member's own messages with their answers.

/** Stores a member's feedback; beyond the member's allowance it is refused with the limit's own code. */
export async function insertFeedback(ctx: AppContext, userId: number, type: number, content: string): Promise<void> {
  const now = ctx.now();
  // Counts first and throws when over a limit, so a refused message is never stored. With 5
  // allowed an hour, the sixth in the same window brings the count to 6 and is refused.
  await take(ctx.db, ctx.limits.feedbackPerMember, String(userId), now);
  // Status and answer are not set here; the table's defaults fill them.
  await ctx.db.insertInto('feedback').values({ user_id: userId, type, content, created_at: now, answered_at: null }).execute();
}

/** The member's own messages, newest first, a page after `lastId` (the last one the app shows). */
export async function memberFeedback(ctx: AppContext, userId: number, lastId: number | null): Promise<FeedbackRecord[]> {
  let query = ctx.db
    .selectFrom('feedback')
    .select(['id', 'type', 'content', 'status', 'answer', 'created_at', 'answered_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(FEEDBACK_PAGE_SIZE);
  if (lastId !== null) query = query.where('id', '<', lastId);
  const zone = ctx.config.timeZone;
  return (await query.execute()).map((r) => ({
    id: Number(r.id),
    type: Number(r.type),
    content: r.content,
    status: Number(r.status),
    answer: r.answer,
    creation_time: formatDateTime(Number(r.created_at), zone),
    answer_time: r.answer && r.answered_at !== null ? formatDateTime(Number(r.answered_at), zone) : '',
  }));
}

export interface FeedbackQuery {
  page: number;
  pageSize: number;
  sort?: 'id';
  order: 'asc' | 'desc';
  type?: number;
  status?: number;
  /** The member's mobile or a word of the message. */
  q?: string;
}

const inbox = (db: DbOrTx) => db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id');

const inboxColumns = [
  'f.id',
  'f.user_id',
  'u.mobile',
  'u.nickname',
  'f.type',
  'f.content',
  'f.status',
  'f.answer',
  'f.created_at',
  'f.answered_at',
  'f.version',
] as const;

function toInboxRow(r: {
  id: number;
  user_id: number;
  mobile: string;
  nickname: string;
  type: number;
  content: string;
  status: number;
  answer: string;
  created_at: number;
  answered_at: number | null;
  version: number;
}): InboxRow {
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    mobile: r.mobile,
    nickname: r.nickname,
    type: Number(r.type),
    content: r.content,
    status: Number(r.status),
    answer: r.answer,
    createdAt: Number(r.created_at),
    answeredAt: r.answered_at === null ? null : Number(r.answered_at),
    version: Number(r.version),
  };
}

/** A page of the feedback for the operator, newest first unless asked otherwise, by type and state. */
export async function feedbackInbox(db: DbOrTx, query: FeedbackQuery): Promise<TablePage<InboxRow>> {
  let base = inbox(db);
  if (query.type !== undefined) base = base.where('f.type', '=', query.type);
  if (query.status !== undefined) base = base.where('f.status', '=', query.status);
  if (query.q) {
    const q = query.q;
    base = base.where((eb) => eb.or([eb('u.mobile', '=', q), contains('f.content', q)]));
  }
  const [rows, total] = await Promise.all([
    base
      .select(inboxColumns)
      .orderBy('f.id', query.order)
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toInboxRow), total: Number(total.n) };
}

export async function feedbackRow(db: DbOrTx, id: number): Promise<InboxRow> {
  const row = await inbox(db).select(inboxColumns).where('f.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('留言');
  return toInboxRow(row);
}

/** Feedback for the operator, newest first; `status` narrows it. */
export async function listFeedback(db: DbOrTx, status?: number, limit = 50): Promise<InboxRow[]> {
  return (await feedbackInbox(db, { page: 1, pageSize: limit, order: 'desc', status })).rows;
}

/** With `version` given, refuses a message that changed since the operator loaded it. */
async function checkVersion(db: DbOrTx, id: number, version: number | undefined): Promise<void> {
  if (version === undefined) return;
  const row = await db.selectFrom('feedback').select('version').where('id', '=', id).executeTakeFirst();
  if (row && Number(row.version) !== version) throw new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
}

/**
 * Records the operator's answer to open or answered feedback (the member's app shows it, and a notice tells
 * the member); false when there is none such. With `version`, refuses a message changed since it was loaded.
 */
export async function answerFeedback(
  db: DbOrTx,
  id: number,
  answer: string,
  now: number,
  notices?: NoticeSettings,
  version?: number,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    let query = trx
      .updateTable('feedback')
      .set((eb) => ({ answer, status: FeedbackStatus.answered, answered_at: now, version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .where('status', '<>', FeedbackStatus.closed);
    if (version !== undefined) query = query.where('version', '=', version);
    const row = await query.returning('user_id').executeTakeFirst();
    if (!row) {
      await checkVersion(trx, id, version);
      return false;
    }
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

/** Closes a message; false when there is none. With `version`, refuses a message changed since it was loaded. */
export async function closeFeedback(db: DbOrTx, id: number, version?: number): Promise<boolean> {
  let query = db
    .updateTable('feedback')
    .set((eb) => ({ status: FeedbackStatus.closed, version: eb('version', '+', 1) }))
    .where('id', '=', id);
  if (version !== undefined) query = query.where('version', '=', version);
  const result = await query.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return true;
  await checkVersion(db, id, version);
  return false;
}
