/*
 * Tests the order list: its tabs, paging, late replies, and empty or failed pages. A test arranges
 * replies for the one list address, opens the screen on a tab, and compares the recorded forms
 * with the text shown. The forms carry the contract: `limit` is an offset, `status` follows the
 * tab, and `lastId` is sent from the second page on. Reply order matters, both for one-time
 * replies and for held ones.
 */
import { describe, expect, it } from 'vitest';
import { answer, calls, refuse } from '../../../test/msw';
import { holdReplies, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const PATH = '/api/token/selectComOrderLimit';
/**
 * Ids run from 1 to n, so the last order of a full page of ten has id 10, the value expected as
 * `lastId`.
 */
const orders = (n: number, name = '第1期 鲟鱼认养') =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name, number: 2, redeemTime: '2027-01-20 10:00:00', price: 100 }));

describe('adoption orders', () => {
  // `current` is the tab's position and the status is one less, so 3 asks for "2"; the first tab,
  // 全部, asks for an empty status.
  it.each([
    ['/pages/order/order', '全部', ''],
    ['/pages/order/order?current=3', '已赎回', '2'],
    ['/pages/order/order?current=4', '已退款', '3'],
  ])('%s opens on %s and asks for status "%s"', async (url, tab, status) => {
    answer(PATH, orders(2));
    const app = await t.open(url, { member: {} });
    expect(calls(PATH).map((c) => c.form)).toEqual([{ limit: '0', status }]);
    expect(app.screenElement()?.querySelector('.van-tab--active')?.textContent).toBe(tab);
    expect(t.text()).toContain('购买数量：2');
    expect(t.text()).toContain('赎回时间：2027-01-20 10:00:00');
    expect(t.text()).toContain('100元/条');
    expect(t.text()).toContain('没有更多了');
  });

  it('pages by ten: a full page keeps paging open and the next asks for offset 10', async () => {
    // The reply is a function because it depends on the offset: ten orders for the first page,
    // none for the second.
    answer(PATH, (call: { form: Record<string, string> }) => (call.form.limit === '0' ? orders(10) : []));
    await t.open('/pages/order/order?current=2', { member: {} });
    expect(t.text()).not.toContain('没有更多了');
    await t.reachBottom();
    expect(calls(PATH).map((c) => c.form)).toEqual([
      { limit: '0', status: '1' },
      { limit: '10', status: '1', lastId: '10' },
    ]);
    expect(t.text()).toContain('没有更多了');
    // The empty second page ended the list, so another reach-bottom must not add a third request.
    await t.reachBottom();
    expect(calls(PATH)).toHaveLength(2);
  });

  it('the next page asks after the id of the last order shown; another tab starts again without it', async () => {
    // Newest first, ids with gaps where other members' orders fall.
    const page = (ids: number[]) => ids.map((id) => ({ ...orders(1)[0], id }));
    // The second page is returned just for `lastId` 57, the id at the end of the first page. Here
    // the offset 10 and the last id differ, so sending one in place of the other would show.
    answer(PATH, (call: { form: Record<string, string> }) =>
      call.form.lastId === '57' ? page([50, 44]) : page([97, 96, 90, 88, 80, 75, 71, 70, 66, 57]),
    );
    const app = await t.open('/pages/order/order', { member: {} });
    await t.reachBottom();
    expect(calls(PATH).map((c) => c.form)).toEqual([
      { limit: '0', status: '' },
      { limit: '10', status: '', lastId: '57' },
    ]);
    // Ten orders from the first page and two from the second, so the next page is appended and
    // does not replace the first.
    expect(t.text().match(/购买数量/g)).toHaveLength(12);
    app.screenElement()?.querySelectorAll<HTMLElement>('.van-tab')[2]?.click();
    await app.settle();
    expect(calls(PATH).at(-1)?.form).toEqual({ limit: '0', status: '1' });
  });

  it('keeps a late reply for a tab the user has left out of the new tab', async () => {
    // Held replies let the test answer the two requests in reverse order; the numbers passed to
    // `answer` below count requests from 0.
    const held = holdReplies(PATH);
    const app = await t.open('/pages/order/order', { member: {} });
    const tabs = app.screenElement()?.querySelectorAll<HTMLElement>('.van-tab') ?? [];
    tabs[3]?.click();
    await app.settle();
    expect(held.forms()).toEqual([
      { limit: '0', status: '' },
      { limit: '0', status: '2' },
    ]);
    held.answer(1, orders(1, '已赎回的期'));
    await app.settle();
    // The old tab's reply arrives last. Were it applied on arrival, it would overwrite the orders
    // of the tab now selected.
    held.answer(0, orders(3, '全部里的期'));
    await app.settle();
    expect(t.text()).toContain('已赎回的期');
    expect(t.text()).not.toContain('全部里的期');
  });

  it('after a failed next page the following reach-bottom asks for the page after it', async () => {
    // The reply arranged last is used first: request one gets ten orders, request two the refusal,
    // and request three falls back to this general answer. Reordering these lines would make the
    // first page fail instead.
    answer(PATH, (call: { form: Record<string, string> }) => (call.form.limit === '0' ? orders(10) : orders(2)));
    refuse(PATH, '服务繁忙', 500, { once: true });
    answer(PATH, orders(10), { once: true });
    await t.open('/pages/order/order', { member: {} });
    await t.reachBottom();
    await t.reachBottom();
    expect(calls(PATH).map((c) => c.form.limit)).toEqual(['0', '10', '20']);
    expect(document.body.textContent).toContain('服务繁忙');
  });

  it('shows one empty message for an empty tab', async () => {
    answer(PATH, []);
    await t.open('/pages/order/order?current=1', { member: {} });
    expect(t.text()).toContain('暂无订单');
    expect(t.text()).not.toContain('没有更多了');
    expect(t.text()).not.toContain('购买数量');
  });

  it('a failed first page offers a retry on the load-more line, and the tap brings the orders', async () => {
    answer(PATH, orders(3));
    refuse(PATH, '服务繁忙', 500, { once: true });
    const app = await t.open('/pages/order/order', { member: {} });
    expect(t.text()).toContain('加载失败，点击重试');
    expect(t.text()).not.toContain('暂无订单');
    expect(t.text()).not.toContain('加载中');
    await t.tap('加载失败，点击重试');
    await app.settle();
    // Both requests use offset 0: the retry asks for the failed first page again, not for the one
    // after it.
    expect(calls(PATH).map((c) => c.form.limit)).toEqual(['0', '0']);
    expect(t.text()).toContain('购买数量：2');
    expect(t.text()).toContain('没有更多了');
  });
});
