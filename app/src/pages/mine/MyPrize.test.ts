/*
 * Opens the prize list screen in a simulated app and checks what it requests, shows and leads to.
 * Each test scripts the list endpoint first, because opening the screen already sends a request,
 * then acts through `t` and compares the recorded calls, the visible text or the screen stack. The
 * tests cover the tabs, paging, the sums on a card and the ways out of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { answer, calls } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const PRIZES = '/api/shop/token/getPrizeList';
/**
 * `gid` is 100 above `id`, so a test can tell which of the two was passed on: prize 1 belongs to
 * product 101.
 */
const prize = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  gid: 100 + id,
  picture: '["/g.svg"]',
  name: `奖品${id}`,
  spec: '2kg',
  unit: '盒',
  price: 298,
  num: 1,
  amount: 298,
  freight: 8,
  status: 0,
  ...extra,
});
const STAND_INS = ['pages/FishingShop/commodityInfo', 'pages/confirm_order/confirm_order'];

describe('prize list', () => {
  it('"全部" sends no state, "待领取" sends 0, and each tab reloads from page 1', async () => {
    answer(PRIZES, []);
    await t.open('/pages/mine/MyPrize', { member: {}, standIns: STAND_INS });
    await t.tap('待领取');
    await t.tap('已领取');
    await t.tap('全部');
    // One open and three taps give four requests. The comparison covers the whole form, so an
    // empty `status` on the "全部" tab would fail.
    expect(calls(PRIZES).map((c) => c.form)).toEqual([
      { page: '1', pageSize: '20' },
      { page: '1', pageSize: '20', status: '0' },
      { page: '1', pageSize: '20', status: '1' },
      { page: '1', pageSize: '20' },
    ]);
    expect(t.text()).toContain('暂无奖品');
  });

  it('a full first page keeps loading; the bottom asks for page 2 and adds it below', async () => {
    // Twenty rows fill the page size, so the screen can't yet know whether more exist. The single
    // row of page 2 ends the list at 21 cards.
    answer(PRIZES, (call: { form: Record<string, string> }) =>
      call.form.page === '1' ? Array.from({ length: 20 }, (_, i) => prize(i + 1)) : [prize(21)],
    );
    await t.open('/pages/mine/MyPrize', { member: {}, standIns: STAND_INS });
    expect(t.text()).not.toContain('没有更多了');
    await t.reachBottom();
    expect(calls(PRIZES).map((c) => c.form.page)).toEqual(['1', '2']);
    expect(t.screen().querySelectorAll('.card')).toHaveLength(21);
    expect(t.text()).toContain('没有更多了');
  });

  // Only the freight is due: a price of 298 with freight 8 asks for 8, because the goods total
  // drops to 0.00.
  it.each([
    [{ freight: 0 }, ['免运费', '应付款：0元', '去领取']],
    [{ freight: 8 }, ['运费：8元', '应付款：8元', '去领取']],
    [{ freight: 8, status: 1 }, ['运费：8元', '实付款：8元', '已领取']],
  ])('a prize %j shows %j', async (extra, texts) => {
    answer(PRIZES, [prize(1, extra)]);
    await t.open('/pages/mine/MyPrize', { member: {}, standIns: STAND_INS });
    for (const text of texts) expect(t.text()).toContain(text);
    expect(t.text()).toContain('总价：298元 0.00元');
  });

  it('the card opens its product; "去领取" hands the prize to the claim; "已领取" does nothing', async () => {
    answer(PRIZES, [prize(1), prize(2, { status: 1 })]);
    const app = await t.open('/pages/mine/MyPrize', { member: {}, standIns: STAND_INS });
    t.button('已领取')?.click();
    // The area around the inert button is clicked too, and neither click may change the stack.
    (t.button('已领取')?.parentElement as HTMLElement).click();
    await app.settle();
    expect(app.stack()).toEqual(['pages/mine/MyPrize']);

    t.button('去领取')?.click();
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/mine/MyPrize', 'pages/confirm_order/confirm_order']));
    let received: unknown;
    // The value is checked right after subscribing, without a wait, so the channel has to hand
    // over the prize during `on` itself.
    app.top()?.channel.on('prizeInfo', (data) => (received = data));
    expect(received).toMatchObject({ id: 1, gid: 101 });
    await app.navigator.navigateBack();
    await app.settle();

    ([...t.screen().querySelectorAll<HTMLElement>('.card')].find((card) => card.textContent?.includes('奖品1')) as HTMLElement).click();
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/mine/MyPrize', 'pages/FishingShop/commodityInfo']));
    // The product opens by `gid`, and query values are strings.
    expect(app.top()?.query).toEqual({ id: '101' });
  });
});
