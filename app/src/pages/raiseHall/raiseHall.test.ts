/*
 * Opens the adoption hall with prepared replies and checks the new-user section, the paging of
 * lots, the sale-hour notes, the welfare button and the ways into a purchase. open turns a few
 * settings into replies and a member, and each test overrides just those it is about. Refused and
 * hanging replies are laid over the normal ones, so that order of registration matters. After
 * opening, the tests tap an element, let the work settle and read the texts, the requests and the
 * screen stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { answer, calls, hang, refuse, serverClock, type AnswerOf } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const LOTS = '/api/token/selectCommodityLimit';
const GOODS = '/api/public/getNewUserGoods';
const NEWS = '/api/token/selectCommodityNews';
const OFFER = '/api/token/aDollarOrders';
const AWARD = '/api/token/receiveAward';

/**
 * Open for sale by default: status 1 with 10 fish left. The issue text is built from the id, and
 * the tests use it to find a card.
 */
const lot = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  issue: `第${id}期 鲟鱼认养`,
  status: 1,
  residue: 10,
  type: 0,
  period: 30,
  price: 100,
  income: 15,
  pname: '青溪渔场',
  insure: '中国人保承保',
  ...extra,
});
/**
 * Ids count up from the first, so lots(100, 3) gives 100, 101 and 102.
 */
const lots = (from: number, n: number) => Array.from({ length: n }, (_, i) => lot(from + i));
/**
 * One gift has no freight and one costs 8, so the popup has to show both 免运费 and 8元.
 */
const goods = [
  { id: 11, name: '鲟鱼子酱', picture: '["/g/1.svg"]', spec: '50g', unit: '罐', price: 199, freight: 0 },
  { id: 12, name: '鲟鱼礼盒', picture: '["/g/2.svg"]', spec: '2kg', unit: '盒', price: 298, freight: 8 },
];

/**
 * setDate carries over month and year ends, so 30 days before 5 March lands in February. The time
 * is set to noon whatever the present hour.
 */
const daysAgo = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} 12:00:00`;
};

/**
 * With nothing set, the account is 40 days old and so too old for the new-user section; tests of
 * that section pass a smaller created.
 */
interface Setup {
  created?: number;
  name?: string;
  offer?: number;
  news?: AnswerOf<typeof NEWS>;
  firstPage?: AnswerOf<typeof LOTS>;
  /** The first request for lots is refused. */
  firstFails?: boolean;
  /** How the new-user lots answer when not with `news`. */
  newsReply?: 'hang' | 'refuse';
  /** The first request for lots never answers. */
  firstHangs?: boolean;
}

async function open({
  created = 40,
  name = '王小明',
  offer = 0,
  news = [lot(1, { price: 1 }), lot(2)],
  firstPage = lots(100, 3),
  firstFails = false,
  newsReply,
  firstHangs = false,
}: Setup = {}) {
  // The limit field is the offset of the page, not its size. Any page after the first is empty,
  // which ends the paging.
  answer(LOTS, (call) => (call.form.limit === '0' ? firstPage : []));
  // Laid over the normal reply and used up by the first request, so a retry reaches the lots
  // registered above.
  if (firstFails) refuse(LOTS, '服务繁忙', 500, { once: true });
  if (firstHangs) hang(LOTS);
  answer(GOODS, goods);
  answer(NEWS, news);
  if (newsReply === 'hang') hang(NEWS);
  if (newsReply === 'refuse') refuse(NEWS, '服务繁忙');
  answer(OFFER, offer);
  const app = await t.open('/pages/raiseHall/raiseHall', {
    member: {
      $userInfo: { id: 1, name, creationTime: daysAgo(created) },
      $setting: { sellTime: 10 },
    },
  });
  await app.settle();
  const find = (selector: string) => app.wrapper.find(`[data-screen="pages/raiseHall/raiseHall"] ${selector}`);
  // welfare is a function so that the button is looked up again after each change.
  return { app, find, welfare: () => find('.offer-button') };
}

describe('adoption hall', () => {
  // The limit is inclusive: on day 30 the section is still there, on day 31 it is gone. An older
  // account does not even send the two requests.
  it.each([
    [30, true],
    [31, false],
  ])('an account %i days old sees the new-user section: %s', async (created, shown) => {
    await open({ created });
    expect(calls(GOODS).length > 0).toBe(shown);
    expect(calls(NEWS).length > 0).toBe(shown);
    expect(t.text().includes('新人福利')).toBe(shown);
  });

  // A reply that is still pending keeps the skeleton up, but a refused one counts as an answer.
  // Otherwise one failed request would hide the ordinary lots for good.
  it.each([
    ['the new-user lots unanswered', { newsReply: 'hang' }, false],
    ['the first lots unanswered', { firstHangs: true }, false],
    ['the new-user lots refused', { newsReply: 'refuse' }, true],
  ] as const)('a new member sees the skeleton alone until the hall can show all at once (%s: shown %s)', async (_, setup, shown) => {
    const { find } = await open({ created: 30, ...setup });
    expect(calls(LOTS)).toHaveLength(1);
    expect(find('.hall-skeleton').exists()).toBe(!shown);
    // Checks the parts together, so a hall that shows some of them early fails.
    for (const part of ['新人福利', '认养专区', '第100期 鲟鱼认养']) expect(t.text().includes(part)).toBe(shown);
    expect(find('.fresh').exists()).toBe(false);
  });

  // The first page has exactly 20 lots, so more may follow and the next request starts at offset
  // 20. It comes back empty, and reaching the bottom again must send nothing.
  it('pages by twenty: a full first page keeps paging open, an empty one ends it', async () => {
    await open({ firstPage: lots(100, 20) });
    expect(t.text()).not.toContain('没有更多了');
    await t.reachBottom();
    expect(calls(LOTS).map((c) => c.form.limit)).toEqual(['0', '20']);
    expect(t.text()).toContain('没有更多了');
    await t.reachBottom();
    expect(calls(LOTS)).toHaveLength(2);
  });

  it('a refused first page leaves the hall offering a retry, and the tap shows the lots', async () => {
    const s = await open({ firstFails: true });
    expect(t.text()).toContain('加载失败，点击重试');
    expect(t.text()).not.toContain('加载中');
    await t.tap('加载失败，点击重试');
    await s.app.settle();
    // The retry asks for offset 0 again, as the refused page must not move the paging forward. Its
    // 3 lots are fewer than 20, so the end is shown at once.
    expect(calls(LOTS).map((c) => c.form.limit)).toEqual(['0', '0']);
    expect(t.text()).toContain('第100期 鲟鱼认养');
    expect(t.text()).toContain('没有更多了');
  });

  it.each([
    // the server's time, how far the phone's clock is ahead of it (minutes), the note
    ['04:05', 0, '今天10点开售'],
    ['10:30', 0, '明天10点开售'],
    ['10:02', -5, '明天10点开售'], // the phone reads 09:57
    ['09:57', 5, '今天10点开售'], // the phone reads 10:02
  ])("at the server's %s (the phone %i minutes ahead) a waiting lot card reads %s", async (time, ahead, note) => {
    // Just the date is faked, and it moves on with real time, so requests and waits go on as
    // usual.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    try {
      // For the row 10:02 with -5 the phone is set to 09:57 and the server offset to +5 minutes.
      // The phone alone would say today, but the server's sale hour has passed, so the card must
      // say tomorrow.
      vi.setSystemTime(new Date(`2027-01-02T${time}:00`).getTime() + ahead * 60_000);
      serverClock(-ahead * 60_000);
      await open({ firstPage: [lot(5, { status: 0 })] });
      expect(t.text()).toContain(note);
    } finally {
      // In a finally block, so that a failed check does not leave the fake date to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it('draws the lot card marks: the sale-hour note and the stamps', async () => {
    const s = await open({ firstPage: [lot(5, { status: 0, residue: 0 }), lot(6, { status: 2 })] });
    // The real clock runs here, so either day is accepted.
    expect(t.text()).toMatch(/[今明]天10点开售/);
    // Lot 5 is both waiting and without fish and carries two stamps; lot 6 has fish left but
    // status 2 and carries one.
    expect(s.find('[data-issue="第5期 鲟鱼认养"]').findAll('.lot-stamp')).toHaveLength(2);
    expect(s.find('[data-issue="第6期 鲟鱼认养"]').findAll('.lot-stamp')).toHaveLength(1);
    expect(t.text()).toContain('预期销售赚：15元/条');
  });

  // Both lots cost 100 here, so the 1-yuan box comes with lot 1 itself and not with a price of 1.
  it.each([
    [[lot(2)], true, false],
    [[], false, false],
    [[lot(2), lot(1)], true, true],
  ])('new-user lots %j: rows %s, 1-yuan box %s', async (news, rows, box) => {
    await open({ created: 1, news });
    expect(t.text()).toContain('新人购鱼不用抢');
    expect(t.text().includes('新人专享')).toBe(rows);
    expect(t.text().includes('1元养鱼得福利（任选其一）')).toBe(box);
  });

  // Only state 3 disables the button. State 0 shares its label with state 2, but a tap on it has
  // no effect, as a later test shows.
  it.each([
    [1, '去购鱼', false],
    [2, '去领取', false],
    [3, '已领取', true],
    [0, '去领取', false],
  ])('offer state %i labels the welfare button %s', async (offer, label, disabled) => {
    const s = await open({ created: 1, offer });
    expect(s.welfare().text()).toBe(label);
    expect(s.welfare().attributes('disabled') !== undefined).toBe(disabled);
  });

  it('without a real name the 1-yuan button and the new-user rows only ask for the authentication', async () => {
    const s = await open({ created: 1, offer: 1, name: '' });
    await s.welfare().trigger('click');
    await s.find('[data-new-user="2"]').trigger('click');
    await s.app.settle();
    // Both taps must end at the request for authentication; the unchanged stack shows that neither
    // opened a purchase.
    expect(document.body.textContent).toContain('请完成实名认证');
    expect(s.app.stack()).toEqual(['pages/raiseHall/raiseHall']);
  });

  it.each([
    ['the 1-yuan button', '.offer-button', '1'],
    ['a new-user row', '[data-new-user="2"]', '2'],
    ['a regular card', '[data-issue="第100期 鲟鱼认养"]', '100'],
  ])('%s opens the purchase of its lot for an authenticated member', async (_, selector, id) => {
    // The purchase screen loads its lot on opening; an empty commodity is enough, since only the
    // route and its id are checked.
    answer('/api/token/selectCommodityId', { commodity: {}, pasturePlant: {}, vanguard: [] });
    const s = await open({ created: 1, offer: 1 });
    await s.find(selector).trigger('click');
    await vi.waitFor(() => expect(s.app.stack()).toEqual(['pages/raiseHall/raiseHall', 'pages/raiseHall/BuyFish']));
    expect(s.app.top()?.query).toEqual({ id });
  });

  it('state 0 does nothing on a tap', async () => {
    const s = await open({ created: 1, offer: 0 });
    await s.welfare().trigger('click');
    // Settling gives a popup or a navigation the time to appear before their absence is checked.
    await s.app.settle();
    expect(document.querySelector('.prize')).toBeNull();
    expect(s.app.stack()).toEqual(['pages/raiseHall/raiseHall']);
  });

  it('state 2 opens the prize popup; a claimed gift disables the button and opens the prize list', async () => {
    answer(AWARD, {});
    const s = await open({ created: 1, offer: 2 });
    await s.welfare().trigger('click');
    await s.app.settle();
    // Reads the popup from the document anew at each call and gives an empty text when there is
    // none.
    const popup = () => document.querySelector('.prize')?.textContent ?? '';
    expect(popup()).toContain('请选择奖品');
    expect(popup()).toContain('运费：免运费');
    expect(popup()).toContain('运费：8元');
    expect(popup()).toContain('0.00元');
    // This label belongs to the gift with id 12, which is the gid expected in the claim.
    document.querySelector<HTMLElement>('[aria-label="鲟鱼礼盒"]')?.click();
    await s.app.settle();
    expect(calls(AWARD)[0]?.form).toEqual({ gid: '12' });
    await vi.waitFor(() => expect(s.app.stack()).toEqual(['pages/raiseHall/raiseHall', 'pages/mine/MyPrize']));
    // The hall stays mounted beneath the prize list, so its button can still be read and must show
    // the claim without a reload by hand.
    const hall = s.app.wrapper.find('[data-screen="pages/raiseHall/raiseHall"] .offer-button');
    expect(hall.text()).toBe('已领取');
    expect(hall.attributes('disabled')).toBeDefined();
  });
});
