import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { baseUrl } from '@/config';
import { answer, server } from '../../test/msw';
import { standIn, useScreenTest } from '../../test/screen';
import { intentKeys } from './once';

// The controls of the calls that move money or stock: pending (loading, no taps) until the call settles,
// one idempotency key per intent, the same for every repeated tap and retry, a new one for a changed intent.

const t = useScreenTest();

describe('intent keys', () => {
  it('keep the key while the intent stays the same, in any order of fields, and make a new one when it changes', () => {
    let made = 0;
    const keyOf = intentKeys(() => `key-${++made}`);
    const path = '/api/token/addComOrder';
    expect(keyOf(path, { cid: 7, number: 1 })).toBe('key-1');
    expect(keyOf(path, { number: '1', cid: '7' })).toBe('key-1');
    expect(keyOf(path, { cid: 7, number: 2 })).toBe('key-2');
    expect(keyOf('/api/pay/token/rechargeByAli', { cid: 7, number: 2 })).toBe('key-3');
    expect(keyOf(path, { cid: 7, number: 2, remark: undefined })).toBe('key-4');
  });
});

/** Replies to `path` held until the test gives them, with the key each request carried. */
function holdOnce(path: string) {
  const arrived: { key: string | null; form: Record<string, string>; give: (body: unknown) => void }[] = [];
  server.use(
    http.post(baseUrl + path, async ({ request }) => {
      const key = request.headers.get('idempotency-key');
      const form = Object.fromEntries(new URLSearchParams(await request.text()));
      const body = await new Promise<unknown>((give) => arrived.push({ key, form, give }));
      return HttpResponse.json(body as never);
    }),
  );
  return arrived;
}

/** Settles until `done` holds (a screen opened on top loads its module first). */
async function until(done: () => boolean) {
  for (let i = 0; i < 50 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await t.app().settle();
  }
}

const named = { $userInfo: { id: 1, mobile: '13812345678', balance: 2000, name: '张三' } };
const CARD = { id: 3, open: '工商银行西湖支行', name: '张三', mobile: '13800138000', card: '6222021001122334455' };
const SITE = {
  id: 1,
  name: '王五',
  mobile: '13700001111',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  detail: '文三路8号',
  approve: 1,
};
const GOODS = { id: 7, name: '鲟鱼鱼排', picture: '[]', ball: 590, price: 9.9, freight: 0, stock: 30, spec: '500g', unit: '袋' };

interface MoneyControl {
  name: string;
  path: string;
  /** Opens the screen ready for the intent. */
  open(): Promise<void>;
  /** The control that starts the intent. */
  control(): HTMLButtonElement | undefined;
  /** What the member does to start it. */
  start(): Promise<void>;
  /** The member changes the intent (amount, quantity, card...). */
  change(): Promise<void>;
}

const tapControl = (label: string) => async () => {
  t.button(label)?.click();
  await t.app().settle();
};

const recharge = (label: string, path: string): MoneyControl => ({
  name: `recharge by ${label}`,
  path,
  async open() {
    await t.open('/pages/mine/recharge', { member: { ...named, $setting: { least: 10 } } });
    await t.tap(label);
    await t.type('请输入充值金额', '20');
  },
  control: () => t.button('充值'),
  start: tapControl('充值'),
  change: () => t.type('请输入充值金额', '30'),
});

const controls: MoneyControl[] = [
  {
    name: 'fish purchase',
    path: '/api/token/addComOrder',
    async open() {
      answer('/api/token/selectCommodityId', {
        commodity: { id: 7, status: 1, residue: 40, sum: 100, price: 100, income: 2, burger: 1, period: 30, news: 0 },
        pasturePlant: { name: '青溪渔场', estate: 'AAA级', picture: '[]' },
      });
      await t.open('/pages/raiseHall/BuyFish?id=7', { member: { ...named, $setting: { sellTime: 10 } } });
      t.screen().querySelector<HTMLElement>('.buy-agree .van-checkbox')?.click();
      await t.app().settle();
    },
    control: () => t.screen().querySelector<HTMLButtonElement>('.buy-button') ?? undefined,
    async start() {
      t.screen().querySelector<HTMLElement>('.buy-button')?.click();
      await t.app().settle();
    },
    async change() {
      t.screen().querySelector<HTMLElement>('.van-stepper__plus')?.click();
      await t.app().settle();
    },
  },
  recharge('微信支付', '/api/pay/token/rechargeByWechat'),
  recharge('支付宝支付', '/api/pay/token/rechargeByAli'),
  {
    name: 'withdrawal',
    path: '/api/token/addWithdraw',
    async open() {
      await t.open('/pages/mine/Withdrawal', { member: { ...named, $setting: { fee: 0.006, lowest: 1 } } });
      answer('/api/token/selectBankcardLimit', [CARD]);
      t.byText('选择银行卡')?.click();
      const card = () => t.app().screenElement()?.querySelector<HTMLElement>('.cards-item[role="button"]');
      await until(() => Boolean(card()?.textContent?.includes('工商银行')));
      card()?.click();
      await until(() => t.app().stack().length === 1);
      await t.type('请输入提现金额', '100');
    },
    control: () => t.button('提现'),
    start: tapControl('提现'),
    change: () => t.type('请输入提现金额', '200'),
  },
  ...[false, true].map((balls): MoneyControl => ({
    name: `shop purchase by ${balls ? 'fish balls' : 'balance'}`,
    path: '/api/shop/token/buyGoodsByBalance',
    async open() {
      answer('/api/token/selectSiteLimit', [SITE]);
      const app = await t.open('/pages/FishingShop/FishingShop', {
        member: named,
        components: { 'pages/FishingShop/FishingShop': standIn('shop') },
      });
      const { eventChannel } = await app.navigator.navigateTo('/pages/FishingShop/orderYes');
      eventChannel.emit('shopInfo', GOODS);
      await until(() => t.text().includes('文三路8号'));
      if (balls) t.screen().querySelector<HTMLElement>('.ball-row .van-checkbox')?.click();
      await app.settle();
    },
    control: () => t.button('提交订单'),
    async start() {
      t.button('提交订单')?.click();
      await t.app().settle();
      t.button('确定')?.click();
      await t.app().settle();
    },
    async change() {
      t.screen().querySelector<HTMLElement>('.van-stepper__plus')?.click();
      await t.app().settle();
    },
  })),
  {
    name: 'prize claim',
    path: '/api/shop/token/takePrize',
    async open() {
      answer('/api/token/selectSiteLimit', [SITE]);
      const app = await t.open('/pages/mine/MyPrize', { member: named, components: { 'pages/mine/MyPrize': standIn('prizes') } });
      const { eventChannel } = await app.navigator.navigateTo('/pages/confirm_order/confirm_order');
      eventChannel.emit('prizeInfo', { ...GOODS, gid: 101, num: 1, amount: 298, status: 0 });
      await until(() => t.text().includes('文三路8号'));
    },
    control: () => t.button('提交订单'),
    start: tapControl('提交订单'),
    async change() {
      const remark = t.screen().querySelector<HTMLTextAreaElement>('textarea');
      if (!remark) throw new Error('no remark');
      remark.value = '放门口';
      remark.dispatchEvent(new Event('input'));
      await t.app().settle();
    },
  },
  {
    name: 'card binding',
    path: '/api/token/addBankcard',
    async open() {
      await t.open('/pages/mine/addBank', { member: named });
      await t.type('请输入银行卡号', '6222021001122334455');
      await t.type('请输入开户行', '工商银行');
      await t.type('请输入姓名', '张三');
      await t.type('请输入手机号', '13800138000');
    },
    control: () => t.button('添加银行卡'),
    start: tapControl('添加银行卡'),
    change: () => t.type('请输入银行卡号', '6222021001122334466'),
  },
];

describe.each(controls)('$name', (c) => {
  it('is pending until the call settles, sends one call for repeated taps, the same key after a refusal and a new one for a changed intent', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    const arrived = holdOnce(c.path);
    const at = (i: number) => {
      const request = arrived[i];
      if (!request) throw new Error(`request ${i} has not arrived`);
      return request;
    };
    await c.open();
    await c.start();
    await vi.waitFor(() => expect(arrived).toHaveLength(1));
    expect(at(0).key).toMatch(/^[0-9a-f]{32}$/);
    expect(c.control()?.classList.contains('van-button--loading')).toBe(true);

    // A second tap while the first call is on its way (past the tap merges) sends nothing.
    vi.advanceTimersByTime(1_050);
    await c.start();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(arrived).toHaveLength(1);

    // Every toast shown from now on: on a loaded machine the running clock may close one before it is looked at.
    const shown: string[] = [];
    const watch = new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.van-toast')) shown.push(toast.textContent?.trim() ?? '');
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    onTestFinished(() => watch.disconnect());
    at(0).give({ code: 1, msg: '余额不足' });
    await vi.waitFor(() => expect(c.control()?.classList.contains('van-button--loading')).toBe(false));
    await vi.waitFor(() => expect([...shown, ...t.toasts()]).toContain('余额不足'));

    // The same intent again: the same key (the server answers a repeat with the first outcome).
    vi.advanceTimersByTime(1_050);
    await c.start();
    await vi.waitFor(() => expect(arrived).toHaveLength(2));
    expect(at(1).key).toBe(at(0).key);
    at(1).give({ code: 1, msg: '余额不足' });
    await vi.waitFor(() => expect(c.control()?.classList.contains('van-button--loading')).toBe(false));

    // Another intent: a new key.
    await c.change();
    vi.advanceTimersByTime(1_050);
    await c.start();
    await vi.waitFor(() => expect(arrived).toHaveLength(3));
    expect(at(2).form).not.toEqual(at(0).form);
    expect(at(2).key).not.toBe(at(0).key);
    at(2).give({ code: 1, msg: '余额不足' });
  });
});
