/*
 * Runs the settings screen against a signed-in member and checks three things together: what is
 * visible, which screen is on the stack, and what the store and the device storage hold
 * afterwards. Navigation, sign-out, account cancellation and WeChat binding each start from the
 * same open helper and go through tap helpers that let the app settle. Calls to the server are
 * counted as well, since several actions must be finished without one. Dialogs and toasts are
 * looked up among the visible elements, so a closed one counts as absent.
 */
import { describe, expect, it } from 'vitest';
import { $store } from '@/session';
import type { PlatformName } from '@/platform/types';
import type { UserInfo } from '@/session/types';
import { answer, calls, failNetwork, refuse } from '../../../test/msw';
import type { MountedScreen } from '../../../test/mountScreen';
import { shown as visibleIn, useScreenTest } from '../../../test/screen';
import { withPalette } from '../../../test/palette';

const t = useScreenTest();

const SETTING = 'pages/mine/setting';
/** Screens the settings lead to, replaced by stand-ins that show their path. */
const LEADS_TO = [
  'pages/mine/personal',
  'pages/mine/authentication',
  'pages/mine/resetpassword',
  'pages/mine/verify',
  'pages/wallet/management',
  'pages/helpCore/helpCore',
  'pages/helpCore/contactMe',
  'pages/about_us/about_us',
  'pages/login/login',
];
const member: UserInfo = { id: 7, nickname: '塘主老王', picture: '/uploads/a.png', mobile: '13812345678', name: '', unionid: '' };
const level = { estate: '一星会员' };
const settings = { sellTime: 10 };

/**
 * The user is copied on each opening, because tests and screens write to the store's user and the
 * shared member must stay as declared.
 */
function open(userInfo: UserInfo = member, name: PlatformName = 'android'): Promise<MountedScreen> {
  return t.open(`/${SETTING}`, {
    device: { name },
    member: { $userInfo: { ...userInfo }, $vip: level, $farmers: level, $setting: settings, $sum: { barNumber: 3 } },
    standIns: LEADS_TO,
  });
}

const visible = (selector: string) => visibleIn(document, selector);
const screenText = () => t.text();
const toasts = () => t.toasts();
/**
 * Undefined while no dialog is visible, which the tests use to assert that one has closed.
 */
const dialog = () => visible('.van-dialog')[0];
/** The cell whose title is `title`. */
const cell = (title: string) => visible('.van-cell').find((el) => el.querySelector('.van-cell__title')?.textContent?.trim() === title);

/**
 * An element that was not found fails right here. Otherwise a test expecting that nothing happens
 * would pass without having tapped anything.
 */
async function tap(el: HTMLElement | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  el.click();
  await t.app().settle();
}
const tapText = (text: string) => tap(t.byText(text));
const tapCell = (title: string) => tap(cell(title));
/**
 * Searches inside the dialog only, because the sign-out label appears both on the settings screen
 * and on the button that confirms it.
 */
const dialogButton = (text: string) =>
  [...(dialog()?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => b.textContent?.trim() === text);
const saved = (key: string) => t.device().storage.get(key);

describe('settings rows', () => {
  // Every character but the last becomes a star, so a four-character name shows three stars and
  // its final character. The arrow appears only when there is no name, the one case in which the
  // row leads somewhere.
  it.each([
    ['', '未实名', true],
    ['张三', '*三', false],
    ['李小龙', '**龙', false],
    ['欧阳小明', '***明', false],
  ])('name "%s" shows %s (arrow: %s) beside the masked mobile', async (name, shown, arrow) => {
    await open({ ...member, name });
    expect(cell('手机')?.querySelector('.van-cell__value')?.textContent).toBe('138****5678');
    const row = cell('实名');
    expect(row?.querySelector('.van-cell__value')?.textContent).toBe(shown);
    expect(Boolean(row?.querySelector('.van-cell__right-icon'))).toBe(arrow);
    expect(screenText()).toContain('塘主老王');
    expect(document.querySelector<HTMLImageElement>('img[alt="头像"]')?.src).toMatch(/\/uploads\/a\.png$/);
  });

  it('opens the authentication from "未实名" only, and makes no call on opening', async () => {
    const screen = await open({ ...member, name: '' });
    await tapText('未实名');
    expect(screen.stack()).toEqual([SETTING, 'pages/mine/authentication']);

    // The relaunch resets the stack to the settings alone, so the second half does not start on
    // top of the authentication screen.
    await screen.navigator.reLaunch(`/${SETTING}`);
    $store.$userInfo.name = '张三';
    await screen.settle();
    await tapText('*三');
    expect(screen.stack()).toEqual([SETTING]);
    // Without a path the helper returns the calls to all addresses, so this covers opening the
    // screen as well as both taps.
    expect(calls()).toEqual([]);
  });

  it.each([
    ['塘主老王', 'pages/mine/personal'],
    ['登录密码', 'pages/mine/resetpassword'],
    ['更换手机号', 'pages/mine/verify'],
    ['绑定银行卡', 'pages/wallet/management'],
    ['帮助中心', 'pages/helpCore/helpCore'],
    ['联系我们', 'pages/helpCore/contactMe'],
    ['关于我们', 'pages/about_us/about_us'],
  ])('"%s" opens %s', async (title, path) => {
    const screen = await open();
    await tapCell(title);
    expect(screen.stack()).toEqual([SETTING, path]);
  });
});

describe('sign-out', () => {
  it('asks first; confirming saves the signed-out state and leaves only the login screen, without a call', async () => {
    const screen = await open();
    await tapText('退出登录');
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe('确认要退出登录吗？');
    expect(dialogButton('暂不退出')).toBeDefined();
    // Accepts either notation of the same red, since a style attribute may hold the hex value or
    // its rgb form: fa, 35 and 34 are 250, 53 and 52.
    expect(withPalette(dialogButton('退出登录')?.getAttribute('style'))).toMatch(/#fa3534|rgb\(250, 53, 52\)/i);

    await tap(dialogButton('退出登录'));
    expect(screen.stack()).toEqual(['pages/login/login']);
    // Storage holds JSON text, so a cleared token reads as two quote marks and a cleared object as
    // braces. The settings must survive, as they do not belong to the member who signs out.
    expect(Object.fromEntries(['$userInfo', '$vip', '$farmers', '$token', '$isLogin', '$setting'].map((key) => [key, saved(key)]))).toEqual(
      {
        $userInfo: '{}',
        $vip: '{}',
        $farmers: '{}',
        $token: '""',
        $isLogin: 'false',
        $setting: JSON.stringify(settings),
      },
    );
    expect($store.$sum).toEqual({ barNumber: 3 });
    expect(calls()).toEqual([]);
  });

  // The targets are functions because the dialog does not exist when the table is built; they are
  // looked up after it has opened.
  it.each([
    ['the cancel button', () => dialogButton('暂不退出')],
    ['the dimmed background', () => visible('.van-overlay')[0]],
  ])('closes on %s and keeps the session', async (_way, target) => {
    const screen = await open();
    await tapText('退出登录');
    await tap(target());
    expect(dialog()).toBeUndefined();
    expect(screen.stack()).toEqual([SETTING]);
    // The saved flag is read from storage, since a sign-out that ran anyway would also have to
    // show there.
    expect(saved('$isLogin')).toBe('true');
  });
});

describe('account cancellation', () => {
  const BAN = '/api/token/banUser';
  const TEXT = '确认要注销账号吗？注销后该账号将无法再次登录，账号将保留30天，期间内可联系客服取消注销，30天后账号及相关数据将彻底清除！';

  it('shows the warning; "我再想想" closes it without a call', async () => {
    const screen = await open();
    await tapText('注销账号');
    expect(dialog()?.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(dialog()?.querySelector('.van-dialog__message')?.textContent).toBe(TEXT);
    expect(withPalette(dialogButton('确认注销')?.getAttribute('style'))).toMatch(/#fa3534|rgb\(250, 53, 52\)/i);
    await tap(dialogButton('我再想想'));
    expect(dialog()).toBeUndefined();
    expect(screen.stack()).toEqual([SETTING]);
    expect(calls(BAN)).toHaveLength(0);
  });

  it('once the server accepts, signs out and leaves only the login screen', async () => {
    answer(BAN, null);
    const screen = await open();
    await tapText('注销账号');
    await tap(dialogButton('确认注销'));
    // The sign-out waits for the server's reply, which may come after the tap has settled, so the
    // stack is polled rather than read once.
    await expect.poll(() => screen.stack()).toEqual(['pages/login/login']);
    expect(calls(BAN)).toHaveLength(1);
    // The request carries no form fields at all; nothing in its body names the account.
    expect(calls(BAN)[0]?.body).toBe('');
    expect([saved('$token'), saved('$isLogin'), saved('$userInfo')]).toEqual(['""', 'false', '{}']);
  });

  // A refusal shows the server's own words, while a network failure has no message from the server
  // and falls back to the general timeout text.
  it.each([
    ['refused', () => refuse(BAN, '账号有未完成的订单'), '账号有未完成的订单'],
    ['unreachable', () => failNetwork(BAN), '网络请求超时'],
  ])('when %s keeps the session and the modal open, with the toast', async (_case, arrange, message) => {
    arrange();
    const screen = await open();
    await tapText('注销账号');
    await tap(dialogButton('确认注销'));
    await expect.poll(toasts).toContain(message);
    expect(dialog()?.textContent).toContain('确认注销');
    // Above the modal, not over its text.
    const shownToast = visible('.van-toast').find((el) => el.textContent?.includes(message));
    expect(shownToast?.classList.contains('van-toast--top')).toBe(true);
    expect(screen.stack()).toEqual([SETTING]);
    // The token must still be there, because the account exists as before and the member may try
    // again from the open dialog.
    expect([saved('$token'), saved('$isLogin')]).toEqual(['"tok"', 'true']);
  });
});

describe('WeChat binding', () => {
  const BIND = '/api/token/weChat';

  it('sends the code of the WeChat sign-in, keeps the union id the server answers, then reports the binding on the next tap', async () => {
    answer(BIND, { unionid: 'o6_from_server' });
    await open();
    // The phone and the server give different union ids on purpose. Only then can the checks below
    // tell that the server's id is kept and that the phone's is not sent.
    t.device().willSucceed('wechatLogin', { code: 'c1', unionid: 'o6_claimed_by_phone' } as never);
    await tapCell('关联微信账号');
    await expect.poll(toasts).toContain('绑定成功');
    expect(calls(BIND).map((call) => call.form)).toEqual([{ code: 'c1' }]);
    expect($store.$userInfo.unionid).toBe('o6_from_server');

    await tapCell('关联微信账号');
    expect(toasts()).toContain('已经绑定过微信了');
    // The second tap ends before WeChat is opened, so the count of sign-ins stays at one and no
    // further binding is requested.
    expect(t.device().callsOf('wechatLogin')).toHaveLength(1);
    expect(calls(BIND)).toHaveLength(1);
  });

  // The first two cases stop before the WeChat sign-in, the last two after it. An empty code is
  // treated like a failed sign-in, because the server would have nothing to exchange.
  it.each<[string, Partial<{ name: PlatformName; unionid: string; login: 'fail' | { code: string } }>, string]>([
    ['on iOS', { name: 'ios' }, 'ios暂不支持绑定，请联系客服'],
    ['already bound', { unionid: 'o_bound' }, '已经绑定过微信了'],
    ['WeChat sign-in failed', { login: 'fail' }, '微信授权失败'],
    ['sign-in without a code', { login: { code: '' } }, '微信授权失败'],
  ])('%s: only the toast', async (_case, { name, unionid = '', login }, message) => {
    await open({ ...member, unionid }, name);
    if (login === 'fail') t.device().willFail('wechatLogin');
    else if (login) t.device().willSucceed('wechatLogin', login);
    await tapCell('关联微信账号');
    await expect.poll(toasts).toContain(message);
    // A login entry in the table marks the cases that get as far as the sign-in, so it also
    // decides whether one call or none is expected.
    expect(t.device().callsOf('wechatLogin')).toHaveLength(login ? 1 : 0);
    expect(calls(BIND)).toHaveLength(0);
    expect($store.$userInfo.unionid).toBe(unionid);
  });

  it.each(['该微信已绑定其他账号', '微信授权已失效，请重新授权', '微信暂时无法连接，请稍后再试'])(
    'a refused binding (%s) shows the server message and leaves the union id empty',
    async (message) => {
      // The sign-in itself is left to succeed, so the refusal comes from the server and its
      // message has to reach the member unchanged.
      refuse(BIND, message);
      await open();
      await tapCell('关联微信账号');
      await expect.poll(toasts).toContain(message);
      expect(toasts()).not.toContain('绑定成功');
      expect($store.$userInfo.unionid).toBe('');
    },
  );
});
