/*
 * Serves the news to members: lists and opens articles, and records reads, likes, comments and
 * shares. The article functions share one visibility rule: status published and `publish_at` not
 * after now. The calls that act on one article check this through publishedArticle before they
 * write. Reads, likes, comments and shares each have their own rows, while `news` carries running
 * counters of them, so a row and its counter change in one transaction. Inserts with a conflict
 * clause decide whether something is new, and the counters follow that answer.
 */
import { sql, type Selectable } from 'kysely';
import {
  MissionCode,
  maskMobile,
  NEWS_PAGE_SIZE,
  type ArticleDetail,
  type ArticleRecord,
  type CommentRecord,
  type LikeReply,
} from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { DbOrTx, Tx } from '../../db/index.ts';
import { Codes, notFound, Refusal } from '../../http/envelope.ts';
import { dayKey, formatDateTime } from '../../lib/time.ts';
import { DEFAULT_AVATAR } from '../account/profile.ts';
import { completeMission } from '../growth/missions.ts';
import type { NewsTable } from './tables.ts';

/**
 * A scheduled article has no status of its own: it is `published` with a `publish_at` still to
 * come, so a visibility check needs both columns.
 */
export const NewsStatus = { withdrawn: 0, published: 1 } as const;

/** The shortest time between two comments of one member, ms. */
export const COMMENT_INTERVAL_MS = 10_000;
export const CommentRefusals = { tooSoon: '评论太频繁，请稍后再试' } as const;

type NewsRow = Selectable<NewsTable>;

/**
 * `creation_time` is filled from `publish_at`, not `created_at`, so a draft written on Monday and
 * published on Friday shows Friday.
 */
function toArticle(row: NewsRow, liked: boolean, timeZone: string): ArticleRecord {
  return {
    id: Number(row.id),
    type: Number(row.type),
    title: row.title,
    content: row.content,
    cover: row.cover,
    creation_time: formatDateTime(Number(row.publish_at), timeZone),
    hits: Number(row.hits),
    share: Number(row.share),
    msize: Number(row.msize),
    tsize: Number(row.tsize),
    dz: liked ? 1 : 0,
  };
}

async function likedAmong(db: DbOrTx, userId: number, ids: number[]): Promise<Set<number>> {
  // Without this an empty page would build `in ()`, which many SQL databases reject.
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('news_likes').select('news_id').where('user_id', '=', userId).where('news_id', 'in', ids).execute();
  return new Set(rows.map((r) => Number(r.news_id)));
}

/** One page of a channel's published articles, newest first (a scheduled one from its time on). */
export async function listNews(ctx: AppContext, userId: number, channel: number, offset: number): Promise<ArticleRecord[]> {
  // `id` breaks ties between articles with the same `publish_at`; without it their order could
  // differ between calls, and offset paging could repeat or miss one. `offset` counts articles,
  // not pages.
  const rows = await ctx.db
    .selectFrom('news')
    .selectAll()
    .where('status', '=', NewsStatus.published)
    .where('type', '=', channel)
    .where('publish_at', '<=', ctx.now())
    .orderBy('publish_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NEWS_PAGE_SIZE)
    .offset(offset)
    .execute();
  const liked = await likedAmong(
    ctx.db,
    userId,
    rows.map((r) => Number(r.id)),
  );
  return rows.map((r) => toArticle(r, liked.has(Number(r.id)), ctx.config.timeZone));
}

/** An article members see at `now` (published, and its time has come), or undefined. */
export async function publishedNews(
  db: DbOrTx,
  id: number,
  now: number,
): Promise<{ title: string; content: string; publish_at: number } | undefined> {
  const row = await db
    .selectFrom('news')
    .select(['title', 'content', 'publish_at'])
    .where('id', '=', id)
    .where('status', '=', NewsStatus.published)
    .where('publish_at', '<=', now)
    .executeTakeFirst();
  // `row &&` passes undefined through when nothing matched.
  return row && { ...row, publish_at: Number(row.publish_at) };
}

/**
 * A missing, withdrawn or still scheduled article gives the same not-found refusal, so the caller
 * cannot tell these apart.
 */
async function publishedArticle(db: DbOrTx, id: number, now: number): Promise<NewsRow> {
  const row = await db
    .selectFrom('news')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', NewsStatus.published)
    .where('publish_at', '<=', now)
    .executeTakeFirst();
  if (!row) throw notFound('资讯');
  return row;
}

/** Adds the member's row of the day to `news_reads` or `news_shares`; the counter grows only for a new row. */
async function countOncePerDay(
  trx: Tx,
  table: 'news_reads' | 'news_shares',
  counter: 'hits' | 'share',
  c: { newsId: number; userId: number; day: string; now: number },
): Promise<boolean> {
  // The conflict target needs a unique key over exactly these three columns. A second read on the
  // same day inserts nothing and returns no row.
  const added = await trx
    .insertInto(table)
    .values({ news_id: c.newsId, user_id: c.userId, day: c.day, created_at: c.now })
    .onConflict((oc) => oc.columns(['user_id', 'news_id', 'day']).doNothing())
    .returning('news_id')
    .executeTakeFirst();
  if (!added) return false;
  await trx
    .updateTable('news')
    .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
    .where('id', '=', c.newsId)
    .execute();
  return true;
}

/** Visible comments of an article, newest first. Nicknames and texts are plain text. */
export async function listComments(db: DbOrTx, newsId: number, timeZone: string): Promise<CommentRecord[]> {
  // The inner join leaves out comments whose member has no `users` row. At most the newest 100 are
  // returned, so the list can be shorter than the article's `msize`.
  const rows = await db
    .selectFrom('news_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.content', 'c.created_at', 'u.nickname', 'u.picture', 'u.mobile'])
    .where('c.news_id', '=', newsId)
    .where('c.hidden', '=', 0)
    .orderBy('c.id', 'desc')
    .limit(100)
    .execute();
  // `||` rather than `??`, so an empty picture or nickname also falls back, the nickname to the
  // masked mobile number.
  return rows.map((r) => ({
    id: Number(r.id),
    picture: r.picture || DEFAULT_AVATAR,
    nickname: r.nickname || maskMobile(r.mobile),
    creation_time: formatDateTime(Number(r.created_at), timeZone),
    content: r.content,
  }));
}

/** One article with its comments. Opening it counts the member's read of the day (and its time). */
export async function readArticle(ctx: AppContext, userId: number, id: number): Promise<ArticleDetail> {
  const now = ctx.now();
  // Refuses an article that is not visible before its read is counted.
  await publishedArticle(ctx.db, id, now);
  await ctx.db
    .transaction()
    .execute((trx) => countOncePerDay(trx, 'news_reads', 'hits', { newsId: id, userId, day: dayKey(now, ctx.config.timeZone), now }));
  // The article is loaded again after the commit so that `hits` includes this read. The same `now`
  // is used, so the passing of time cannot change the answer between the two checks.
  const [row, liked, messageList] = await Promise.all([
    publishedArticle(ctx.db, id, now),
    likedAmong(ctx.db, userId, [id]),
    listComments(ctx.db, id, ctx.config.timeZone),
  ]);
  return { ...toArticle(row, liked.has(id), ctx.config.timeZone), messageList };
}

/** Likes the article, or takes the like back when the member had liked it. */
export async function toggleLike(ctx: AppContext, userId: number, newsId: number): Promise<LikeReply> {
  await publishedArticle(ctx.db, newsId, ctx.now());
  return ctx.db.transaction().execute(async (trx) => {
    // The insert itself tells the two cases apart: a returned row means a new like, none means the
    // member had already liked the article and the like is removed.
    const added = await trx
      .insertInto('news_likes')
      .values({ news_id: newsId, user_id: userId, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'news_id']).doNothing())
      .returning('news_id')
      .executeTakeFirst();
    if (!added) await trx.deleteFrom('news_likes').where('news_id', '=', newsId).where('user_id', '=', userId).execute();
    // The counter stops at zero when a like is taken back: 3 becomes 2, 0 stays 0.
    const row = await trx
      .updateTable('news')
      .set((eb) => ({ tsize: added ? eb('tsize', '+', 1) : sql<number>`case when tsize > 0 then tsize - 1 else 0 end` }))
      .where('id', '=', newsId)
      .returning('tsize')
      .executeTakeFirstOrThrow();
    return { dz: added ? 1 : 0, tsize: Number(row.tsize) };
  });
}

/** A member's comment: plain text (already trimmed, 1 to 200 characters), at most one every 10 s. */
export async function addComment(ctx: AppContext, userId: number, newsId: number, content: string): Promise<{ id: number }> {
  const now = ctx.now();
  await publishedArticle(ctx.db, newsId, now);
  return ctx.db.transaction().execute(async (trx) => {
    // One row per member, so the wait applies across all articles. The update runs only when
    // `last_at` is at least 10 000 ms old: with `last_at` 50 000, a comment at 59 999 returns no
    // row and is refused, one at 60 000 passes. A refused attempt leaves `last_at` as it was and
    // does not lengthen the wait.
    const allowed = await trx
      .insertInto('comment_throttle')
      .values({ user_id: userId, last_at: now })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ last_at: now })
          .where('comment_throttle.last_at', '<=', now - COMMENT_INTERVAL_MS),
      )
      .returning('user_id')
      .executeTakeFirst();
    if (!allowed) throw new Refusal(CommentRefusals.tooSoon, Codes.rateLimited);
    const row = await trx
      .insertInto('news_comments')
      .values({ news_id: newsId, user_id: userId, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // In the same transaction as the comment and the throttle row: if this fails, neither is kept.
    await trx
      .updateTable('news')
      .set((eb) => ({ msize: eb('msize', '+', 1) }))
      .where('id', '=', newsId)
      .execute();
    return { id: Number(row.id) };
  });
}

/** A completed share of the article: counted once per member and day; the day's share mission with it. */
export async function recordShare(ctx: AppContext, userId: number, newsId: number): Promise<{ share: number }> {
  const now = ctx.now();
  // Worked out once, so the share row and the mission fall on the same calendar day of the
  // configured zone.
  const day = dayKey(now, ctx.config.timeZone);
  await publishedArticle(ctx.db, newsId, now);
  await ctx.db.transaction().execute(async (trx) => {
    // The result is not used: completeMission is called for a repeated share of the day as well.
    // If it throws, the share row and its count are rolled back too.
    await countOncePerDay(trx, 'news_shares', 'share', { newsId, userId, day, now });
    await completeMission(trx, { userId, code: MissionCode.shareNews, now, day });
  });
  const row = await publishedArticle(ctx.db, newsId, now);
  return { share: Number(row.share) };
}
