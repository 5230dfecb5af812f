/*
 * Opens the home hub against a prepared refresh reply and checks what reaches the session, what
 * the tiles show and where each tile leads. The reply comes from one builder, which takes the
 * account's creation time because the new-user tile depends on it. Tiles are found by the start of
 * their aria-label inside the home screen, so a screen opened on top cannot be mistaken for it.
 * Replies have to be set before the screen opens, since showing it sends the request.
 */
import { describe, expect, it } from 'vitest';
import { $store } from '@/session';
import { answer, calls, hang } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const REFRESH = '/api/token/selectAppUserId';

/**
 * Local date the given number of days back, at 23:59. The late hour separates calendar days from
 * elapsed time: at noon, daysAgo(31) lies 30 days and about 12 hours back, so whole 24-hour
 * periods would give 30 and wrongly show the new-user tile.
 */
const daysAgo = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} 23:59:00`;
};

/**
 * The default barNumber of 1500 is what the hub shortens to '1.5k条'.
 */
const refresh = (creationTime: string, barNumber = 1500) => ({
  userInfo: { id: 7, creationTime, incode: 'AB12' },
  sum: { barNumber, sumNumber: 1600, barPrice: 10 },
  vip: { estate: '二星会员' },
  nextVip: 3000,
  farmers: { estate: '白银鱼塘主', picture: '/level/silver.png' },
  nextFarmers: 2000,
});

const tile = (label: string) => document.querySelector<HTMLElement>(`[data-screen="pages/home/home"] [aria-label^="${label}"]`);

describe('home hub', () => {
  it('refreshes profile, holdings and both levels into the session on show', async () => {
    answer(REFRESH, refresh(daysAgo(3)));
    const app = await t.open('/pages/home/home', { member: {} });
    expect(calls(REFRESH)).toHaveLength(1);
    expect($store.$sum.barNumber).toBe(1500);
    expect($store.$nextVip).toBe(3000);
    expect($store.$farmers.estate).toBe('白银鱼塘主');
    expect($store.$nextFarmers).toBe(2000);
    expect(t.text()).toContain('1.5k条');
    expect(tile('鱼塘主等级')?.querySelector('img')?.getAttribute('src')).toMatch(/\/level\/silver\.png$/);
    expect(app.stack()).toEqual(['pages/home/home']);
  });

  it('shows only the unit until the first refresh arrives', async () => {
    // The request stays unanswered, which freezes the hub in its state before any holdings are
    // known.
    hang(REFRESH);
    await t.open('/pages/home/home', { member: {} });
    expect(tile('我的鱼塘')?.textContent).toContain('条');
    // A digit right before the unit would mean that a placeholder such as 0 is presented as a real
    // holding.
    expect(tile('我的鱼塘')?.textContent).not.toMatch(/\d条/);
  });

  // The two rows sit on either side of the limit: day 30 still counts as new, day 31 does not.
  it.each([
    [30, true],
    [31, false],
  ])('an account created %i calendar days ago sees the new-user tile: %s', async (days, shown) => {
    answer(REFRESH, refresh(daysAgo(days)));
    await t.open('/pages/home/home', { member: {} });
    expect(Boolean(tile('新人专享'))).toBe(shown);
  });

  it.each([
    ['鱼塘主等级', 'pages/privilege/privilege'],
    ['我的鱼塘', 'pages/my_fish/my_fish'],
    ['个人中心', 'pages/mine/mine'],
    ['鱼塘收入', 'pages/mine/income'],
    ['关于我们', 'pages/about/about'],
    ['更多任务', 'pages/moreTask/moreTask'],
    ['新人专享', 'pages/raiseHall/raiseHall'],
    ['牧场监控', 'pages/pasture/pasture'],
    ['鲟鱼资讯', 'pages/fishNew/fishNew'],
    ['认养大厅', 'pages/raiseHall/raiseHall'],
    ['鲟鱼商城', 'pages/FishingShop/FishingShop'],
    ['邀请好友', 'pages/invitation/invitation'],
  ])('the %s tile opens %s on top', async (label, path) => {
    // A one-day-old account keeps the 新人专享 tile on the hub, which its row in the table needs.
    answer(REFRESH, refresh(daysAgo(1)));
    const app = await t.open('/pages/home/home', { member: {} });
    // If no tile has this label nothing is clicked, and the poll below fails because the stack
    // never changes.
    tile(label)?.click();
    // The first opening of a screen compiles its chunk, which takes seconds when the whole suite runs at once.
    await expect.poll(() => app.stack(), { timeout: 15_000 }).toEqual(['pages/home/home', path]);
  });
});
