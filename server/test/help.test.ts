/*
 * Checks the help list and member feedback on one server and one database shared by the whole
 * file. Members act through server.call, while the operator's steps call the module functions
 * directly on the database, so what one side writes is read back from the other. Rows stay from
 * test to test, which is why the feedback tests take the first row listed as their own or compare
 * with a count taken beforehand. Time stands still unless a test moves the shared clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { signIn } from './factories.ts';
import { helpDemo } from '../src/modules/help/demo.ts';
import { addCategory, addEntry, editEntry, removeCategory } from '../src/modules/help/entries.ts';
import { answerFeedback, closeFeedback, listFeedback } from '../src/modules/help/feedback.ts';

let server: TestServer;
/**
 * Months count from 0 in Date.UTC, so 11 is December: the clock starts at 02:00 UTC on 3 December
 * 2026.
 */
let clock = Date.UTC(2026, 11, 3, 2, 0, 0);
/**
 * Moves the variable and the server together, so that steps add up; setting only one would make
 * the next step start from a stale time.
 */
const later = (ms = 61_000) => server.setNow((clock += ms));
beforeAll(async () => {
  server = await build();
  server.setNow(clock);
});
afterAll(() => server.close());

/**
 * Never reset, so each member of the file has a mobile number of their own and starts with an
 * unused hourly allowance.
 */
let nextNumber = 13500000000;
async function member() {
  const m = await signIn(server, String(nextNumber++));
  later();
  return m;
}

describe('help list', () => {
  it('answers the demo: a category of five entries in order and one of none', async () => {
    await helpDemo(server.ctx);
    const { code, data } = await server.call(calls.getHelpList);
    expect(code).toBe(0);
    expect(data.map((c: { category: string; helpList: unknown[] }) => [c.category, c.helpList.length])).toEqual([
      ['常见问题', 5],
      ['活动规则', 0],
    ]);
    expect(data[0].helpList.map((e: { sort: number }) => e.sort)).toEqual([1, 2, 3, 4, 5]);
  });

  it('orders categories and entries by sort, leaves drafts out, and stores HTML cleaned', async () => {
    const db = server.ctx.db;
    // Sort -1 puts this category before those the demo left, so it can be read as data[0].
    const first = await addCategory(db, '提现问题', -1, clock);
    await addEntry(db, { categoryId: first, title: '第二', content: '<p>b</p>', sort: 2, published: true }, clock);
    // The draft has the lowest sort, so if it leaked it would head the list. Likewise the entry
    // with sort 2 is added before the one with sort 1, so insertion order cannot pass for sorting.
    await addEntry(db, { categoryId: first, title: '草稿', content: '<p>x</p>', sort: 0, published: false }, clock);
    const dirty = await addEntry(
      db,
      {
        categoryId: first,
        title: '第一',
        content:
          '<p onclick="steal()">a<script>alert(1)</script><img src="/uploads/x.png" onerror="alert(2)"><a href="javascript:alert(3)">x</a></p>',
        sort: 1,
        published: true,
      },
      clock,
    );
    const { data } = await server.call(calls.getHelpList);
    expect(data[0].category).toBe('提现问题');
    expect(data[0].helpList.map((e: { title: string }) => e.title)).toEqual(['第一', '第二']);
    const content: string = data[0].helpList[0].content;
    // The script goes together with its text, the handlers and the javascript: address are
    // dropped, and the link keeps its text.
    expect(content).toBe('<p>a<img src="/uploads/x.png"><a>x</a></p>');

    // Cleaning has to happen on edits too. The entry is unpublished by the same edit, so its
    // content is read from the table below.
    await editEntry(db, dirty, { content: '<iframe src="https://x"></iframe><b>ok</b>', published: false });
    const again = await server.call(calls.getHelpList);
    expect(again.data[0].helpList.map((e: { title: string }) => e.title)).toEqual(['第二']);
    const stored = await db.selectFrom('help_entries').select('content').where('id', '=', dirty).executeTakeFirstOrThrow();
    expect(stored.content).toBe('<b>ok</b>');
    await removeCategory(db, first);
    expect((await server.call(calls.getHelpList)).data.map((c: { category: string }) => c.category)).not.toContain('提现问题');
  });
});

describe('feedback', () => {
  // Types 0 and 6 are the ends of the accepted range. A fish emoji is two UTF-16 units, so 200 of
  // them have a length of 400 and still pass: the limit counts characters, not units.
  it.each([
    [0, '登录不上'],
    [6, '邀请好友没有奖励'],
    ['3', '  支付失败 '],
    [5, '鱼'.repeat(200)],
    [5, '🐟'.repeat(200)],
  ])('takes type %j with a message of %j', async (type, content) => {
    const m = await member();
    expect(await server.call(calls.insertFeedback, { type, content }, { token: m.token })).toMatchObject({ code: 0 });
    const [row] = await listFeedback(server.ctx.db);
    expect(row).toMatchObject({ mobile: m.userInfo.mobile, type: Number(type), content: content.trim(), status: 0 });
  });

  it.each([
    [-1, '内容', '请选择问题类型'],
    [7, '内容', '请选择问题类型'],
    [1.5, '内容', '请选择问题类型'],
    ['abc', '内容', '请选择问题类型'],
    [1, '   ', '请填写问题描述'],
    [1, '鱼'.repeat(201), '问题描述最多200个字'],
    [1, '🐟'.repeat(201), '问题描述最多200个字'],
  ])('refuses type %j with the message %j: %s', async (type, content, msg) => {
    const m = await member();
    const before = (await listFeedback(server.ctx.db)).length;
    expect(await server.call(calls.insertFeedback, { type, content }, { token: m.token })).toEqual({ code: 400, msg });
    // A refusal must leave no row behind, whatever earlier tests stored.
    expect(await listFeedback(server.ctx.db)).toHaveLength(before);
  });

  it('limits a member to a few messages an hour with its own code, not 403', async () => {
    const [hourly] = server.ctx.limits.feedbackPerMember;
    // At the start of an hour's window, so that the window does not turn during the test.
    server.setNow((clock = Math.ceil(clock / hourly.windowMs) * hourly.windowMs));
    const m = await member();
    for (let i = 0; i < hourly.max; i++) {
      expect((await server.call(calls.insertFeedback, { type: 1, content: `第${i}条` }, { token: m.token })).code).toBe(0);
    }
    expect(await server.call(calls.insertFeedback, { type: 1, content: '再来' }, { token: m.token })).toEqual({
      code: 437,
      msg: '留言过于频繁，请稍后再试',
    });
    // The allowance is counted per member, so a second one gets through while the first is still
    // refused.
    expect((await server.call(calls.insertFeedback, { type: 1, content: '别人' }, { token: (await member()).token })).code).toBe(0);
    later(hourly.windowMs);
    expect((await server.call(calls.insertFeedback, { type: 1, content: '一小时后' }, { token: m.token })).code).toBe(0);
  });

  it('needs a session', async () => {
    expect((await server.call(calls.insertFeedback, { type: 1, content: 'x' })).code).toBe(403);
  });

  it('is answered and closed by the operator; a closed one takes no answer', async () => {
    const m = await member();
    await server.call(calls.insertFeedback, { type: 2, content: '银行卡绑定失败' }, { token: m.token });
    // The second argument picks a status: 0 is unanswered, 1 is answered.
    const [row] = await listFeedback(server.ctx.db, 0);
    expect(await answerFeedback(server.ctx.db, row.id, '请核对开户行', clock)).toBe(true);
    expect((await listFeedback(server.ctx.db, 1))[0]).toMatchObject({ id: row.id, answer: '请核对开户行' });
    expect(await closeFeedback(server.ctx.db, row.id)).toBe(true);
    expect(await answerFeedback(server.ctx.db, row.id, '再答', clock)).toBe(false);
    expect(await closeFeedback(server.ctx.db, 999_999)).toBe(false);
  });
});
