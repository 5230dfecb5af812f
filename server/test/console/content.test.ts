/*
 * Runs the console's content and feedback calls against one test server that all the tests share,
 * signed in as two operators, `ops` and `support`. A test usually writes through a console client,
 * reads the result back through the member-facing `calls`, and finally compares the target's audit
 * rows with an exact list. That last comparison also proves that refused writes left no row.
 * Writes to news, help and feedback carry the version the caller last saw, so the numbers passed
 * along a test must follow the successful writes before them. Rows stay in the database between
 * tests, which is why lookups go by id or by member.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_MESSAGES, ConsoleCodes, FeedbackStatus, consoleContent, consoleFeedback } from '@vantorel/contract';
import { build, calls, type TestServer } from '../helper.ts';
import { member } from '../factories.ts';
import { consoleAs, type ConsoleClient } from './helper.ts';

// The console's news, comments, help centre and feedback inbox: what each write does, what members then
// see, and the audit entry each write leaves (none for a refused one).

let server: TestServer;
let ops: ConsoleClient;
let support: ConsoleClient;
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());
// Sessions of their own per test: a test that moves the clock by hours outlives an idle session.
beforeEach(async () => {
  ops = await consoleAs(server, 'ops');
  support = await consoleAs(server, 'support');
});

/** Moves the server's clock on from wherever it stands, and signs in again (the session has gone idle). */
async function later(ms: number): Promise<void> {
  // The clock moves before the sign-in so that the new session starts at the new time. Only `ops`
  // is renewed here; a test that needs `support` after this call has to sign that client in again.
  server.setNow(server.ctx.now() + ms);
  ops = await consoleAs(server, 'ops');
}

async function auditOf(target: string) {
  // The inner join turns the operator id into a username, and would drop a row whose operator does
  // not exist. Ordering by id gives the rows in the order they were written, which the exact list
  // comparisons rely on.
  const rows = await server.ctx.db
    .selectFrom('console_audit as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.action', 'a.target', 'a.before', 'a.after', 'o.username'])
    .where('a.target', '=', target)
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({
    action: r.action,
    by: r.username,
    before: r.before === null ? null : JSON.parse(r.before),
    after: r.after === null ? null : JSON.parse(r.after),
  }));
}

/**
 * The script goes together with its text, and the image keeps its `src` but loses `onerror`.
 * `clean` is the exact string expected back, so a change in how the sanitiser serialises HTML
 * shows up here too.
 */
const dirty = '<p>水温16度<script>window.__ran = 1</script><img src="/uploads/202701/a.png" onerror="window.__ran = 2"></p>';
const clean = '<p>水温16度<img src="/uploads/202701/a.png"></p>';

describe('news in the console', () => {
  it('stores what the editor sends through the sanitiser, refuses a stale edit, and records each write', async () => {
    const created = await ops.call(consoleContent.createNews, { type: 0, title: '控制台文章', content: dirty });
    expect(created.code).toBe(0);
    expect(created.data).toMatchObject({ content: clean, state: 'offline', version: 0 });
    const id = created.data.id;

    // The preview must give the same HTML as the stored article. It writes nothing, so it has no
    // row in the audit list below.
    const preview = await ops.call(consoleContent.previewHtml, { html: dirty });
    expect(preview.data).toEqual({ html: clean });

    // Version 0 is what the create returned; the accepted edit moves the article to 1. The content
    // is dirty again, which shows that an update is sanitised as well as a create.
    const edited = await ops.call(consoleContent.updateNews, {
      id,
      version: 0,
      type: 1,
      title: '改了标题',
      cover: '',
      content: `${dirty}<p>二</p>`,
    });
    expect(edited.data).toMatchObject({ title: '改了标题', type: 1, version: 1, content: `${clean}<p>二</p>` });
    // The article is now at version 1, so sending 0 again stands for a page opened before the
    // edit. The read that follows checks that the refused title was not stored.
    const stale = await ops.call(consoleContent.updateNews, { id, version: 0, type: 1, title: '旧页面', content: '<p>x</p>' });
    expect(stale).toMatchObject({ code: ConsoleCodes.stale, msg: CONSOLE_MESSAGES.stale });
    expect((await ops.call(consoleContent.getNews, { id })).data.title).toBe('改了标题');

    // Exactly two rows for three write attempts: create and the first edit. A create has no
    // earlier state, hence `before: null`.
    expect(await auditOf(`news:${id}`)).toEqual([
      { action: 'content/news/create', by: 'ops', before: null, after: expect.objectContaining({ content: clean, title: '控制台文章' }) },
      {
        action: 'content/news/update',
        by: 'ops',
        before: expect.objectContaining({ title: '控制台文章', version: 0 }),
        after: expect.objectContaining({ title: '改了标题', version: 1 }),
      },
    ]);
  });

  it('schedules an article that members see only from its time, and takes it down', async () => {
    const m = await member(server.ctx.db, { now: server.ctx.now() });
    const { data: draft } = await ops.call(consoleContent.createNews, { type: 2, title: '明早发布', content: '<p>早</p>' });
    const at = server.ctx.now() + 3 * HOUR;
    const scheduled = await ops.call(consoleContent.publishNews, { id: draft.id, version: draft.version, at });
    expect(scheduled.data).toMatchObject({ state: 'scheduled', publishAt: at });
    // Reads the list afresh as a member on each call, so the same helper serves before, during and
    // after publication. A missing `data` counts as an empty list.
    const listed = async () => ((await server.call(calls.selectNewsLimit, { type: 2 }, { token: m.token })).data ?? []).map((a) => a.title);
    expect(await listed()).not.toContain('明早发布');
    // One millisecond in the past is already refused. The version sent is the current one, 1, so
    // the refusal can only come from the time and not from a stale page.
    const past = await ops.call(consoleContent.publishNews, { id: draft.id, version: 1, at: server.ctx.now() - 1 });
    expect(past).toMatchObject({ code: 1, msg: '定时发布的时间须晚于现在' });

    // Moves to the scheduled time without any further write, so the article has to appear because
    // of the clock alone.
    await later(3 * HOUR);
    expect(await listed()).toContain('明早发布');
    // Version 1 is still current: neither the refused reschedule nor reaching the publish time
    // raised it. Taking the article down makes it 2.
    const down = await ops.call(consoleContent.unpublishNews, { id: draft.id, version: 1 });
    expect(down.data.state).toBe('offline');
    expect(await listed()).not.toContain('明早发布');
    // Three rows, with none for the refused reschedule. The article was stored as scheduled, yet
    // the unpublish row records `published` as the state before, because the state is judged at
    // the time of the write.
    expect(await auditOf(`news:${draft.id}`)).toEqual([
      expect.objectContaining({ action: 'content/news/create' }),
      {
        action: 'content/news/publish',
        by: 'ops',
        before: { state: 'offline', publishAt: expect.any(Number), version: 0 },
        after: { state: 'scheduled', publishAt: at, version: 1 },
      },
      {
        action: 'content/news/unpublish',
        by: 'ops',
        before: expect.objectContaining({ state: 'published' }),
        after: expect.objectContaining({ state: 'offline', version: 2 }),
      },
    ]);
  });

  it('lists comments by nickname and masked number, and hides one from the app', async () => {
    const { data: a } = await ops.call(consoleContent.createNews, { type: 0, title: '有评论', content: '<p>文</p>' });
    // Without `at` the article goes live at once, so the member can comment on it straight away.
    await ops.call(consoleContent.publishNews, { id: a.id, version: 0 });
    const m = await member(server.ctx.db, { now: server.ctx.now() });
    // The nickname is written directly to the table so that the list has a known value to show.
    await server.ctx.db.updateTable('users').set({ nickname: '鱼友' }).where('id', '=', m.id).execute();
    const sent = await server.call(calls.insertMessage, { nid: a.id, content: '写得好' }, { token: m.token });
    const { data: page } = await support.call(consoleContent.listComments, { newsId: a.id });
    expect(page.rows).toEqual([expect.objectContaining({ id: sent.data.id, nickname: '鱼友', content: '写得好', hidden: false })]);
    // The first three and last four digits stay and the middle four become asterisks, as in
    // 138****8000.
    expect(page.rows[0]?.mobile).toMatch(/^1\d{2}\*{4}\d{4}$/);

    expect((await support.call(consoleContent.hideComment, { id: sent.data.id })).data.hidden).toBe(true);
    expect((await server.call(calls.selectNewsId, { id: a.id }, { token: m.token })).data.messageList).toEqual([]);
    // Hiding twice is refused rather than silently accepted, so the audit list below holds one row
    // and not two.
    expect(await support.call(consoleContent.hideComment, { id: sent.data.id })).toMatchObject({ code: 1, msg: '该评论已隐藏' });
    expect(await auditOf(`comment:${sent.data.id}`)).toEqual([
      {
        action: 'content/comments/hide',
        by: 'support',
        before: expect.objectContaining({ hidden: false }),
        after: expect.objectContaining({ hidden: true }),
      },
    ]);
  });
});

describe('the help centre in the console', () => {
  it('writes categories and entries, publishes an entry to the app, and records every write', async () => {
    const { data: category } = await ops.call(consoleContent.createHelpCategory, { title: '提现问题', sort: 5 });
    const { data: entry } = await ops.call(consoleContent.createHelpEntry, {
      categoryId: category.id,
      title: '多久到账',
      sort: 1,
      content: dirty,
    });
    expect(entry).toMatchObject({ content: clean, state: 'offline', categoryTitle: '提现问题' });
    // Two different empty answers matter here: `[]` means the category is listed with no published
    // entry, while `undefined` means the category itself is not in the list.
    const helpOf = async () => (await server.call(calls.getHelpList)).data.find((c) => c.id === category.id)?.helpList.map((e) => e.title);
    expect(await helpOf()).toEqual([]);
    const published = await ops.call(consoleContent.publishHelpEntry, { id: entry.id, version: entry.version });
    expect(published.data.state).toBe('published');
    expect(await helpOf()).toEqual(['多久到账']);
    // Publishing raised the entry from version 0 to 1, and this edit raises it to 2. The entry
    // stays published through the edit, as the audit states at the end show.
    const edited = await ops.call(consoleContent.updateHelpEntry, {
      id: entry.id,
      version: 1,
      categoryId: category.id,
      title: '提现多久到账',
      sort: 2,
      content: '<p>一到三天</p>',
    });
    expect(edited.data).toMatchObject({ title: '提现多久到账', version: 2 });
    // Version 1 was overtaken by the edit, so the entry stays published and no unpublish row
    // appears in its audit list.
    expect(await ops.call(consoleContent.unpublishHelpEntry, { id: entry.id, version: 1 })).toMatchObject({ code: ConsoleCodes.stale });
    // The category is still at version 0 here: creating, publishing and editing an entry inside it
    // did not count as changes to the category.
    expect((await ops.call(consoleContent.updateHelpCategory, { id: category.id, version: 0, title: '提现', sort: 5 })).data.title).toBe(
      '提现',
    );
    expect((await ops.call(consoleContent.listHelpCategories, { q: '提现' })).data.rows).toEqual([
      expect.objectContaining({ id: category.id, entries: 1, version: 1 }),
    ]);
    // The entry goes first, so the category is empty when its own removal is asked for.
    expect((await ops.call(consoleContent.removeHelpEntry, { id: entry.id, version: 2 })).code).toBe(0);
    expect((await ops.call(consoleContent.removeHelpCategory, { id: category.id, version: 1 })).code).toBe(0);
    expect(await helpOf()).toBeUndefined();

    expect((await auditOf(`helpCategory:${category.id}`)).map((e) => e.action)).toEqual([
      'content/help/createCategory',
      'content/help/updateCategory',
      'content/help/removeCategory',
    ]);
    // A removal leaves no later state, so `after` is null and the pair ends in null.
    expect((await auditOf(`helpEntry:${entry.id}`)).map((e) => [e.action, e.after?.state ?? null])).toEqual([
      ['content/help/createEntry', 'offline'],
      ['content/help/publishEntry', 'published'],
      ['content/help/updateEntry', 'published'],
      ['content/help/removeEntry', null],
    ]);
  });
});

describe('the feedback inbox', () => {
  it('answers a message, which reaches the member, closes it, and records both; a stale answer is refused', async () => {
    const m = await member(server.ctx.db, { now: server.ctx.now() });
    expect((await server.call(calls.insertFeedback, { type: 3, content: '充值没到账' }, { token: m.token })).code).toBe(0);
    const { data: inbox } = await support.call(consoleFeedback.listFeedback, { type: 3, status: FeedbackStatus.open });
    // Picked by member rather than by position, so other messages in the inbox would not disturb
    // the test.
    const message = inbox.rows.find((r) => r.userId === m.id);
    expect(message).toMatchObject({ content: '充值没到账', status: 0, version: 0 });
    // The fallback only satisfies the type checker; a missing message has already failed the
    // expectation above.
    const id = message?.id ?? 0;

    const answered = await support.call(consoleFeedback.answerFeedback, { id, version: 0, answer: '已为您补单' });
    expect(answered.data).toMatchObject({ status: FeedbackStatus.answered, answer: '已为您补单', version: 1 });
    const mine = await server.call(calls.getFeedbackList, {}, { token: m.token });
    expect(mine.data[0]).toMatchObject({ content: '充值没到账', answer: '已为您补单', status: FeedbackStatus.answered });

    expect(await support.call(consoleFeedback.answerFeedback, { id, version: 0, answer: '旧页面' })).toMatchObject({
      code: ConsoleCodes.stale,
    });
    // Answering made the version 1 and closing makes it 2. The next two calls send 2, so neither
    // can be refused as stale.
    expect((await support.call(consoleFeedback.closeFeedback, { id, version: 1 })).data.status).toBe(FeedbackStatus.closed);
    expect(await support.call(consoleFeedback.answerFeedback, { id, version: 2, answer: '再答' })).toMatchObject({
      code: 1,
      msg: '该留言已关闭，不能再回复',
    });
    // The message is closed as well, yet the reply is 400 and not the closed refusal: a blank
    // answer is turned down before the message's status is considered.
    expect(await support.call(consoleFeedback.answerFeedback, { id, version: 2, answer: '   ' })).toMatchObject({
      code: 400,
      msg: '请填写回复',
    });

    // Four answers were sent and one was accepted, so there is one answer row and one close row.
    expect(await auditOf(`feedback:${id}`)).toEqual([
      {
        action: 'feedback/answer',
        by: 'support',
        before: expect.objectContaining({ status: 0, answer: '' }),
        after: expect.objectContaining({ status: 1, answer: '已为您补单' }),
      },
      {
        action: 'feedback/close',
        by: 'support',
        before: expect.objectContaining({ status: 1 }),
        after: expect.objectContaining({ status: 2 }),
      },
    ]);
  });
});
