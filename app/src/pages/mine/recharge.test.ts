/*
 * Follows a recharge from the typed amount through the order request, the payment on the device
 * and the polling of the order state, to the toast and the balance in the session store. WeChat's
 * own browser adds a detour: the amount and a state value are kept in storage, the member leaves
 * to authorise, and the return link must match what was kept before the payment resumes. The
 * wallet, which leads to the recharge screen, is covered at the end. Replies must be registered
 * before the step that requests them, and tests that wait on polling run on a fake clock that they
 * restore themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { $store } from '@/session';
import { answer, calls, refuse } from '../../../test/msw';
import { standIn, useScreenTest } from '../../../test/screen';
import { leave, WECHAT_AUTH_KEY } from '@/util/wechatAuthorization';

const t = useScreenTest();
const WECHAT = '/api/pay/token/rechargeByWechat';
const ALI = '/api/pay/token/rechargeByAli';
const STATE = '/api/pay/token/rechargeState';
/**
 * The trade number is fixed, so the polling tests can check that the state is asked for this very
 * order.
 */
const placed = (orderInfo: string | { prepayid: string; sign?: string }) => ({ outTradeNo: 'R1', orderInfo });
/**
 * Overrides replace whole top-level entries. A test that passes its own $setting therefore has to
 * repeat the least amount, or the screen would fall back to 0.
 */
const member = (over: Record<string, unknown> = {}) => ({
  member: { $userInfo: { mobile: '13812345678', balance: 0.1, name: '张三' }, $setting: { least: 10 }, ...over },
});

describe('recharge', () => {
  it('shows the masked mobile, the balance and the least amount', async () => {
    await t.open('/pages/mine/recharge', member());
    expect(t.text()).toContain('138****5678');
    expect(t.text()).toContain('当前余额0.1元 单次最低充值10元');
    expect(t.text()).toContain('抢鱼更迅速，9成的用户选择提前充值');
  });

  it('never shows "undefined" when the settings lack the least amount', async () => {
    await t.open('/pages/mine/recharge', { member: { $userInfo: { mobile: '13812345678' }, $setting: {} } });
    expect(t.text()).not.toContain('undefined');
    expect(t.text()).toContain('当前余额0元 单次最低充值0元');
  });

  // An amount needs at least the minimum of 10 and at most two decimals. Commas must group digits
  // in threes, so "1,000" passes and "1,00" does not. Exponents, signs, spaces and leading zeros
  // are refused even where the number would be large enough, as "012" shows.
  it.each([
    ['', false],
    ['0.00', false],
    ['9.99', false],
    ['10', true],
    ['12.345', false],
    ['1,000', true],
    ['1,00', false],
    ['1e3', false],
    ['-20', false],
    [' 20', false],
    ['012', false],
    ['12.5', true],
  ])('amount "%s": the button is enabled: %s', async (amount, enabled) => {
    await t.open('/pages/mine/recharge', member());
    await t.type('请输入充值金额', amount);
    expect(t.button('充值')?.disabled).toBe(!enabled);
  });

  it.each([
    [1, '微信支付', WECHAT, 'wxpay'],
    [2, '支付宝支付', ALI, 'alipay'],
  ] as const)(
    'way %s (%s) asks its path and pays with %s; success adds the amount exactly and goes back',
    async (_, label, path, provider) => {
      // With shouldAdvanceTime the fake clock also moves along with real time, so awaited replies
      // and delays still progress without each one being advanced by hand.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      // No shared cleanup restores the clock here, so the finally block does. Without it a failed
      // assertion would leave fake timers on for the tests that follow.
      try {
        const order = provider === 'wxpay' ? { prepayid: 'wx1', sign: 's' } : 'app_id=1&sign=s';
        answer(path, placed(order));
        answer(STATE, { state: 'credited' });
        await t.open('/pages/mine/recharge', member());
        await t.tap(label);
        await t.type('请输入充值金额', '0.2');
        // Lowers the minimum so that the typed 0.2 becomes payable. Without this the button would
        // stay disabled under the minimum of 10.
        $store.$setting = { least: 0.1 };
        await t.app().settle();
        t.button('充值')?.click();
        await t.app().settle();
        expect(calls(path).map((c) => c.form)).toEqual([{ amount: '0.2', os: 'android', trade: 'app' }]);
        // The order information from the server must reach the payment call unchanged, a string
        // for Alipay and an object for WeChat, together with a signal that can abort it.
        expect(t.device().callsOf('requestPayment')).toEqual([[{ provider, orderInfo: order, signal: expect.any(AbortSignal) }]]);
        // Plain floating-point addition of 0.1 and 0.2 would give 0.30000000000000004. The sum is
        // done in decimals and stored as a string.
        expect($store.$userInfo.balance).toBe('0.3');
        expect(t.toasts()).toContain('充值成功');
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['credited', '充值成功'],
    ['closed', '充值失败'],
  ] as const)('opened by a payment return link, asks the server for the order (%s) and says %s', async (state, said) => {
    // With a trade number in the link the screen goes straight to asking for the state and places
    // no new order.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      answer(STATE, { state });
      await t.open('/pages/mine/recharge?outTradeNo=R20270103X1', member());
      await vi.waitFor(() => expect(t.toasts()).toContain(said));
      expect(calls(STATE).map((c) => c.form)).toEqual([{ outTradeNo: 'R20270103X1', query: '0' }]);
      expect(calls(WECHAT)).toHaveLength(0);
      // Even a credited order leaves the local balance alone on this path, unlike a payment made
      // from the open screen, where the typed amount is added.
      expect($store.$userInfo.balance).toBe(0.1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a channel that takes no orders as 暂未开通, and pays by the one that does', async () => {
    answer(ALI, placed('app_id=1&sign=s'));
    answer(STATE, { state: 'pending' });
    // Only Alipay is listed as taking orders, so it has to be preselected in place of WeChat.
    // Where the setting is left out, as in the tests above, both ways can be used.
    await t.open('/pages/mine/recharge', member({ $setting: { least: 10, payChannels: ['alipay'] } }));
    const rows = [...t.screen().querySelectorAll<HTMLElement>('[role="radio"]')];
    expect(rows.map((r) => [r.textContent?.trim(), r.getAttribute('aria-checked'), r.getAttribute('aria-disabled')])).toEqual([
      ['微信支付暂未开通', 'false', 'true'],
      ['支付宝支付', 'true', null],
    ]);
    // Tapping the disabled row must leave the selection where it is; otherwise the order below
    // would go to a channel that takes none.
    await t.tap('微信支付');
    expect(t.screen().querySelector('[aria-checked="true"]')?.textContent).toContain('支付宝支付');
    await t.type('请输入充值金额', '10');
    t.button('充值')?.click();
    await t.app().settle();
    expect(calls(ALI)).toHaveLength(1);
    expect(calls(WECHAT)).toHaveLength(0);
  });

  it('takes no order when no channel takes orders', async () => {
    await t.open('/pages/mine/recharge', member({ $setting: { least: 10, payChannels: [] } }));
    await t.type('请输入充值金额', '10');
    expect(t.button('充值')?.disabled).toBe(true);
  });

  it('sends "1,000" as the amount 1000 and adds that to the balance', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      answer(WECHAT, placed({ prepayid: 'wx1' }));
      answer(STATE, { state: 'credited' });
      await t.open('/pages/mine/recharge', member());
      await t.type('请输入充值金额', '1,000');
      t.button('充值')?.click();
      await t.app().settle();
      expect(calls(WECHAT).map((c) => c.form)).toEqual([{ amount: '1000', os: 'android', trade: 'app' }]);
      // The comma is gone both from the request and from the sum: 0.1 + 1000 is stored as 1000.1.
      expect($store.$userInfo.balance).toBe('1000.1');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed payment says so and keeps the amount and the balance', async () => {
    answer(WECHAT, placed({ prepayid: 'wx1' }));
    await t.open('/pages/mine/recharge', member());
    // The failure is armed on the device and not on the server, so the order itself is placed and
    // only the payment step goes wrong.
    t.device().willFail('requestPayment');
    await t.type('请输入充值金额', '20');
    t.button('充值')?.click();
    await t.app().settle();
    expect(t.toasts()).toContain('充值失败');
    expect(t.field('请输入充值金额')?.value).toBe('20');
    expect($store.$userInfo.balance).toBe(0.1);
  });

  it('leaving the screen while the payment is asked closes the payment sheet', async () => {
    answer(WECHAT, placed({ prepayid: 'wx1' }));
    // Puts a placeholder wallet underneath, so that going back from the recharge screen has
    // somewhere to land.
    const app = await t.open('/pages/wallet/wallet', { ...member(), components: { 'pages/wallet/wallet': standIn('wallet') } });
    await app.navigator.navigateTo('/pages/mine/recharge');
    await vi.waitFor(() => expect(t.field('请输入充值金额')).toBeDefined());
    const asked: AbortSignal[] = [];
    // Replaces the payment with one that records its signal and never settles. That keeps the
    // request open for as long as the test needs to leave the screen.
    t.device().requestPayment = ({ signal }) => {
      if (signal) asked.push(signal);
      return new Promise(() => {});
    };
    await t.type('请输入充值金额', '20');
    t.button('充值')?.click();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(t.button('充值')?.classList.contains('van-button--loading')).toBe(true);
    // The signal must be untouched while the screen is open. Only then does the aborted state
    // further down prove that leaving caused it.
    expect(asked[0]?.aborted).toBe(false);
    await app.navigator.navigateBack();
    await app.settle();
    expect(app.stack()).toEqual(['pages/wallet/wallet']);
    expect(asked[0]?.aborted).toBe(true);
  });

  // The last column lists the query flag of each poll. Three ordinary polls send 0, and if the
  // order is still pending a fourth sends 1; a final state ends the polling early. The balance
  // becomes the string 20.1 when credited and otherwise remains the number 0.1.
  it.each([
    ['credited at the third poll', '充值成功', ['pending', 'pending', 'credited'], '20.1', ['0', '0', '0']],
    ['closed', '充值失败', ['closed'], 0.1, ['0']],
    ['still pending after the query to the service', '支付结果确认中', ['pending'], 0.1, ['0', '0', '0', '1']],
  ] as const)('a payment the sheet reports paid, its order %s, says %s', async (_, said, states, balance, queries) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      answer(WECHAT, placed({ prepayid: 'wx1' }));
      let polled = 0;
      // The index stops at the last entry, so a list that has run out repeats its final state. A
      // list holding just "pending" therefore answers pending to all four polls.
      answer(STATE, () => ({ state: states[Math.min(polled++, states.length - 1)] ?? 'pending' }));
      await t.open('/pages/mine/recharge', member());
      await t.type('请输入充值金额', '20');
      t.button('充值')?.click();
      await vi.waitFor(() => expect(calls(STATE).length).toBeGreaterThan(0));
      // The interim toast is expected only where the first poll leaves the order open. An order
      // closed at the first answer goes straight to its result.
      if (states.length > 1 || said === '支付结果确认中') expect(t.toasts()).toContain('支付结果确认中');
      // While fake timers are on, waitFor also advances them between its checks, which lets the
      // pauses between polls pass.
      await vi.waitFor(() => expect(calls(STATE)).toHaveLength(queries.length), { timeout: 6000 });
      await t.app().settle();
      expect(t.toasts()).toContain(said);
      expect(calls(STATE).map((c) => c.form)).toEqual(queries.map((query) => ({ outTradeNo: 'R1', query })));
      expect($store.$userInfo.balance).toBe(balance);
      // Without a credit the member stays on the screen, so the button has to be usable again for
      // another attempt.
      if (said !== '充值成功') expect(t.button('充值')?.disabled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused order request never opens the payment', async () => {
    refuse(WECHAT, '请先完成实名认证', 1);
    await t.open('/pages/mine/recharge', member());
    await t.type('请输入充值金额', '20');
    t.button('充值')?.click();
    await t.app().settle();
    expect(t.device().callsOf('requestPayment')).toEqual([]);
    expect(t.toasts()).toContain('请先完成实名认证');
  });
});

describe('recharge in WeChat’s browser', () => {
  const OPENID = '/api/pay/token/wechatOpenid';
  const AUTHORIZE =
    'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wxmp&response_type=code&scope=snsapi_base&state=s1#wechat_redirect';
  const sheet = {
    appId: 'wxmp',
    timeStamp: '1798934400',
    nonceStr: 'n1',
    package: 'prepay_id=wx1',
    signType: 'RSA',
    paySign: 'sig',
  };
  // Starts the device as if the member had left for authorisation earlier: the place lies in
  // storage as JSON under the key that the screen reads on return.
  const kept = (place: Record<string, unknown>) => ({
    paymentTrade: 'jsapi' as const,
    stored: { [WECHAT_AUTH_KEY]: JSON.stringify(place) },
  });

  it('a member whose openid the server lacks keeps the amount and the state, and leaves for WeChat’s authorisation', async () => {
    // Leaving the page is replaced by a recorder, so the test keeps its document and can check the
    // address it would have gone to.
    const left = vi.spyOn(leave, 'to').mockImplementation(() => undefined);
    try {
      // An empty order with an authorize entry tells the screen to fetch the openid first instead
      // of opening a payment.
      answer(WECHAT, { outTradeNo: '', orderInfo: '', authorize: { url: AUTHORIZE, state: 's1' } });
      await t.open('/pages/mine/recharge', { ...member(), device: { paymentTrade: 'jsapi' } });
      await t.type('请输入充值金额', '20');
      t.button('充值')?.click();
      await t.app().settle();
      expect(calls(WECHAT).map((c) => c.form)).toEqual([{ amount: '20', os: 'android', trade: 'jsapi' }]);
      expect(left.mock.calls).toEqual([[AUTHORIZE]]);
      // The state and the amount must be in storage before the page is left, since the return link
      // carries only the state and the code.
      expect(JSON.parse(t.device().storage.get(WECHAT_AUTH_KEY) ?? '{}')).toMatchObject({ state: 's1', amount: '20' });
      expect(t.device().callsOf('requestPayment')).toEqual([]);
    } finally {
      left.mockRestore();
    }
  });

  it('back with the code and the kept state: the code goes to the server, then the WeChat payment goes on to 充值成功', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      answer(OPENID, null);
      answer(WECHAT, { outTradeNo: 'R1', orderInfo: sheet });
      answer(STATE, { state: 'credited' });
      // The state in the link equals the kept one and the place is a minute old, so the payment
      // resumes by itself, with no typing or tapping.
      await t.open('/pages/mine/recharge?wxstate=s1&wxcode=C1', {
        ...member({ $setting: { least: 10, payChannels: ['wechat', 'alipay'] } }),
        device: kept({ state: 's1', amount: '20', at: Date.now() - 60_000 }),
      });
      await vi.waitFor(() => expect(t.toasts()).toContain('充值成功'));
      expect(calls(OPENID).map((c) => c.form)).toEqual([{ code: 'C1' }]);
      expect(calls(WECHAT).map((c) => c.form)).toEqual([{ amount: '20', os: 'android', trade: 'jsapi' }]);
      expect(t.device().callsOf('requestPayment')).toEqual([[{ provider: 'wxpay', orderInfo: sheet, signal: expect.any(AbortSignal) }]]);
      // The kept place is used up by the return, so opening the same link again would find nothing
      // to resume.
      expect(t.device().storage.get(WECHAT_AUTH_KEY)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // A state that differs, a place 11 minutes old and a missing place are all refused, and the
  // amount field stays empty. When only the code is missing the kept place still counts, so its
  // amount of 20 is put back for another try.
  it.each([
    ['another state', 's2', 'C1', { state: 's1', amount: '20', at: Date.now() }, '微信授权失败，请重试', ''],
    ['a place kept too long ago', 's1', 'C1', { state: 's1', amount: '20', at: Date.now() - 11 * 60_000 }, '微信授权失败，请重试', ''],
    ['nothing kept', 's1', 'C1', undefined, '微信授权失败，请重试', ''],
    ['no code (the member refused)', 's1', '', { state: 's1', amount: '20', at: Date.now() }, '微信授权已取消', '20'],
  ] as const)('back with %s: says so, sends no code and orders nothing', async (_, state, code, place, said, amount) => {
    // For the refused case the wxcode parameter is left out of the link altogether, not sent
    // empty.
    await t.open(`/pages/mine/recharge?wxstate=${state}${code ? `&wxcode=${code}` : ''}`, {
      ...member(),
      device: place ? kept(place) : {},
    });
    await vi.waitFor(() => expect(t.toasts()).toContain(said));
    expect(calls(OPENID)).toHaveLength(0);
    expect(calls(WECHAT)).toHaveLength(0);
    expect(t.field('请输入充值金额')?.value).toBe(amount);
    // The place is cleared on failure too, so a later return cannot pick up an old amount.
    expect(t.device().storage.get(WECHAT_AUTH_KEY)).toBeNull();
  });

  it('a code the server refuses stops there, with the amount back in place', async () => {
    refuse(OPENID, '微信授权已失效，请重试', 1);
    await t.open('/pages/mine/recharge?wxstate=s1&wxcode=C1', { ...member(), device: kept({ state: 's1', amount: '20', at: Date.now() }) });
    await vi.waitFor(() => expect(t.toasts()).toContain('微信授权已失效，请重试'));
    // The order depends on the server having accepted the code, so a refusal there must end the
    // sequence before any order is placed.
    expect(calls(WECHAT)).toHaveLength(0);
    expect(t.field('请输入充值金额')?.value).toBe('20');
  });

  // With payJsapi false WeChat is closed only to a device that pays by jsapi; the web way keeps
  // it. Leaving the setting out does not close it, as the tests above pay by jsapi without it.
  it.each([
    ['jsapi', false, ['微信支付暂未开通', '支付宝支付']],
    ['jsapi', true, ['微信支付', '支付宝支付']],
    ['web', false, ['微信支付', '支付宝支付']],
  ] as const)('paying by %s with JSAPI orders taken: %s, the rows read %j', async (paymentTrade, payJsapi, rows) => {
    await t.open('/pages/mine/recharge', { ...member({ $setting: { least: 10, payJsapi } }), device: { paymentTrade } });
    expect([...t.screen().querySelectorAll<HTMLElement>('[role="radio"]')].map((r) => r.textContent?.trim())).toEqual(rows);
  });

  it('Alipay pays on its page there; a JSAPI sheet cancelled says 充值失败 and keeps the amount', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      answer(ALI, { outTradeNo: 'R2', orderInfo: { payUrl: 'https://api.example/pay' } });
      answer(WECHAT, { outTradeNo: 'R1', orderInfo: sheet });
      await t.open('/pages/mine/recharge', { ...member(), device: { paymentTrade: 'jsapi' } });
      await t.tap('支付宝支付');
      await t.type('请输入充值金额', '20');
      t.device().willFail('requestPayment');
      t.button('充值')?.click();
      await t.app().settle();
      // The device reports jsapi, but that way of paying belongs to WeChat, so the Alipay order is
      // sent as web.
      expect(calls(ALI).map((c) => c.form.trade)).toEqual(['web']);
      // Puts more than a second between the two payments, so the second press does not fall right
      // after the first.
      await vi.advanceTimersByTimeAsync(1100);
      await t.tap('微信支付');
      t.device().willFail('requestPayment');
      t.button('充值')?.click();
      await t.app().settle();
      expect(calls(WECHAT).map((c) => c.form.trade)).toEqual(['jsapi']);
      expect(t.toasts()).toContain('充值失败');
      expect(t.field('请输入充值金额')?.value).toBe('20');
      // A payment that failed on the device is final here: neither order is polled.
      expect(calls(STATE)).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('wallet', () => {
  it('shows the balance with two decimals, as the member centre shows its money', async () => {
    await t.open('/pages/wallet/wallet', { member: { $userInfo: { mobile: '13812345678', balance: 16703.1, name: '张三' } } });
    expect(t.text()).toContain('¥16703.10');
  });

  it('without a real name shows only 去实名 and 未实名', async () => {
    await t.open('/pages/wallet/wallet', { member: { $userInfo: { mobile: '13812345678', balance: 5 } } });
    expect(t.text()).toContain('未实名');
    expect(t.button('去实名')).toBeDefined();
    // The recharge button is withheld, not merely disabled, until the member has a real name.
    expect(t.button('充值')).toBeUndefined();
    expect(t.text()).toContain('¥5.00');
  });

  // The recharge screen is registered so that a wrong navigation would show up in the stack. The
  // member has no balance set, which the wallet shows as 0.00.
  it('on an iPhone 充值 only shows the toast and opens nothing', async () => {
    await t.open('/pages/wallet/wallet', {
      member: { $userInfo: { mobile: '13812345678', name: '张三' } },
      device: { name: 'ios' },
      standIns: ['pages/mine/recharge'],
    });
    expect(t.text()).toContain('已实名');
    expect(t.text()).toContain('¥0.00');
    await t.tap('充值');
    expect(t.toasts()).toContain('ios暂不支持在线充值，请联系客服');
    expect(t.app().stack()).toEqual(['pages/wallet/wallet']);
  });
});
