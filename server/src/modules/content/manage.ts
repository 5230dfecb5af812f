import type { Selectable, Updateable } from 'kysely';
import { CONSOLE_MESSAGES, ConsoleCodes, maskMobile } from '@vantorel/contract';
import type { CommentRow, NewsArticle, NewsRow, PublishState, TablePage } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { sanitizeHtml } from '../../lib/html.ts';
import { contains } from '../../lib/like.ts';
import { MemberStatus } from '../account/members.ts';
import { NewsStatus } from './news.ts';
import type { NewsTable } from './tables.ts';

// The operator's side of the news: the articles with their state, writing and publishing them (now or at a
// time to come), and the members' comments. The operator commands and the console call these same
// functions. Article HTML goes through the server's sanitiser whenever it is stored.

export const NewsRefusals = {
  empty: '文章内容为空（或只含被过滤的内容）',
  pastTime: '定时发布的时间须晚于现在',
  noComment: '没有这条评论',
  hiddenAlready: '该评论已隐藏',
} as const;

type Row = Selectable<NewsTable>;

/** Where an article stands for members at `now`. */
export function publishState(status: number, publishAt: number, now: number): PublishState {
  if (Number(status) !== NewsStatus.published) return 'offline';
  return Number(publishAt) > now ? 'scheduled' : 'published';
}

function toRow(r: Row, now: number): NewsRow {
  return {
    id: Number(r.id),
    type: Number(r.type),
    title: r.title,
    cover: r.cover,
    state: publishState(r.status, r.publish_at, now),
    publishAt: Number(r.publish_at),
    createdAt: Number(r.created_at),
    hits: Number(r.hits),
    share: Number(r.share),
    comments: Number(r.msize),
    likes: Number(r.tsize),
    version: Number(r.version),
  };
}

const toArticle = (r: Row, now: number): NewsArticle => ({ ...toRow(r, now), content: r.content });

/** Article HTML as stored: sanitised, and refused when nothing is left of it. */
export function articleHtml(html: string): string {
  const clean = sanitizeHtml(html);
  if (!clean) throw new Refusal(NewsRefusals.empty);
  return clean;
}

const NEWS_SORT = { id: 'id', publishAt: 'publish_at', hits: 'hits' } as const;

export interface NewsQuery {
  page: number;
  pageSize: number;
  sort?: keyof typeof NEWS_SORT;
  order: 'asc' | 'desc';
  type?: number;
  state?: PublishState;
  q?: string;
}

/** A page of the articles of every state, filtered. */
export async function newsTable(ctx: AppContext, query: NewsQuery): Promise<TablePage<NewsRow>> {
  const now = ctx.now();
  let base = ctx.db.selectFrom('news');
  if (query.type !== undefined) base = base.where('type', '=', query.type);
  if (query.state === 'offline') base = base.where('status', '<>', NewsStatus.published);
  if (query.state === 'published') base = base.where('status', '=', NewsStatus.published).where('publish_at', '<=', now);
  if (query.state === 'scheduled') base = base.where('status', '=', NewsStatus.published).where('publish_at', '>', now);
  if (query.q) base = base.where(contains('title', query.q));
  const column = NEWS_SORT[query.sort ?? 'id'];
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy(column, query.order)
      .orderBy('id', query.order)
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => toRow(r, now)), total: Number(total.n) };
}

async function rowOf(db: DbOrTx, id: number): Promise<Row> {
  const row = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('资讯');
  return row;
}

export async function getNews(ctx: AppContext, id: number): Promise<NewsArticle> {
  return toArticle(await rowOf(ctx.db, id), ctx.now());
}

export interface NewsFields {
  type: number;
  title: string;
  content: string;
  cover?: string;
}

/**
 * A new article: offline (a draft) unless `publishAt` is given, when members see it from then. `at` is its
 * creation time (now unless given).
 */
export async function createNews(
  ctx: AppContext,
  fields: NewsFields,
  options: { publishAt?: number; at?: number } = {},
): Promise<NewsArticle> {
  const at = options.at ?? ctx.now();
  const row = await ctx.db
    .insertInto('news')
    .values({
      type: fields.type,
      title: fields.title,
      content: articleHtml(fields.content),
      cover: fields.cover ?? '',
      status: options.publishAt === undefined ? NewsStatus.withdrawn : NewsStatus.published,
      publish_at: options.publishAt ?? at,
      created_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toArticle(row, ctx.now());
}

/**
 * Changes an article in one statement that also bumps its version; with `version` given, a
 * record whose version differs is refused as changed meanwhile. Answers the record before and after.
 */
async function writeVersioned(
  ctx: AppContext,
  id: number,
  version: number | undefined,
  set: Updateable<NewsTable>,
): Promise<{ before: Row; after: Row }> {
  return ctx.db.transaction().execute(async (trx) => {
    const before = await rowOf(trx, id);
    if (version !== undefined && Number(before.version) !== version) throw new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
    const after = await trx
      .updateTable('news')
      .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .where('version', '=', before.version)
      .returningAll()
      .executeTakeFirst();
    if (!after) throw new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
    return { before, after };
  });
}

export interface NewsChange {
  before: NewsArticle;
  after: NewsArticle;
}

const change = (ctx: AppContext, r: { before: Row; after: Row }): NewsChange => {
  const now = ctx.now();
  return { before: toArticle(r.before, now), after: toArticle(r.after, now) };
};

/** Edits an article's fields (HTML sanitised). `version`: the one the editor loaded (none: no check). */
export async function updateNews(ctx: AppContext, id: number, fields: Partial<NewsFields>, version?: number): Promise<NewsChange> {
  const set: Updateable<NewsTable> = {};
  if (fields.type !== undefined) set.type = fields.type;
  if (fields.title !== undefined) set.title = fields.title;
  if (fields.cover !== undefined) set.cover = fields.cover;
  if (fields.content !== undefined) set.content = articleHtml(fields.content);
  return change(ctx, await writeVersioned(ctx, id, version, set));
}

/**
 * Publishes an article: now, or from `at` (a time to come: scheduled), or (`keepTime`) from the time it
 * had, as when it is put back online.
 */
export async function publishArticle(
  ctx: AppContext,
  id: number,
  options: { at?: number; keepTime?: boolean; version?: number } = {},
): Promise<NewsChange> {
  const now = ctx.now();
  if (options.at !== undefined && options.at <= now) throw new Refusal(NewsRefusals.pastTime);
  const set: Updateable<NewsTable> = { status: NewsStatus.published };
  if (!options.keepTime) set.publish_at = options.at ?? now;
  return change(ctx, await writeVersioned(ctx, id, options.version, set));
}

/** Takes an article offline (published or scheduled): members no longer see it. */
export async function withdrawArticle(ctx: AppContext, id: number, version?: number): Promise<NewsChange> {
  return change(ctx, await writeVersioned(ctx, id, version, { status: NewsStatus.withdrawn }));
}

export interface CommentQuery {
  page: number;
  pageSize: number;
  sort?: 'id';
  order: 'asc' | 'desc';
  newsId?: number;
  visibility?: 'shown' | 'hidden';
  q?: string;
}

/** A page of the members' comments (hidden ones too), each with the commenter's nickname and masked number. */
export async function commentsTable(ctx: AppContext, query: CommentQuery): Promise<TablePage<CommentRow>> {
  let base = ctx.db
    .selectFrom('news_comments as c')
    .innerJoin('news as n', 'n.id', 'c.news_id')
    .leftJoin('users as u', 'u.id', 'c.user_id');
  if (query.newsId !== undefined) base = base.where('c.news_id', '=', query.newsId);
  if (query.visibility !== undefined) base = base.where('c.hidden', '=', query.visibility === 'hidden' ? 1 : 0);
  if (query.q) base = base.where(contains('c.content', query.q));
  const [rows, total] = await Promise.all([
    base
      .select(['c.id', 'c.news_id', 'n.title', 'c.user_id', 'c.content', 'c.hidden', 'c.created_at', 'u.nickname', 'u.mobile', 'u.status'])
      .orderBy('c.id', query.order)
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toCommentRow), total: Number(total.n) };
}

function toCommentRow(c: {
  id: number;
  news_id: number;
  title: string;
  user_id: number;
  content: string;
  hidden: number;
  created_at: number;
  nickname: string | null;
  mobile: string | null;
  status: number | null;
}): CommentRow {
  // The commenter as the operator can tell them apart: the nickname and the masked number.
  const purged = c.mobile === null || Number(c.status) === MemberStatus.purged;
  return {
    id: Number(c.id),
    newsId: Number(c.news_id),
    newsTitle: c.title,
    userId: Number(c.user_id),
    nickname: purged ? '已注销的会员' : (c.nickname ?? ''),
    mobile: purged ? '' : maskMobile(c.mobile),
    content: c.content,
    hidden: Number(c.hidden) === 1,
    createdAt: Number(c.created_at),
  };
}

/** Hides a visible comment: the app stops showing it and the article's count drops by one. */
export async function hideComment(ctx: AppContext, id: number): Promise<CommentRow> {
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('news_comments')
      .set({ hidden: 1 })
      .where('id', '=', id)
      .where('hidden', '=', 0)
      .returning('news_id')
      .executeTakeFirst();
    if (!row) {
      const exists = await trx.selectFrom('news_comments').select('id').where('id', '=', id).executeTakeFirst();
      throw exists ? new Refusal(NewsRefusals.hiddenAlready) : new Refusal(NewsRefusals.noComment, ConsoleCodes.notFound);
    }
    await trx
      .updateTable('news')
      .set((eb) => ({ msize: eb('msize', '-', 1) }))
      .where('id', '=', row.news_id)
      .where('msize', '>', 0)
      .execute();
  });
  const shown = await ctx.db
    .selectFrom('news_comments as c')
    .innerJoin('news as n', 'n.id', 'c.news_id')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.news_id', 'n.title', 'c.user_id', 'c.content', 'c.hidden', 'c.created_at', 'u.nickname', 'u.mobile', 'u.status'])
    .where('c.id', '=', id)
    .executeTakeFirstOrThrow();
  return toCommentRow(shown);
}
