// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { FeedbackRecord } from '@vantorel/contract';
import { answer, calls, failNetwork } from '../../../test/msw';
import { shown, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const HELP = '/pages/helpCore/helpCore';
const MINE = '/api/token/getFeedbackList';
const member = { $userInfo: { id: 1 }, $setting: { servicePhone: '' } };

/**
 * `id` also picks the type, as id % 7, and a non-empty answer sets status 1 with an answer time.
 * For example, message(12, …) has type 5 and message(8) has type 1 with status 0.
 */
const message = (id: number, answered = ''): FeedbackRecord => ({
  id,
  type: id % 7,
  content: `第${id}条留言`,
  status: answered ? 1 : 0,
  answer: answered,
  creation_time: '2027-01-02 10:00:00',
  answer_time: answered ? '2027-01-02 11:30:00' : '',
});
/** Ten messages from `top` down: a full page. */
const page = (top: number) => Array.from({ length: 10 }, (_, i) => message(top - i));

/**
 * Reads the rows as displayed. Whitespace is stripped from the head so type and state join into
 * one string, and a row without an answer element gives null.
 */
const items = () =>
  shown(t.screen(), '.mine-item').map((el) => ({
    head: el.querySelector('.mine-head')?.textContent?.replace(/\s+/g, ''),
    content: el.querySelector('.mine-content')?.textContent,
    answer: el.querySelector('.mine-answer-text')?.textContent ?? null,
  }));

describe("the member's own feedback in the help centre", () => {
  it('lists the messages newest first with their type, state and the answer once there is one', async () => {
    answer('/api/public/getHelpList', []);
    // Ids 12, 9 and 8 give types 5, 2 and 1; the spread overrides status with 2, which the list
    // shows as 已关闭.
    answer(MINE, [message(12, '已为您处理，请重新登录'), { ...message(9), status: 2 }, message(8)]);
    await t.open(HELP, { member });
    expect(t.text()).toContain('我的留言');
    expect(items()).toEqual([
      { head: 'APP问题已回复', content: '第12条留言', answer: '已为您处理，请重新登录' },
      { head: '银行卡绑定类已关闭', content: '第9条留言', answer: null },
      { head: '支付密码类待处理', content: '第8条留言', answer: null },
    ]);
    expect(t.text()).toContain('2027-01-02 11:30:00');
    // A short first page is the whole list: nothing more is offered.
    expect(t.byText('查看更多')).toBeUndefined();
    // The first request carries no `lastId`; only later pages do.
    expect(calls(MINE).map((c) => c.form)).toEqual([{}]);
  });

  it('asks for the next page after the last message shown, and again for a page that failed', async () => {
    answer('/api/public/getHelpList', []);
    // page(30) holds ids 30 down to 21, a full ten, so more is offered and the next request must
    // carry 21.
    answer(MINE, page(30), { once: true });
    await t.open(HELP, { member });
    expect(items()).toHaveLength(10);
    failNetwork(MINE);
    await t.tap('查看更多');
    expect(calls(MINE).at(-1)?.form).toEqual({ lastId: '21' });
    answer(MINE, [message(20), message(19)]);
    await t.tap('加载失败，点击重试');
    // The failed page must not move the cursor: the retry sends 21 again, so no message is
    // skipped.
    expect(calls(MINE).at(-1)?.form).toEqual({ lastId: '21' });
    // The ten rows shown before the failure stay, and the two new ones follow them. Two is short
    // of a full page, which ends the list.
    expect(items().map((i) => i.content)).toEqual([...page(30), message(20), message(19)].map((m) => m.content));
    expect(t.byText('查看更多')).toBeUndefined();
  });

  it('asks again when the help centre is shown again: a message just sent is listed', async () => {
    answer('/api/public/getHelpList', []);
    // Answers only the first showing with an empty list, so the reply set below can only reach a
    // second request.
    answer(MINE, [], { once: true });
    await t.open(HELP, { member, standIns: ['pages/helpCore/feedback'] });
    expect(t.text()).not.toContain('我的留言');
    answer(MINE, [message(40)]);
    await t.tap('我要反馈');
    // Going back shows the help centre again without opening it anew, and that showing must
    // trigger the request.
    await t.app().navigator.navigateBack();
    await t.app().settle();
    expect(items().map((i) => i.content)).toEqual(['第40条留言']);
  });

  // No `member` is passed to open, so the screen runs without a logged-in user.
  it('asks nothing without a session', async () => {
    answer('/api/public/getHelpList', []);
    await t.open(HELP);
    expect(calls(MINE)).toEqual([]);
    expect(t.text()).not.toContain('我的留言');
  });
});
