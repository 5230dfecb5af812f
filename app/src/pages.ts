/*
 * Holds the table of screens and the lookups that start-up hands to the screen framework. The
 * screen helper turns a path, a title and a few options into a full record, and the pages table
 * keeps those records with their literal path types. That one table feeds the path union declared
 * into the framework's registry module, the map behind findPage and, through a record's path, the
 * component file loadPage picks. A new screen therefore needs a line in the table and a .vue file
 * at the matching path.
 */
import type { Component } from 'vue';
import type { PageRecord, ScreenRegistry } from '@/framework/registry';

export type { PageRecord, ScreenPath, ScreenUrl, TitleBarButton } from '@/framework/registry';

/** The title-bar colours of the app. */
export const APP_BLUE = '#06AAFF';
export const APP_BLUE_DEEP = '#069BFF';

/** Shown where a screen declares no title of its own. */
export const DEFAULT_TITLE = '鲟鱼';
export const DEFAULT_BAR_BACKGROUND = '#FFFFFF';
export const APP_NAME = 'Vantorel';

/**
 * Path and title are left out because screen takes them as arguments of their own; an option can
 * then not replace them by accident.
 */
type Options = Partial<Omit<PageRecord, 'path' | 'title'>>;

/**
 * The type parameter P keeps the path as a literal type, which the path union below depends on.
 * The options are spread last, so they win over the defaults. An undefined title falls back to
 * DEFAULT_TITLE in titleOf, while an empty string stays an empty title, because ?? replaces only
 * null and undefined.
 */
const screen = <P extends string>(path: P, title: string | undefined, options: Options = {}): PageRecord & { path: P } => ({
  path,
  title,
  navigation: 'standard',
  barBackground: DEFAULT_BAR_BACKGROUND,
  barText: 'black',
  bounce: false,
  statusBarText: 'black',
  ...options,
});

/**
 * Changes the title bar only: statusBarText keeps the default 'black' unless the screen sets it as
 * well.
 */
const blue = (background = APP_BLUE): Options => ({ barBackground: background, barText: 'white' });
const textButton = (text: string): Options => ({ button: { kind: 'text', text } });
/**
 * One object serves many screens; the spread in screen copies its field, so the records do not
 * share it.
 */
const bounce: Options = { bounce: true };

/** The entry screen: the launch screen. */
export const entryPage = screen('pages/index/index', undefined, {
  navigation: 'custom',
  isQuit: true,
  statusBarStrip: true,
  bounce: true,
});

/** Every screen of the app, in registry order; the first one is the entry screen. */
export const pages = [
  entryPage,
  screen('pages/mine/mine', `${APP_NAME}会员`, { button: { kind: 'glyph', codePoint: 0xe600, label: '设置' } }),
  screen('pages/login/login', '手机号登录'),
  screen('pages/agreement/agreement', '用户服务协议'),
  screen('pages/register/setpassword', ''),
  screen('pages/register/forgetpassword', ''),
  screen('pages/order/order', '我的订单', blue()),
  screen('pages/home/home', undefined, { navigation: 'custom', statusBarStrip: true, statusBarText: 'white' }),
  screen('pages/wallet/wallet', '我的钱包', blue()),
  screen('pages/wallet/management', '卡管理', blue()),
  screen('pages/mine/setting', '设置'),
  screen('pages/mine/personal', '个人信息'),
  screen('pages/mine/updateNickName', '修改昵称', blue()),
  screen('pages/mine/resetpassword', '重置密码'),
  screen('pages/mine/authentication', '实名认证', blue()),
  screen('pages/helpCore/helpCore', '帮助中心'),
  screen('pages/mine/addBank', '添加银行卡'),
  screen('pages/mine/recharge', '钱包充值', textButton('交易明细')),
  screen('pages/mine/income', '鱼塘收入', blue(APP_BLUE_DEEP)),
  screen('pages/helpCore/feedback', '留言反馈'),
  screen('pages/helpCore/contactMe', '联系我们'),
  screen('pages/helpCore/flowingWater', '交易明细'),
  screen('pages/MyFishBall/MyFishBall', '鱼丸管理'),
  screen('pages/MyFishBall/MyAddress', '我的地址', textButton('添加地址')),
  screen('pages/privilege/privilege', '特权等级'),
  screen('pages/privilege/exclusive', '专属权益'),
  screen('pages/privilege/record', '等级记录'),
  screen('pages/MyFishBall/AddAddress', '添加收货地址'),
  screen('pages/invitation/invitation', '邀请好友'),
  screen('pages/moreTask/moreTask', '我的渔村生活', blue(APP_BLUE_DEEP)),
  screen('pages/raiseHall/raiseHall', '认养大厅'),
  screen('pages/raiseHall/BuyFish', '购鱼'),
  screen('pages/my_fish/my_fish', '我的鱼塘', { navigation: 'custom', barText: 'white', statusBarText: 'white' }),
  screen('pages/pasture/pasture', '渔场监控'),
  screen('pages/pasture/details', '渔场监控详情'),
  screen('pages/pasture/site', '渔场巡检'),
  screen('pages/pasture/site_details', '渔场巡检详情'),
  screen('pages/FishingShop/FishingShop', '渔村商城', textButton('我的订单')),
  screen('pages/FishingShop/commodityInfo', '商品详情', bounce),
  screen('pages/FishingShop/evaluateList', '评价列表', bounce),
  screen('pages/FishingShop/orderYes', '订单确认', bounce),
  screen('pages/FishingShop/orderList', '订单列表', bounce),
  screen('pages/FishingShop/InfoOrder', '订单列表', bounce),
  screen('pages/FishingShop/AfterSale', '发表评价'),
  screen('pages/fishNew/fishNew', '渔村大事', bounce),
  screen('pages/fishNew/head_details', '要闻详情', bounce),
  screen('pages/mine/Withdrawal', '提现余额', textButton('交易明细')),
  screen('pages/MyFishBall/updateSite', '编辑收货地址', bounce),
  screen('pages/mine/MyPrize', '奖品列表', bounce),
  screen('pages/raiseHall/excessive', '', bounce),
  screen('pages/helpCore/problem', '', bounce),
  screen('pages/mine/verify', '验证手机号', bounce),
  screen('pages/mine/changeMobile', '更换手机号', bounce),
  screen('pages/withdraw_record/withdraw_record', '提现记录', bounce),
  screen('pages/confirm_order/confirm_order', '确认订单', bounce),
  screen('pages/qrcode/qrcode', '邀请码', bounce),
  screen('pages/about/about', '了解渔村', bounce),
  screen('pages/about_us/about_us', '关于我们', bounce),
  screen('pages/subList/subList', '下级管理', bounce),
  screen('pages/live/live', '渔场监控', bounce),
] as const satisfies readonly PageRecord[];

// The registry's paths are the only addresses the openers take (`ScreenUrl` of the framework).
declare module '@/framework/registry' {
  // Merged by TypeScript into the framework's own interface. It exists for type checking only and
  // leaves nothing at run time.
  interface RegisteredScreens {
    /**
     * A union of the literal paths. It stays exact only while the records go through screen with a
     * literal path: one path typed as plain string would widen the whole union to string.
     */
    path: (typeof pages)[number]['path'];
  }
}

/**
 * Built once when the module loads. If two records had the same path, the later one would win
 * here.
 */
const byPath = new Map<string, PageRecord>(pages.map((record) => [record.path, record]));

/**
 * Takes a path with or without its leading slash and gives undefined for an unknown one.
 */
export function findPage(path: string): PageRecord | undefined {
  // Only one slash at the very start is removed: '/pages/home/home' finds the record, but
  // 'pages/home/home?id=1' does not, so a query must be cut off before the call.
  return byPath.get(path.replace(/^\//, ''));
}

/** The title bar shows this text: the record's own title, or the default one. */
export const titleOf = (record: PageRecord): string => record.title ?? DEFAULT_TITLE;

/** Each screen's component, loaded on first opening (one chunk per screen): `pages/<area>/<screen>.vue` only. */
const components = import.meta.glob<{ default: Component }>('./pages/*/*.vue');

export async function loadPage(record: PageRecord): Promise<Component> {
  // The glob's keys are relative to this folder: 'pages/mine/mine' becomes
  // './pages/mine/mine.vue'. A path with more or fewer folders than the glob pattern has no key.
  const load = components[`./${record.path}.vue`];
  // Inside an async function this throw reaches the caller as a rejected promise, not as an
  // exception at the call.
  if (!load) throw new Error(`no component for screen ${record.path}`);
  return (await load()).default;
}

/** The registry as the screen framework takes it (from start-up). */
export const registry: ScreenRegistry = { find: findPage, load: loadPage, titleOf };
