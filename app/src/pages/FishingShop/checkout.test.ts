/*
 * Follows a purchase from the product detail to the checkout and on to the order list, with the
 * server's answers set by each test. openDetail opens the product; openCheckout builds on it and
 * taps through to the checkout, so the checkout gets its product the way a member would bring it
 * there. submit then presses the order button and its confirmation, and the tests compare the form
 * sent to BUY with the screens and toasts that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, calls, refuse, reply, type AnswerOf } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const DETAIL = '/api/shop/getGoodsDetail';
const SITES = '/api/token/selectSiteLimit';
const BUY = '/api/shop/token/buyGoodsByBalance';

/**
 * A product in stock with free freight; over is spread last, so a test names only the fields it
 * changes.
 */
const goods = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '鲟鱼鱼排 去骨 500g',
  picture: '["/assets/shop/fillet.svg","/assets/shop/fillet-2.svg"]',
  ball: 590,
  price: 9.9,
  freight: 0,
  sold: 12,
  stock: 30,
  spec: '500g',
  unit: '袋',
  deliver: '48小时内发货',
  safeguard: '正品保障',
  content: '<p>整块去骨鱼排</p>',
  category: '鲟鱼鲜品',
  ...over,
});
const review = (n: number) => ({
  id: n,
  avatar: '/a.svg',
  nickname: `买家${n}`,
  create_time: '2026-12-20 10:00:00',
  name: '500g',
  score: 5,
  content: `好吃${n}`,
  picture: '',
});
const home = {
  id: 3,
  name: '赵敏',
  mobile: '13912345678',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  detail: '文三路100号',
  approve: 1,
};
/**
 * Shares province, city and area with home, so the street is what tells the two apart in the
 * address text.
 */
const office = { ...home, id: 4, name: '李华', mobile: '13800001111', detail: '中山路1号', approve: 0 };

const SCREENS = ['pages/mine/authentication', 'pages/FishingShop/evaluateList', 'pages/FishingShop/orderList', 'pages/helpCore/contactMe'];

/**
 * The name decides where the buy button leads. The default applies only to undefined, so an empty
 * string really opens the screen as a member without a name.
 */
async function openDetail(detail: AnswerOf<typeof DETAIL> = { goods: goods(), reviews: [] }, name = '赵敏') {
  answer(DETAIL, detail);
  return t.open('/pages/FishingShop/commodityInfo?id=7', { member: { $userInfo: { id: 1, name } as never }, standIns: SCREENS });
}

/** The checkout, opened from the product detail with `sites` as the member's addresses. */
async function openCheckout(sites: AnswerOf<typeof SITES> = [home, office], over: Record<string, unknown> = {}) {
  // Registered before the detail opens, so the addresses are ready by the time the checkout asks
  // for them.
  answer(SITES, sites);
  const app = await openDetail({ goods: goods(over), reviews: [] });
  await t.tap('立即购买');
  await vi.waitFor(() => expect(app.stack().at(-1)).toBe('pages/FishingShop/orderYes'));
  // The stack can change before the new screen has drawn its content, hence a second wait for the
  // order button.
  await vi.waitFor(() => expect(t.text()).toContain('提交订单'));
  await app.settle();
  return app;
}

/**
 * Presses the order button, then the confirmation. Both clicks are optional: where no 确定 button
 * appears, as without an address, the second one does nothing and the test can still check the
 * outcome.
 */
async function submit(app: Awaited<ReturnType<typeof openCheckout>>) {
  t.button('提交订单')?.click();
  await app.settle();
  t.button('确定')?.click();
  await app.settle();
}

// Puts the real clock back even after a failed test, so a fake one does not reach the next test.
afterEach(() => vi.useRealTimers());

describe('product detail', () => {
  it.each([
    [0, '运费：免运费'],
    [8, '运费：8'],
  ])('shows freight %s as "%s"', async (freight, shown) => {
    await openDetail({ goods: goods({ freight }), reviews: [] });
    expect(t.text()).toContain(shown);
    expect(t.text()).toContain('590个鱼丸 或9.9元直接购买');
  });

  it('shows the review block with the count and the first review, none without reviews', async () => {
    await openDetail({ goods: goods(), reviews: [review(1), review(2), review(3)] });
    expect(t.text()).toContain('评价 (3)');
    expect(t.text()).toContain('好吃1');
    expect(t.text()).not.toContain('好吃2');
    // The first screen is taken down before the second opens, so its review block cannot be found
    // by the last check.
    t.app().unmount();
    await openDetail();
    expect(t.text()).not.toContain('评价 (');
  });

  it('labels a product without stock "库存不足" and does nothing on a tap', async () => {
    const app = await openDetail({ goods: goods({ stock: 0 }), reviews: [] });
    expect(t.button('库存不足')?.disabled).toBe(true);
    await t.tap('库存不足');
    expect(app.stack()).toEqual(['pages/FishingShop/commodityInfo']);
  });

  it('leaves the screen empty with a disabled button when the detail is refused', async () => {
    refuse(DETAIL, '商品不存在', 404);
    answer(SITES, []);
    // Opened directly, because openDetail would register a successful answer for the same address
    // in place of the refusal.
    await t.open('/pages/FishingShop/commodityInfo?id=7', { member: { $userInfo: { id: 1, name: '赵敏' } as never }, standIns: SCREENS });
    expect(t.button('库存不足')?.disabled).toBe(true);
  });

  it('sends a member without a real name to the authentication, not to the checkout', async () => {
    // Passing undefined keeps the default product; only the name changes.
    const app = await openDetail(undefined, '');
    await t.tap('立即购买');
    expect(app.stack().at(-1)).toBe('pages/mine/authentication');
  });
});

describe('checkout', () => {
  it('takes the product from the detail and the first address, and multiplies exactly: 9.9 x 3 = 29.7', async () => {
    const app = await openCheckout();
    expect(t.text()).toContain('鲟鱼鱼排 去骨 500g');
    expect(t.text()).toContain('浙江省杭州市西湖区文三路100号');
    // The count starts at 1, so two taps on plus make 3: 3 x 9.9 = 29.7 yuan, or 3 x 590 = 1770
    // fish balls.
    for (let i = 0; i < 2; i++) (t.screen().querySelector('.van-stepper__plus') as HTMLElement).click();
    await app.settle();
    expect(t.text()).toContain('¥29.7');
    expect(t.text()).toContain('(1770个)鱼丸抵用');
    expect(t.text()).toContain('共3件');
  });

  it('a tap on the text "(N个)鱼丸抵用" ticks the box, and the subtotal then shows the fish balls charged', async () => {
    answer(BUY, { id: 1, orderNo: '1' });
    const app = await openCheckout();
    expect(t.text()).toContain('小计:¥9.9');
    // The click lands on the label text, not on the box itself, and must tick it all the same.
    t.byText('(590个)鱼丸抵用')?.click();
    await app.settle();
    expect(t.screen().querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('true');
    expect(t.text()).toContain('小计:590个鱼丸');
    expect(t.text()).not.toContain('¥9.9');
    await submit(app);
    expect(calls(BUY)[0]?.form.useBall).toBe('true');
  });

  it('shows 0 fish balls for a product without a fish-ball price', async () => {
    await openCheckout([home], { ball: 0 });
    expect(t.text()).toContain('(0个)鱼丸抵用');
  });

  it('on success shows "兑换成功" and replaces itself by the order list 1500 ms later', async () => {
    answer(BUY, { id: 1, orderNo: '1' });
    const app = await openCheckout();
    // Switched on only after the checkout is open, so the delay before the order list runs on the
    // fake clock. shouldAdvanceTime lets that clock also move with real time, which keeps the
    // waiting helpers from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    (t.screen().querySelector('.van-checkbox') as HTMLElement).click();
    await submit(app);
    // The address goes out as one string, province, city, area and street joined without
    // separators, and the number and the flag go out as text.
    expect(calls(BUY)[0]?.form).toEqual({
      id: '7',
      num: '1',
      name: '赵敏',
      mobile: '13912345678',
      address: '浙江省杭州市西湖区文三路100号',
      remark: '',
      useBall: 'true',
    });
    expect(t.toasts()).toContain('兑换成功');
    await vi.advanceTimersByTimeAsync(1600);
    // The order list takes the checkout's place: the detail stays below it, so going back does not
    // return to a submitted order.
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/FishingShop/commodityInfo', 'pages/FishingShop/orderList']));
  });

  // The second case has code 0 outside and the failure only in data.code, so a check of the outer
  // code alone would take it for a success.
  it.each([
    ['a refusal of the envelope', () => refuse(BUY, '鱼丸不足', 1)],
    ['a nested code 500', () => reply(BUY, { code: 0, msg: '', data: { code: 500, msg: '库存紧张' } })],
  ])('on %s never shows "兑换成功" and keeps every choice', async (_, reply) => {
    // This is the row's own function; inside the test its name hides the imported reply, which the
    // table above uses.
    reply();
    const app = await openCheckout();
    // Two taps tick the box and untick it again, so the order must carry useBall 'false'.
    for (let i = 0; i < 2; i++) {
      (t.screen().querySelector('.van-checkbox') as HTMLElement).click();
      await app.settle();
    }
    await t.type('选填，请与商家协商一致', '放门口');
    await submit(app);
    expect(calls(BUY)[0]?.form.useBall).toBe('false');
    expect(t.toasts()).not.toContain('兑换成功');
    expect(app.stack().at(-1)).toBe('pages/FishingShop/orderYes');
    expect(t.field('选填，请与商家协商一致')?.value).toBe('放门口');
  });

  it('without an address asks to add one and sends nothing', async () => {
    const app = await openCheckout([]);
    expect(t.text()).toContain('添加收货地址');
    await submit(app);
    expect(t.toasts()).toContain('请添加地址');
    expect(calls(BUY)).toEqual([]);
  });
});
