import { describe, expect, it, vi } from 'vitest';
import { answer, calls, refuse, type AnswerOf } from '../../../test/msw';
import { standIn, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const SITES = '/api/token/selectSiteLimit';
const TAKE = '/api/shop/token/takePrize';
const address = (approve: number) => ({
  id: 1,
  name: '王五',
  mobile: '13700001111',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  detail: '文三路8号',
  approve,
});
const prize = {
  id: 7,
  gid: 101,
  picture: '[]',
  name: '鲟鱼礼盒',
  spec: '2kg',
  unit: '盒',
  price: 298,
  num: 1,
  amount: 298,
  freight: 0,
  status: 0,
};

async function openClaim(sites: AnswerOf<typeof SITES>) {
  answer(SITES, sites);
  const app = await t.open('/pages/mine/MyPrize', {
    member: {},
    components: {
      'pages/mine/MyPrize': standIn('prizes'),
      'pages/FishingShop/orderList': standIn('orders'),
      'pages/MyFishBall/MyAddress': standIn('addresses'),
    },
  });
  const { eventChannel } = await app.navigator.navigateTo('/pages/confirm_order/confirm_order');
  eventChannel.emit('prizeInfo', prize);
  await app.settle();
  return app;
}
const submit = () => t.button('提交订单');
const remark = () => t.screen().querySelector<HTMLTextAreaElement>('textarea[placeholder="选填"]');
async function typeRemark(value: string): Promise<void> {
  const field = remark();
  if (!field) throw new Error('no remark field');
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await t.app().settle();
}

describe('prize claim', () => {
  it('preselects the default address and claims to it, then replaces itself with the order list', async () => {
    answer(TAKE, { id: 1, orderNo: 'X' });
    const app = await openClaim([address(1)]);
    expect(calls(SITES)[0]?.form).toEqual({ limit: '0' });
    expect(t.text()).toContain('浙江省杭州市西湖区文三路8号');
    // The prize has a price and amount of 298, yet the sum due is 0.
    expect(t.text()).toContain('应付款：0元');
    await typeRemark('放门口');
    expect(submit()?.disabled).toBe(false);
    submit()?.click();
    await app.settle();
    // The id is that of the prize (7), not its gid (101), and the address is one string joined
    // from province, city, area and detail.
    expect(calls(TAKE)[0]?.form).toEqual({
      id: '7',
      name: '王五',
      mobile: '13700001111',
      address: '浙江省杭州市西湖区文三路8号',
      remark: '放门口',
    });
    expect(t.toasts()).toContain('下单成功');
    // The order list takes the place of the claim screen, so going back leads to the prizes and
    // not to a finished claim. The move may come some time after the message, hence a limit above
    // the default second.
    await vi.waitFor(() => expect(app.stack()).toEqual(['pages/mine/MyPrize', 'pages/FishingShop/orderList']), { timeout: 3000 });
  });

  // An address with approve 0 isn't preselected even when it is the only one, so the user has to
  // choose it.
  it.each([
    ['a first address that is not the default', [address(0)]],
    ['no address', []],
  ])('with %s asks to choose one and keeps the button disabled', async (_, sites) => {
    await openClaim(sites);
    expect(t.text()).toContain('选择收货地址');
    expect(submit()?.disabled).toBe(true);
  });

  it('takes the address that the address list hands back', async () => {
    const app = await openClaim([]);
    (t.screen().querySelector('.address') as HTMLElement).click();
    await vi.waitFor(() => expect(app.stack().at(-1)).toBe('pages/MyFishBall/MyAddress'));
    app.top()?.channel.emit('add', { ...address(0), detail: '中山路1号' });
    await app.navigator.navigateBack();
    await app.settle();
    expect(t.text()).toContain('浙江省杭州市西湖区中山路1号');
    expect(submit()?.disabled).toBe(false);
  });

  it('a refused claim stays with its address and remark', async () => {
    refuse(TAKE, '余额不足，无法支付运费');
    const app = await openClaim([address(1)]);
    await typeRemark('周末');
    submit()?.click();
    await app.settle();
    expect(t.toasts()).toContain('余额不足，无法支付运费');
    expect(app.stack().at(-1)).toBe('pages/confirm_order/confirm_order');
    // The remark and address stay in place, so the user can submit again without retyping.
    expect(remark()?.value).toBe('周末');
    expect(t.text()).toContain('浙江省杭州市西湖区文三路8号');
  });
});
