/*
 * Publishes articles, reads them back as members and runs operator commands by name against one
 * server. The tests of the second group share a single article, so its comments and counts carry
 * over from one test to the next and their order matters. Each test that depends on time sets the
 * server's clock itself, counting from `T0`, because reads and shares count once a day and
 * comments have a minimum interval.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { contentCommands } from '../src/modules/content/admin.ts';
import { publishNews } from '../src/modules/content/admin.ts';
import { CommentRefusals, COMMENT_INTERVAL_MS } from '../src/modules/content/news.ts';
import { sanitizeHtml } from '../src/lib/html.ts';

let server: TestServer;
/**
 * Months count from zero, so 11 is December: 2 December 2026, 02:00 UTC, which is 10:00 at UTC+8.
 */
const T0 = Date.UTC(2026, 11, 2, 2, 0, 0);
const DAY = 86_400_000;

beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/**
 * Commands take their arguments as strings, hence the `String(id)` in the calls. An unknown name
 * throws that name, so a renamed command is easy to spot in the failure.
 */
const run = (name: string, args: string[]) => {
  const command = contentCommands.find((c) => c.name === name);
  if (!command) throw new Error(name);
  return command.run(server.ctx, args);
};

describe('the news list', () => {
  it('pages a channel 20 at a time, newest first, published only', async () => {
    // Articles are published one second apart, so index 21 is the newest. Once it is withdrawn 21
    // are left: the first page holds indexes 20 down to 1 and the second just index 0.
    const ids: number[] = [];
    for (let i = 0; i < 22; i++)
      ids.push(await publishNews(server.ctx, { type: 1, title: `第${i}篇`, content: '<p>x</p>', at: T0 + i * 1000 }));
    await publishNews(server.ctx, { type: 2, title: '别的栏目', content: '<p>x</p>' });
    await run('news-unpublish', [String(ids[21])]);
    const m = await member(server.ctx.db);
    const first = await server.call(calls.selectNewsLimit, { limit: 0, type: 1 }, { token: m.token });
    // `limit` is the number of articles to skip, not the page size: 20 gives what follows the
    // first page.
    const second = await server.call(calls.selectNewsLimit, { limit: 20, type: 1 }, { token: m.token });
    expect(first.data).toHaveLength(20);
    expect(first.data[0]).toMatchObject({ id: ids[20], title: '第20篇', hits: 0, share: 0, msize: 0, tsize: 0, dz: 0 });
    expect(second.data.map((a: { id: number }) => a.id)).toEqual([ids[0]]);
    // The withdrawn article is gone from the detail call too, not merely from the list.
    expect((await server.call(calls.selectNewsId, { id: ids[21] }, { token: m.token })).code).toBe(404);
  });

  it.each([['3'], ['-1'], ['x']])('refuses the channel %s', async (type) => {
    const m = await member(server.ctx.db);
    expect((await server.call(calls.selectNewsLimit, { limit: 0, type }, { token: m.token })).code).toBe(400);
  });
});

describe('reading, liking, commenting and sharing', () => {
  // Set in this group's own `beforeAll`, which runs after the one at the top of the file, so the
  // server is already built.
  let id: number;
  beforeAll(async () => {
    // Published before the times the tests set the clock to.
    id = await publishNews(server.ctx, { type: 0, title: '渔场日报', content: '<p>今日水温16度</p>', at: T0 - DAY });
  });
  // Reading the detail is itself counted, so a test that looks at `hits` through this can change
  // it.
  const detail = async (token: string) => (await server.call(calls.selectNewsId, { id }, { token })).data;

  it('counts a member’s reads and shares once a day', async () => {
    const [a, b] = [await member(server.ctx.db), await member(server.ctx.db)];
    server.setNow(T0);
    await detail(a.token);
    await detail(a.token);
    await detail(b.token);
    // Two reads by the first member and one by the second make 2 hits, and this further read on
    // the same day adds nothing.
    expect((await detail(a.token)).hits).toBe(2);
    expect((await server.call(calls.shareNews, { id }, { token: a.token })).data).toEqual({ share: 1 });
    expect((await server.call(calls.shareNews, { id }, { token: a.token })).data).toEqual({ share: 1 });
    server.setNow(T0 + DAY);
    // The reply already includes the read that asked for it: 2 from the day before plus this one
    // is 3.
    expect((await detail(a.token)).hits).toBe(3);
    expect((await server.call(calls.shareNews, { id }, { token: a.token })).data).toEqual({ share: 2 });
  });

  it('toggles a member’s like', async () => {
    const [a, b] = [await member(server.ctx.db), await member(server.ctx.db)];
    const like = (token: string) => server.call(calls.insertTags, { nid: id }, { token });
    // Likes are compared with the count at the start, so the test does not depend on the article
    // having none.
    const before = (await detail(a.token)).tsize;
    expect((await like(a.token)).data).toEqual({ dz: 1, tsize: before + 1 });
    expect((await like(b.token)).data).toEqual({ dz: 1, tsize: before + 2 });
    expect((await detail(a.token)).dz).toBe(1);
    // The second like takes back the member's own and leaves the other's, so the count ends at one
    // above the start. `dz` is the caller's own state and `tsize` the total.
    expect((await like(a.token)).data).toEqual({ dz: 0, tsize: before + 1 });
    expect((await detail(a.token)).dz).toBe(0);
  });

  it('keeps a comment as trimmed plain text, shows it first and counts it; an operator can hide it', async () => {
    const m = await member(server.ctx.db);
    server.setNow(T0 + 2 * DAY);
    const text = '  <img src=x onerror=alert(1)> 好文章  ';
    const reply = await server.call(calls.insertMessage, { nid: id, content: text }, { token: m.token });
    expect(reply.code).toBe(0);
    const shown = await detail(m.token);
    // Tags in a comment are kept as literal characters and just the outer spaces go, unlike
    // article HTML, which is stripped. Whatever displays a comment has to treat it as text.
    expect(shown.messageList[0]).toMatchObject({ content: '<img src=x onerror=alert(1)> 好文章' });
    // Exactly 1, which holds as long as no earlier test leaves a visible comment on this article.
    expect(shown.msize).toBe(1);
    await run('comment-hide', [String(reply.data.id)]);
    const after = await detail(m.token);
    expect(after.messageList).toEqual([]);
    expect(after.msize).toBe(0);
  });

  it('lists an article’s comments to the operator by the commenter’s nickname and masked number', async () => {
    const [named, unnamed] = [await member(server.ctx.db), await member(server.ctx.db)];
    await server.ctx.db.updateTable('users').set({ nickname: '渔夫老王' }).where('id', '=', named.id).execute();
    server.setNow(T0 + 3 * DAY);
    for (const who of [named, unnamed]) await server.call(calls.insertMessage, { nid: id, content: '好文章' }, { token: who.token });
    const mobiles = await server.ctx.db.selectFrom('users').select(['id', 'mobile']).where('id', 'in', [named.id, unnamed.id]).execute();
    const masked = (m: { id: number }) => {
      // For eleven digits this keeps positions 0 to 2 and 7 to 10: 13712345678 becomes
      // 137****5678.
      const mobile = String(mobiles.find((r) => Number(r.id) === m.id)?.mobile);
      return `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
    };
    // The command prints its result, so the output is captured here. The restore sits in
    // `finally`, since a failed check would otherwise leave the console silent for later tests.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await run('comments', [String(id)]);
      const lines = log.mock.calls.map(([line]) => String(line));
      // Earlier comments on the shared article can contain the same words, so just the last two
      // matching lines are compared. They come in the order the comments were made.
      expect(lines.filter((l) => l.includes('好文章')).slice(-2)).toEqual([
        expect.stringContaining(`渔夫老王 ${masked(named)}`),
        expect.stringContaining(`（未设昵称） ${masked(unnamed)}`),
      ]);
      expect(lines.join('\n')).not.toMatch(/用户\d/);
    } finally {
      log.mockRestore();
    }
  });

  // With seven digits nothing is left after the masked four, so 1371234 shows as 137**** with no
  // tail.
  it.each([
    ['an eleven-digit number', '13712345678', '137****5678'],
    ['a number of another length, masked all the same', '1371234', '137****'],
  ])('shows a member without a nickname to other members by the masked number: %s', async (_name, mobile, shown) => {
    const m = await member(server.ctx.db);
    await server.ctx.db.updateTable('users').set({ nickname: '', mobile }).where('id', '=', m.id).execute();
    // The number's length sets both the time and the comment text, so the two rows differ: 11
    // minutes past the hour for the first, 7 for the second.
    server.setNow(T0 + 5 * DAY + mobile.length * 60_000);
    expect((await server.call(calls.insertMessage, { nid: id, content: `我的号码 ${mobile.length}` }, { token: m.token })).code).toBe(0);
    // A third member reads the comment, so this is the name others see and not the commenter's own
    // view.
    const reader = await member(server.ctx.db);
    const comment = (await detail(reader.token)).messageList.find((c: { content: string }) => c.content === `我的号码 ${mobile.length}`);
    expect(comment?.nickname).toBe(shown);
  });

  // Three spaces count as empty because the text is trimmed first, and 201 is one character over
  // the maximum.
  it.each([
    ['empty', '   ', '评论内容不能为空'],
    ['201 characters', '鱼'.repeat(201), '评论最多200字'],
  ])('refuses a comment that is %s', async (_name, content, msg) => {
    const m = await member(server.ctx.db);
    expect(await server.call(calls.insertMessage, { nid: id, content }, { token: m.token })).toMatchObject({ code: 400, msg });
  });

  it('takes 200 characters, and limits a member to one comment per interval with its own code', async () => {
    const m = await member(server.ctx.db);
    // The clock goes back to day three here. That does not trip the interval, which is counted per
    // member, and this member is new.
    server.setNow(T0 + 3 * DAY);
    expect((await server.call(calls.insertMessage, { nid: id, content: '鱼'.repeat(200) }, { token: m.token })).code).toBe(0);
    expect(await server.call(calls.insertMessage, { nid: id, content: '再来一条' }, { token: m.token })).toMatchObject({
      code: 429,
      msg: CommentRefusals.tooSoon,
    });
    // Exactly one interval later the comment is accepted, so the bound itself is allowed. The
    // refused attempt in between does not push the wait further out.
    server.setNow(T0 + 3 * DAY + COMMENT_INTERVAL_MS);
    expect((await server.call(calls.insertMessage, { nid: id, content: '再来一条' }, { token: m.token })).code).toBe(0);
    expect((await detail(m.token)).messageList.map((c: { content: string }) => c.content).slice(0, 2)).toEqual([
      '再来一条',
      '鱼'.repeat(200),
    ]);
  });
});

describe('articles are sanitised when stored', () => {
  // Calls the sanitiser directly, with no server involved. Unwanted attributes go while their
  // element stays, but a script or frame goes whole, contents included.
  it.each([
    ['<p>水温<script>alert(1)</script>16度</p>', '<p>水温16度</p>'],
    ['<img src="/assets/a.svg" onerror="alert(1)">', '<img src="/assets/a.svg">'],
    ['<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['<p style="background:url(x)">字</p><iframe src="https://x"></iframe>', '<p>字</p>'],
  ])('%s', (input, stored) => {
    expect(sanitizeHtml(input)).toBe(stored);
  });

  it('shows the stored article on the site under its shared link', async () => {
    const id = await publishNews(server.ctx, {
      type: 0,
      title: '站点文章',
      content: '<p>正文<script>x()</script></p><img src="/assets/content/cover-pond.svg">',
    });
    const res = await server.site.inject({ method: 'GET', url: `/news/?id=${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<h1>站点文章</h1>');
    // The stored address starts at the root, and the site page puts the API's base URL in front,
    // as the file is addressed there and not on the site.
    expect(res.body).toContain(`src="${server.ctx.config.apiBaseUrl}/assets/content/cover-pond.svg"`);
    expect(res.body).not.toContain('x()');
  });
});
