/*
 * Pins the contents of the screen table, so that a changed record shows up as a failing
 * expectation. Most tests filter `pages` by one property and compare the result with a full list,
 * which catches both a lost entry and an unexpected one. A screen added or altered on purpose
 * therefore needs its counts and lists here updated too.
 */
import { describe, expect, it } from 'vitest';
import { APP_BLUE, APP_BLUE_DEEP, DEFAULT_TITLE, entryPage, findPage, pages, titleOf } from './pages';

/**
 * Throws for an unknown path, so a typing error in a test row is reported by name and not as a
 * failed read of `undefined`.
 */
const get = (path: string) => {
  const record = findPage(path);
  if (!record) throw new Error(`not registered: ${path}`);
  return record;
};

describe('screen registry', () => {
  it('holds 60 distinct screens, the launch screen first and the only one that leaves the app', () => {
    expect(pages).toHaveLength(60);
    // The set drops repeated paths, so its size falls below 60 as soon as two records share one.
    expect(new Set(pages.map((p) => p.path)).size).toBe(60);
    expect(pages[0]).toBe(entryPage);
    expect(entryPage.path).toBe('pages/index/index');
    expect(pages.filter((p) => p.isQuit).map((p) => p.path)).toEqual(['pages/index/index']);
  });

  it('has a screen file for every registered path', () => {
    const files = new Set(Object.keys(import.meta.glob('./pages/**/*.vue')));
    // Builds the glob's key from the path: "pages/login/login" becomes "./pages/login/login.vue".
    // Comparing the leftover paths with an empty list makes a failure name the screens concerned.
    const missing = pages.filter((p) => !files.has(`./${p.path}.vue`));
    expect(missing.map((p) => p.path)).toEqual([]);
  });

  it.each([
    ['pages/register/setpassword', ''],
    ['pages/register/forgetpassword', ''],
    ['pages/raiseHall/excessive', ''],
    ['pages/helpCore/problem', ''],
    ['pages/FishingShop/orderList', '订单列表'],
    ['pages/FishingShop/InfoOrder', '订单列表'],
    ['pages/pasture/pasture', '渔场监控'],
    ['pages/live/live', '渔场监控'],
    ['pages/agreement/agreement', '用户服务协议'],
    ['pages/mine/mine', 'Vantorel会员'],
    ['pages/home/home', DEFAULT_TITLE],
  ])('%s has the title %o', (path, title) => {
    // An empty title stays empty; only `undefined`, as on the home screen, gives the default.
    expect(titleOf(get(path))).toBe(title);
  });

  it('colours exactly the listed title bars, all with white text', () => {
    // Selected by background, not by text colour: my_fish has white bar text on the default
    // background and so does not belong here. The rows have to follow registry order, since
    // `toEqual` compares arrays position by position.
    const coloured = pages.filter((p) => p.barBackground !== '#FFFFFF');
    expect(coloured.map((p) => [p.path, p.barBackground, p.barText])).toEqual([
      ['pages/order/order', APP_BLUE, 'white'],
      ['pages/wallet/wallet', APP_BLUE, 'white'],
      ['pages/wallet/management', APP_BLUE, 'white'],
      ['pages/mine/updateNickName', APP_BLUE, 'white'],
      ['pages/mine/authentication', APP_BLUE, 'white'],
      ['pages/mine/income', APP_BLUE_DEEP, 'white'],
      ['pages/moreTask/moreTask', APP_BLUE_DEEP, 'white'],
    ]);
  });

  it('gives title-bar buttons to five screens: four text buttons and the settings glyph', () => {
    expect(pages.filter((p) => p.button).map((p) => [p.path, p.button])).toEqual([
      ['pages/mine/mine', { kind: 'glyph', codePoint: 0xe600, label: '设置' }],
      ['pages/mine/recharge', { kind: 'text', text: '交易明细' }],
      ['pages/MyFishBall/MyAddress', { kind: 'text', text: '添加地址' }],
      ['pages/FishingShop/FishingShop', { kind: 'text', text: '我的订单' }],
      ['pages/mine/Withdrawal', { kind: 'text', text: '交易明细' }],
    ]);
  });

  it('draws no title bar on the three custom screens; launch and home keep the status-bar strip', () => {
    // my_fish leaves `statusBarStrip` undefined; `Boolean` turns that into false for the
    // comparison.
    expect(pages.filter((p) => p.navigation === 'custom').map((p) => [p.path, Boolean(p.statusBarStrip), p.statusBarText])).toEqual([
      ['pages/index/index', true, 'black'],
      ['pages/home/home', true, 'white'],
      ['pages/my_fish/my_fish', false, 'white'],
    ]);
  });

  it('keeps the overscroll bounce on 21 screens, the launch screen and the shop detail among them', () => {
    const bouncing = pages.filter((p) => p.bounce).map((p) => p.path);
    expect(bouncing).toHaveLength(21);
    expect(bouncing).toEqual(expect.arrayContaining(['pages/index/index', 'pages/FishingShop/commodityInfo', 'pages/live/live']));
    expect(bouncing).not.toContain('pages/home/home');
  });

  it.each(['/pages/login/login', 'pages/login/login'])('finds %s with or without the leading slash', (path) => {
    expect(findPage(path)?.path).toBe('pages/login/login');
  });
});
