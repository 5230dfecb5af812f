/*
 * Buys fish on the purchase screen with prepared replies and checks the amounts, the refusals
 * before and after sending, the result screen and the opening of a waiting lot at the sale hour.
 * open loads a lot and returns small actions that look up their elements anew at each use, so they
 * keep working after the screen redraws. The sale-hour tests replace the clock before opening the
 * screen, since its timer and its first reading of the time must already use the fake one. The
 * last hook puts the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, calls, refuse, serverClock, type AnswerOf } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const LOAD = '/api/token/selectCommodityId';
const ORDER = '/api/token/addComOrder';

/**
 * The argument changes fields of the commodity only. To alter the pasture, the headcount or the
 * boards, a test spreads the result and replaces the field, as with pastureStock: null.
 */
const lot = (commodity: Record<string, unknown> = {}) => ({
  commodity: { id: 7, status: 1, residue: 40, sum: 100, price: 0.1, income: 0.02, burger: 1.5, period: 30, news: 0, ...commodity },
  pasturePlant: { id: 2, name: '青溪渔场', estate: 'AAA级', picture: '["/assets/a.svg","/assets/b.svg"]' },
  pastureStock: { day: '2027-01-19', headcount: 12_840 },
  tyrantBrother: { picture: '/u/1.png', nickname: '大鱼', number: 12 },
  vanguard: [{ picture: '/u/2.png', nickname: '先行者', number: 3 }],
});

/**
 * The name stands for the real-name authentication, so an empty one gives a member who is not
 * authenticated. The sale hour is 10 for all tests here.
 */
async function open(detail: AnswerOf<typeof LOAD>, name = '王小明') {
  answer(LOAD, detail);
  const app = await t.open('/pages/raiseHall/BuyFish?id=7', { member: { $userInfo: { id: 1, name }, $setting: { sellTime: 10 } } });
  // The selector is limited to this screen, because another one may be on the stack with similar
  // elements.
  const find = (selector: string) => app.wrapper.find(`[data-screen="pages/raiseHall/BuyFish"] ${selector}`);
  return {
    app,
    button: () => find('.buy-button'),
    total: () => find('[data-testid="total"]').text(),
    // The quantity starts at 1, so plus(2) leads to 3 fish. Each click is awaited so that the next
    // one meets the updated stepper.
    async plus(times: number) {
      for (let i = 0; i < times; i++) await find('.van-stepper__plus').trigger('click');
    },
    async agree() {
      await find('.buy-agree .van-checkbox').trigger('click');
    },
    async buy() {
      await find('.buy-button').trigger('click');
      await app.settle();
    },
  };
}

// The sale-hour tests leave their fake timers on, even when they fail, and rely on this to restore
// them.
afterEach(() => vi.useRealTimers());

describe('fish purchase', () => {
  // In floating point 0.1 * 3 gives 0.30000000000000004, so a plain product would not print 0.3.
  // The other amounts for 3 fish are 3 * 0.02 = 0.06 and 3 * 1.5 = 4.5, and the price per fish on
  // return is 0.1 + 0.02 = 0.12.
  it('multiplies exactly: 3 fish at 0.1 cost 0.3, with income and fish balls to match', async () => {
    const s = await open(lot());
    expect(calls(LOAD)[0]?.form).toEqual({ id: '7' });
    await s.plus(2);
    expect(s.total()).toBe('0.3元');
    expect(t.text()).toContain('预计养鱼收入0.06元');
    expect(t.text()).toContain('预计鱼丸收入4.5个');
    expect(t.text()).toContain('0.12元/只');
    expect(t.text()).toContain('剩余40条(共100条)');
    expect(t.text()).toContain('大鱼');
    expect(t.text()).toContain('先行者');
  });

  it("says which pasture the fish are in with its newest headcount, and opens that pasture's page", async () => {
    const s = await open(lot());
    expect(t.text()).toContain('鱼儿所在：青溪渔场');
    expect(t.text()).toContain('最新存栏12840条（1月19日）');
    // The pasture screen sends its own requests on opening, so their replies have to stand before
    // the tap.
    answer('/api/token/selectPastureId', { id: 2, name: '青溪渔场' });
    answer('/api/token/selectPastureLog', { latest: null, from: '2027-01-01', to: '2027-01-30', days: [] });
    await s.app.wrapper.find('.buy-where').trigger('click');
    await s.app.settle();
    // The pasture's screen is loaded on demand: slow under a full parallel run.
    await vi.waitFor(() => expect(s.app.top()?.record.path).toBe('pages/pasture/details'), { timeout: 15_000 });
    expect(s.app.top()?.query).toMatchObject({ num: '0', id: '2' });
  });

  it('says so when the pasture has no headcount yet', async () => {
    await open({ ...lot(), pastureStock: null });
    expect(t.text()).toContain('暂无存栏记录');
  });

  // The second row misses both conditions at once and so fixes the order of the checks: the
  // agreement first, then the name.
  it.each([
    ['the agreement is not ticked', false, '王小明', '请阅读并同意服务协议'],
    ['the agreement wins over the missing name', false, '', '请阅读并同意服务协议'],
    ['the member has no real name', true, '', '请完成实名认证'],
  ])('refuses before sending when %s', async (_, agreed, name, message) => {
    const s = await open(lot(), name);
    if (agreed) await s.agree();
    await s.buy();
    // Read from the whole body, since a message may be drawn outside the screen's element.
    expect(document.body.textContent).toContain(message);
    expect(calls(ORDER)).toHaveLength(0);
  });

  it('stays with its quantity when the server refuses the order', async () => {
    refuse(ORDER, '余额不足');
    const s = await open(lot());
    await s.plus(2);
    await s.agree();
    await s.buy();
    // Form values arrive as text. The quantity is the one chosen before the refusal, and it must
    // still be there afterwards so that the member can try again.
    expect(calls(ORDER)[0]?.form).toEqual({ cid: '7', number: '3' });
    expect(document.body.textContent).toContain('余额不足');
    expect(s.app.stack()).toEqual(['pages/raiseHall/BuyFish']);
    expect(s.total()).toBe('0.3元');
  });

  it('replaces itself with the result screen when the order is placed', async () => {
    answer(ORDER, {});
    const s = await open(lot());
    await s.agree();
    await s.buy();
    // The stack holds a single entry, so going back from the result cannot lead to a second
    // purchase of the same order.
    await vi.waitFor(() => expect(s.app.stack()).toEqual(['pages/raiseHall/excessive']));
    await s.app.settle();
    expect(t.text()).toContain('支付成功');
    expect(t.text()).toContain('返回首页');
    expect(t.text()).toContain('查看订单');
  });

  // Either an empty residue or status 2 is enough to close the sale; only status 1 with fish left
  // can be bought.
  it.each([
    [{ status: 1, residue: 0 }, '售罄'],
    [{ status: 2, residue: 40 }, '售罄'],
    [{ status: 1, residue: 40 }, '立即抢购'],
  ])('a lot %o shows %s', async (commodity, label) => {
    const s = await open(lot(commodity));
    expect(s.button().text()).toBe(label);
    // A present disabled attribute may have an empty value, so the check is against undefined and
    // not for truth.
    expect(s.button().attributes('disabled') !== undefined).toBe(label === '售罄');
  });

  it('a closed lot shows no fish left whatever its residue', async () => {
    await open(lot({ status: 2, residue: 40 }));
    expect(t.text()).toContain('剩余0条(共100条)');
  });

  it('a new-user lot is bought one at a time and shows no boards', async () => {
    const s = await open(lot({ news: 1 }));
    expect(s.app.wrapper.find('.van-stepper__plus').classes()).toContain('van-stepper__plus--disabled');
    expect(t.text()).not.toContain('本期排行榜');
    expect(t.text()).not.toContain('本期先锋队');
  });

  it('shows empty boards with "虚位以待" when nobody has bought yet', async () => {
    await open({ ...lot(), tyrantBrother: undefined, vanguard: undefined });
    expect(t.text()).toContain('x0');
    expect(t.text().match(/虚位以待/g)).toHaveLength(3);
  });

  it('a waiting lot opens at the sale hour: "售罄" until the first tick, then the label of the hour', async () => {
    // setTimeout is left real, so whatever waits on it still moves on without the test advancing
    // the clock. Month 11 is December, as months count from 0.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 9, 59, 58));
    const s = await open(lot({ status: 0 }));
    expect(s.button().text()).toBe('售罄');
    // The first tick is at 09:59:59, still before the hour, and the second reaches 10:00:00
    // exactly, which already counts as open.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.button().text()).toBe('今天十点开标');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.button().text()).toBe('立即抢购');
    expect(s.button().attributes('disabled')).toBeUndefined();
    // The clock jumps to 11:00 without running ticks. Once open, the lot must not fall back to
    // waiting for the next day's sale.
    vi.setSystemTime(new Date(2026, 11, 23, 11, 0, 0));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.button().text()).toBe('立即抢购');
  });

  it.each([
    ['5 minutes fast', 5],
    ['5 minutes slow', -5],
    ['right', 0],
  ])("with the phone clock %s a waiting lot opens at the server's sale hour, within a second", async (_, ahead) => {
    // Timeouts are faked here as well, so the final count of zero covers them too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    // The quarter second past 57 keeps the server's full seconds out of step with whole-second
    // ticks from the moment of opening.
    const server = new Date(2026, 11, 23, 9, 59, 57, 250).getTime();
    vi.setSystemTime(server + ahead * 60_000);
    // The offset is what must be added to the phone's time to get the server's: a phone 5 minutes
    // fast needs -300000 ms.
    serverClock(-ahead * 60_000);
    const s = await open(lot({ status: 0 }));
    await vi.advanceTimersByTimeAsync(1000); // the server's 09:59:58.25
    expect(s.button().text()).toBe('今天十点开标');
    await vi.advanceTimersByTimeAsync(750); // 09:59:59.0
    expect(s.button().text()).toBe('今天十点开标');
    expect(s.button().attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000); // 10:00:01.0
    expect(s.button().text()).toBe('立即抢购');
    expect(s.button().attributes('disabled')).toBeUndefined();
    // The countdown has ended with the opening and leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a waiting lot opened after the sale hour waits for tomorrow, across midnight, until the screen closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 23, 59, 58));
    const s = await open(lot({ status: 0 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.button().text()).toBe('明天十点开标');
    // Two more seconds lead from 23:59:59 to 00:00:01 on the 24th, where the same sale is no
    // longer tomorrow's but today's.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.button().text()).toBe('今天十点开标');
    expect(s.button().attributes('disabled')).toBeDefined();
    // Still waiting, the screen keeps its one timer. Closing the screen must clear it, which the
    // zero after reLaunch proves.
    expect(vi.getTimerCount()).toBe(1);
    await s.app.navigator.reLaunch('/pages/raiseHall/excessive');
    await s.app.settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
