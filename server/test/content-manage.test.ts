/*
 * Calls the operator functions directly and checks their effect through member calls, on one
 * server shared by all the tests. Time is set by hand: `at` moves `clock` and the server's time
 * together and is called with later times as the tests go on, so a test starts at whatever time
 * the one before it left. Versioned writes pass the version last read; an accepted one raises it
 * by one, and a version that does not match is rejected with `stale`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_MESSAGES, ConsoleCodes, FEEDBACK_PAGE_SIZE, FeedbackStatus } from '@vantorel/contract';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import {
  commentsTable,
  createNews,
  getNews,
  hideComment,
  newsTable,
  NewsRefusals,
  publishArticle,
  updateNews,
  withdrawArticle,
} from '../src/modules/content/manage.ts';
import { addCategory, addEntry, editCategory, editEntry, entriesTable, publishEntry, removeCategory } from '../src/modules/help/entries.ts';
import { answerFeedback, closeFeedback, feedbackInbox } from '../src/modules/help/feedback.ts';

// The operator's side of news, help and feedback, as the commands and the console call it, and what members
// then see.

let server: TestServer;
const HOUR = 3_600_000;
/**
 * Rounded down to the whole hour, so 10:37:12.345 becomes 10:00:00.000 and sums with HOUR carry no
 * stray milliseconds.
 */
let clock = Math.floor(Date.now() / HOUR) * HOUR;
/**
 * Move time through this and not through `server.setNow` alone: publish times and the `now`
 * arguments below are worked out from `clock`, and would drift from the server's time.
 */
const at = (ms: number) => server.setNow((clock = ms));

beforeAll(async () => {
  server = await build();
  at(clock);
});
afterAll(() => server.close());

const article = { type: 2, title: '定时文章', content: '<p>鲟鱼入冬</p>' };
/**
 * Matched against the rejection with `toMatchObject`, so both the code and the message have to
 * agree.
 */
const stale = { code: ConsoleCodes.stale, message: CONSOLE_MESSAGES.stale };

describe('news for the operator', () => {
  it('keeps a scheduled article from every member read until its time, then shows it at that time', async () => {
    const m = await member(server.ctx.db);
    const draft = await createNews(server.ctx, article);
    expect(draft).toMatchObject({ state: 'offline', version: 0 });
    const later = clock + 2 * HOUR;
    const { after } = await publishArticle(server.ctx, draft.id, { at: later, version: draft.version });
    expect(after).toMatchObject({ state: 'scheduled', publishAt: later, version: 1 });

    // A function, so that the same six requests run before and after the publish time. The like
    // and the comment are writes once the article is visible, which makes the second run change
    // data.
    const reads = async () => ({
      listed: ((await server.call(calls.selectNewsLimit, { type: 2 }, { token: m.token })).data ?? []).some((a) => a.id === draft.id),
      detail: (await server.call(calls.selectNewsId, { id: draft.id }, { token: m.token })).code,
      like: (await server.call(calls.insertTags, { nid: draft.id }, { token: m.token })).code,
      comment: (await server.call(calls.insertMessage, { nid: draft.id, content: '好' }, { token: m.token })).code,
      share: (await server.call(calls.shareNews, { id: draft.id }, { token: m.token })).code,
      site: (await server.site.inject({ method: 'GET', url: `/news/?id=${draft.id}` })).statusCode,
    });
    // Until its time the article answers as if it did not exist, to writes as well as reads.
    expect(await reads()).toEqual({ listed: false, detail: 404, like: 404, comment: 404, share: 404, site: 404 });
    expect((await newsTable(server.ctx, { page: 1, pageSize: 20, order: 'desc', state: 'scheduled' })).rows.map((r) => r.id)).toContain(
      draft.id,
    );

    // The clock lands exactly on `publishAt`, so that instant already counts as published. Nothing
    // but the clock changes between the two runs: no job or further call publishes the article.
    at(later);
    expect(await reads()).toEqual({ listed: true, detail: 0, like: 0, comment: 0, share: 0, site: 200 });
    // The expected time is a UTC+8 wall clock: eight hours are added before formatting as UTC, so
    // a publish time of 04:00Z reads 12:00:00. The slice drops the milliseconds and the Z.
    const shown = (await server.call(calls.selectNewsId, { id: draft.id }, { token: m.token })).data;
    // The app shows the time it was published at, not when it was written.
    expect(shown.creation_time).toBe(new Date(later + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' '));
    expect((await getNews(server.ctx, draft.id)).state).toBe('published');

    // No version is passed here, and the withdrawal goes through all the same.
    await withdrawArticle(server.ctx, draft.id);
    expect((await server.call(calls.selectNewsId, { id: draft.id }, { token: m.token })).code).toBe(404);
  });

  it('refuses a stale edit, a publish time already past, and HTML with nothing left', async () => {
    const a = await createNews(server.ctx, article);
    const first = await updateNews(server.ctx, a.id, { title: '改过一次' }, a.version);
    expect([first.before.title, first.after.title, first.after.version]).toEqual(['定时文章', '改过一次', 1]);
    // `a.version` is still 0 while the stored version is 1 after the first edit, so both this edit
    // and the publish below come too late.
    await expect(updateNews(server.ctx, a.id, { title: '旧页面' }, a.version)).rejects.toMatchObject(stale);
    await expect(publishArticle(server.ctx, a.id, { version: a.version })).rejects.toMatchObject(stale);
    // `clock` is the present moment, so a publish time has to be strictly later than now. The
    // version is the current one, which leaves the time as the reason for the refusal.
    await expect(publishArticle(server.ctx, a.id, { at: clock, version: 1 })).rejects.toThrow(NewsRefusals.pastTime);
    // The content is not empty as sent; it is empty once the script is stripped, so the check has
    // to look at the sanitised HTML.
    await expect(updateNews(server.ctx, a.id, { content: '<script>alert(1)</script>' }, 1)).rejects.toThrow(NewsRefusals.empty);
    await expect(updateNews(server.ctx, 999_999, { title: 'x' }, 0)).rejects.toMatchObject({ code: 404 });
    // The first edit's title is still there, so none of the refused calls left a partial change.
    expect((await getNews(server.ctx, a.id)).title).toBe('改过一次');
  });

  it.each([
    ['a script', '<p>水温<script>window.__ran=1</script>16度</p>', '<p>水温16度</p>'],
    [
      'a handler',
      '<p><img src="/uploads/202701/a.png" onerror="window.__ran=2" alt="鱼"></p>',
      '<p><img src="/uploads/202701/a.png" alt="鱼"></p>',
    ],
    ['a script address', '<a href="javascript:alert(1)">点我</a><img src="javascript:x">', '<a>点我</a><img>'],
    ['a frame and a style', '<iframe src="https://x"></iframe><p style="background:url(x)">字</p>', '<p>字</p>'],
  ])('stores an article with %s sanitised, on create and on edit', async (_name, html, stored) => {
    const a = await createNews(server.ctx, { ...article, content: html });
    expect(a.content).toBe(stored);
    // The added heading makes this content differ from what create stored, so the result shows
    // that the edit does its own sanitising. It passes through unchanged in front of the cleaned
    // part.
    const { after } = await updateNews(server.ctx, a.id, { content: `<h2>标题</h2>${html}` }, a.version);
    expect(after.content).toBe(`<h2>标题</h2>${stored}`);
  });

  it('lists comments with the nickname and the masked number, and hides one from the app once', async () => {
    // A publish time one hour back makes the article visible at once, so members can comment on
    // it.
    const a = await createNews(server.ctx, article, { publishAt: clock - HOUR });
    const [named, unnamed] = [await member(server.ctx.db), await member(server.ctx.db)];
    await server.ctx.db.updateTable('users').set({ nickname: '渔夫老王' }).where('id', '=', named.id).execute();
    for (const [i, who] of [named, unnamed].entries()) {
      // `clock` itself moves on each pass, so the steps add up: the first comment comes 20 seconds
      // after the start and the second 40 seconds after that. Different times give the ascending
      // order below a clear answer.
      at(clock + 20_000 * (i + 1));
      expect((await server.call(calls.insertMessage, { nid: a.id, content: `评论${i}` }, { token: who.token })).code).toBe(0);
    }
    const mobiles = await server.ctx.db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', [named.id, unnamed.id]).execute();
    // Keeps the first three and last four of eleven digits: 13712345678 becomes 137****5678. Ids
    // are turned into numbers before they are compared with the member's id.
    const masked = (id: number) => mobiles.find((r) => Number(r.id) === id)?.mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');
    const page = await commentsTable(server.ctx, { page: 1, pageSize: 20, order: 'asc', newsId: a.id });
    expect(page.total).toBe(2);
    // For a member without a nickname the operator's row holds an empty string, with the masked
    // number in its own column.
    expect(page.rows.map((c) => [c.nickname, c.mobile, c.content, c.hidden, c.newsTitle])).toEqual([
      ['渔夫老王', masked(named.id), '评论0', false, '定时文章'],
      ['', masked(unnamed.id), '评论1', false, '定时文章'],
    ]);
    expect(page.rows[0]?.mobile).toMatch(/^\d{3}\*{4}\d{4}$/);
    const commentId = page.rows[0]?.id ?? 0;

    const hidden = await hideComment(server.ctx, commentId);
    expect(hidden.hidden).toBe(true);
    const detail = (await server.call(calls.selectNewsId, { id: a.id }, { token: named.token })).data;
    // Hiding lowers the comment count as well as removing the text, so the two stay in step for
    // members.
    expect([detail.msize, detail.messageList.map((c) => c.content)]).toEqual([1, ['评论1']]);
    // Hiding twice is refused instead of passing silently, and an unknown id gets a different
    // error, 404.
    await expect(hideComment(server.ctx, commentId)).rejects.toThrow(NewsRefusals.hiddenAlready);
    await expect(hideComment(server.ctx, 999_999)).rejects.toMatchObject({ code: 404 });
    // A hidden comment is kept, and the operator can still find it by its visibility.
    expect(
      (await commentsTable(server.ctx, { page: 1, pageSize: 20, order: 'asc', newsId: a.id, visibility: 'hidden' })).rows,
    ).toHaveLength(1);
  });
});

describe('help for the operator', () => {
  it('shows a scheduled entry from its time on, and refuses stale writes', async () => {
    const db = server.ctx.db;
    const category = await addCategory(db, '定时分类', 9, clock);
    const entry = await addEntry(db, { categoryId: category, title: '明天的问题', content: '<p>答</p>', sort: 1, published: false }, clock);
    // Tells two cases apart: an empty array means the category is shown with no visible entry, and
    // undefined means the category itself is not listed.
    const visible = async () => (await server.call(calls.getHelpList)).data.find((c) => c.id === category)?.helpList.map((e) => e.title);
    // The help functions take the present time as an argument where the news ones take
    // `server.ctx`, so `clock` has to agree with the server's time for both sides to see the same
    // state.
    await publishEntry(db, entry, clock, { at: clock + HOUR, version: 0 });
    expect(await visible()).toEqual([]);
    const [row] = (await entriesTable(db, { page: 1, pageSize: 20, order: 'asc', categoryId: category }, clock)).rows;
    expect(row).toMatchObject({ state: 'scheduled', publishAt: clock + HOUR, version: 1, categoryTitle: '定时分类' });
    at(clock + HOUR);
    expect(await visible()).toEqual(['明天的问题']);

    // Scheduling raised the entry's version from 0 to 1, so 0 is stale here and 1 is accepted by
    // the next edit, which raises it to 2.
    await expect(editEntry(db, entry, { title: '旧页面' }, 0)).rejects.toMatchObject(stale);
    expect(await editEntry(db, entry, { title: '改过', content: '<p onclick="x()">答<script>1</script></p>' }, 1)).toBe(true);
    expect((await server.call(calls.getHelpList)).data.find((c) => c.id === category)?.helpList[0]).toMatchObject({
      title: '改过',
      content: '<p>答</p>',
    });
    // One millisecond in the past is enough to be refused. Version 2 is current, so the time is
    // what fails.
    await expect(publishEntry(db, entry, clock, { at: clock - 1, version: 2 })).rejects.toThrow('定时发布的时间须晚于现在');
    // The category is still at version 0, so a version ahead of the stored one is stale too, not
    // just one behind it.
    await expect(editCategory(db, category, { title: '新名' }, 5)).rejects.toMatchObject(stale);
    expect(await editCategory(db, category, { title: '新名' }, 0)).toBe(true);
    await expect(removeCategory(db, category, 0)).rejects.toMatchObject(stale);
    // The rename raised the version to 1. The category goes even though it still holds an entry,
    // and members then no longer see it at all.
    expect(await removeCategory(db, category, 1)).toBe(true);
    expect(await visible()).toBeUndefined();
  });
});

describe('feedback', () => {
  // Moves the shared clock on by an hour for each message, so no two messages carry the same time.
  async function send(token: string, type: number, content: string): Promise<void> {
    at(clock + HOUR);
    expect((await server.call(calls.insertFeedback, { type, content }, { token })).code).toBe(0);
  }

  it("lists the member's own messages newest first with their answers, a page after the last one shown", async () => {
    const [me, other] = [await member(server.ctx.db), await member(server.ctx.db)];
    // Twelve messages numbered 0 to 11, two more than the page of ten. The type cycles through 0
    // to 6, so message 11 has type 11 % 7 = 4.
    for (let i = 0; i < FEEDBACK_PAGE_SIZE + 2; i++) await send(me.token, i % 7, `我的第${i}条`);
    await send(other.token, 1, '别人的');
    // `q` matches the message text here, which keeps the other member's message out; in descending
    // order the first row is message 11.
    const inbox = await feedbackInbox(server.ctx.db, { page: 1, pageSize: 50, order: 'desc', q: '我的第' });
    const newestId = inbox.rows[0]?.id ?? 0;
    expect(await answerFeedback(server.ctx.db, newestId, '已处理', clock + 1000)).toBe(true);

    const first = await server.call(calls.getFeedbackList, {}, { token: me.token });
    // The first page runs from 11 down to 2, which leaves 1 and 0 for the second.
    expect(first.data.map((r) => r.content)).toEqual(Array.from({ length: FEEDBACK_PAGE_SIZE }, (_, i) => `我的第${11 - i}条`));
    expect(first.data[0]).toMatchObject({ status: FeedbackStatus.answered, answer: '已处理', type: 11 % 7 });
    expect(first.data[0]?.answer_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(first.data[1]).toMatchObject({ answer: '', answer_time: '', status: FeedbackStatus.open });
    // `lastId` is the last id already shown, and the next page starts strictly below it, so no
    // message appears twice.
    const second = await server.call(calls.getFeedbackList, { lastId: first.data.at(-1)?.id ?? 0 }, { token: me.token });
    expect(second.data.map((r) => r.content)).toEqual(['我的第1条', '我的第0条']);
    // Another member's id is only a bound: nothing of theirs shows.
    const bounded = await server.call(calls.getFeedbackList, { lastId: newestId + 10 }, { token: other.token });
    expect(bounded.data.map((r) => r.content)).toEqual(['别人的']);
    // An id that is not a number is a bad request, while a call without a token is refused with
    // 403.
    expect((await server.call(calls.getFeedbackList, { lastId: 'x' }, { token: me.token })).code).toBe(400);
    expect((await server.call(calls.getFeedbackList, {})).code).toBe(403);
  });

  it('filters the inbox by type, state and mobile, and refuses a stale answer or close', async () => {
    const m = await member(server.ctx.db);
    await send(m.token, 3, '支付失败了');
    await send(m.token, 4, '订单不见了');
    const mobile = (await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow()).mobile;
    // The inbox is shared by all members, so the member's own number is used as the search text to
    // leave out what earlier tests sent.
    const mine = (filters: { type?: number; status?: number }) =>
      feedbackInbox(server.ctx.db, { page: 1, pageSize: 20, order: 'desc', q: mobile, ...filters }).then((p) =>
        p.rows.map((r) => r.content),
      );
    expect(await mine({})).toEqual(['订单不见了', '支付失败了']);
    expect(await mine({ type: 3 })).toEqual(['支付失败了']);
    const [order] = (await feedbackInbox(server.ctx.db, { page: 1, pageSize: 20, order: 'desc', q: mobile, type: 4 })).rows;
    expect(order).toMatchObject({ mobile, userId: m.id, status: 0, version: 0 });
    const id = order?.id ?? 0;

    // The last argument is the expected version. This answer raises it from 0 to 1, which makes
    // the second answer and the first close below stale.
    expect(await answerFeedback(server.ctx.db, id, '已补发', clock, undefined, 0)).toBe(true);
    await expect(answerFeedback(server.ctx.db, id, '旧页面', clock, undefined, 0)).rejects.toMatchObject(stale);
    await expect(closeFeedback(server.ctx.db, id, 0)).rejects.toMatchObject(stale);
    expect(await mine({ status: FeedbackStatus.answered })).toEqual(['订单不见了']);
    expect(await closeFeedback(server.ctx.db, id, 1)).toBe(true);
    // Version 2 is current after the close, so `false` comes from the closed state and not from a
    // stale version. A closed message answers `false` where a stale one rejects, and its status
    // stays closed.
    expect(await answerFeedback(server.ctx.db, id, '关了再答', clock, undefined, 2)).toBe(false);
    expect(await mine({ status: FeedbackStatus.closed })).toEqual(['订单不见了']);
  });
});
