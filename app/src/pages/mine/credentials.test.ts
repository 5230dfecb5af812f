/*
 * Covers the password reset and the two-step mobile change, along with the code countdown their
 * screens share. Each test sets the server's reply, opens a screen, fills it in and checks the
 * request, the toasts, the screen stack and the session. Delayed steps, such as the move to
 * another screen after success, run on a faked clock that the test advances by hand. That clock is
 * usually started only after the screen is open and filled in, and real timers return after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $store } from '@/session';
import { answer, calls, refuse } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const MOBILE = '13812345678';
/**
 * `$vip` and `$farmers` are both filled so that the sign-out test can tell what is cleared from
 * what is kept.
 */
const member = { $userInfo: { id: 7, mobile: MOBILE, nickname: '老王' }, $vip: { estate: '一星会员' }, $farmers: { estate: '鱼塘主' } };
const STAND_INS = ['pages/login/login', 'pages/home/home'];
/**
 * Leaves `Date` real, which is enough for tests that only wait out a delay. It must run before the
 * tap that starts the timer, because a timer created earlier stays on the real clock.
 */
const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
afterEach(() => vi.useRealTimers());

const errors = () => [...t.screen().querySelectorAll('.van-field__error-message')].map((el) => el.textContent);

describe('one code countdown per number, for the whole app', () => {
  it('a code asked for on 重置密码 counts down on 验证手机号 and 更换手机号 for that number, and refuses a tap', async () => {
    // `Date` is faked here as well, so the time of day and the timers move forward together while
    // the countdown is followed across three screens.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    answer('/api/returnAuth');
    await t.open('/pages/mine/resetpassword', { member, standIns: STAND_INS });
    await t.tap('获取验证码');
    expect(t.button('60s后重新获取')).toBeDefined();
    // Five of the 60 seconds pass before this screen is removed, so the next one has to show 55
    // and not start over.
    await vi.advanceTimersByTimeAsync(5000);
    t.app().unmount();

    await t.open('/pages/mine/verify', { standIns: STAND_INS });
    expect(t.button('55s后重新获取')).toBeDefined();
    // The button still reacts to taps during the countdown, but only with a toast; the count of
    // one request proves that no second code was asked for.
    await t.tap('55s后重新获取');
    expect(t.toasts()).toContain('倒计时结束后再发送');
    expect(calls('/api/returnAuth')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.button('54s后重新获取')).toBeDefined();
    t.app().unmount();

    await t.open('/pages/mine/changeMobile', { standIns: STAND_INS });
    // The countdown belongs to the number in the field: the counted number shows 54, another
    // number can ask at once, and typing the first one again finds its countdown still running.
    await t.type('请输入新手机号码', MOBILE);
    expect(t.button('54s后重新获取')).toBeDefined();
    await t.type('请输入新手机号码', '13912345678');
    expect(t.button('获取验证码')).toBeDefined();
    await t.type('请输入新手机号码', MOBILE);
    // Uses up the remaining 54 seconds. The label then offers to send again, which differs from
    // the label of a number that was never sent a code.
    await vi.advanceTimersByTimeAsync(54_000);
    expect(t.button('重新获取')).toBeDefined();
  });
});

describe('password reset', () => {
  const open = () => t.open('/pages/mine/resetpassword', { member, standIns: STAND_INS });

  it('names the masked number the code goes to, and asks for a code to the current number', async () => {
    answer('/api/returnAuth');
    await open();
    expect(t.text()).toContain('验证码将发送到手机138****5678');
    await t.tap('获取验证码');
    expect(calls('/api/returnAuth').map((c) => c.form)).toEqual([{ mobile: MOBILE }]);
    expect(t.toasts()).toEqual(['验证码已发送']);
  });

  // The code needs six digits and the password 6 to 16 characters. The rows test five and six
  // characters, the full 16, and a valid password with a code one digit short.
  it.each([
    ['123456', '12345', false],
    ['123456', '123456', true],
    ['123456', 'a'.repeat(16), true],
    ['12345', 'secret1', false],
  ])('code %s and password %s: 完成 enabled %s', async (auth, password, enabled) => {
    await open();
    await t.type('请输入验证码', auth);
    await t.type('请输入6-16位登录密码', password);
    expect(t.button('完成')?.disabled).toBe(!enabled);
  });

  it('keeps a 17th password character out', async () => {
    await open();
    await t.type('请输入6-16位登录密码', 'a'.repeat(17));
    // The field itself cuts the text at 16, so a longer password cannot be entered at all.
    expect(t.field('请输入6-16位登录密码')?.value).toHaveLength(16);
  });

  it('signs the device out and restarts at the login screen 1500 ms later, without a toast', async () => {
    answer('/api/resetPassword');
    await open();
    await t.type('请输入验证码', '135790');
    await t.type('请输入6-16位登录密码', 'newpass1');
    // Started just before the tap, so that the 1500 ms delay begun by the tap falls on the faked
    // clock.
    useFakeClock();
    await t.tap('完成');
    expect(calls('/api/resetPassword').map((c) => c.form)).toEqual([{ mobile: MOBILE, password: 'newpass1', auth: '135790' }]);
    expect(t.toasts()).toEqual([]);
    // Signing out empties the token, the user and `$vip`, while `$farmers` keeps its value.
    expect($store).toMatchObject({ $token: '', $isLogin: false, $userInfo: {}, $vip: {}, $farmers: { estate: '鱼塘主' } });
    expect(t.device().storage.get('$isLogin')).toBe('false');
    // The token is stored as JSON. If the entry were missing, the fallback parses to x, so the
    // comparison fails with a clear difference instead of a parse error.
    expect(JSON.parse(t.device().storage.get('$token') ?? '"x"')).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    await t.app().settle();
    expect(t.app().stack()).toEqual(['pages/login/login']);
  });

  it('stays signed in with its inputs when the server refuses', async () => {
    refuse('/api/resetPassword', '验证码错误，还可尝试4次');
    await open();
    await t.type('请输入验证码', '000000');
    await t.type('请输入6-16位登录密码', 'newpass1');
    useFakeClock();
    await t.tap('完成');
    // Twice the 1500 ms delay of a success, so a restart scheduled by mistake would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.toasts()).toEqual(['验证码错误，还可尝试4次']);
    expect($store.$isLogin).toBe(true);
    expect(t.app().stack()).toEqual(['pages/mine/resetpassword']);
  });
});

describe('mobile change', () => {
  const NEW_CODE = '/api/token/newMobileCode';
  async function openVerify(): Promise<void> {
    await t.open('/pages/mine/verify', { member, standIns: STAND_INS });
  }

  it('proves the current number and gives its place to the mobile-change screen', async () => {
    answer('/api/token/originalMobile');
    await openVerify();
    expect(t.text()).toContain('验证码将发送到手机138****5678');
    expect(t.button('下一步')?.disabled).toBe(true);
    await t.type('请输入验证码', '246810');
    await t.tap('下一步');
    expect(calls('/api/token/originalMobile').map((c) => c.form)).toEqual([{ mobile: MOBILE, auth: '246810' }]);
    // The stack holds one screen, so the verify screen was replaced and going back cannot return
    // to it. The wait allows for the next screen to finish opening.
    await vi.waitFor(() => expect(t.app().stack()).toEqual(['pages/mine/changeMobile']));
  });

  it('stays on the verify screen when the code is refused', async () => {
    refuse('/api/token/originalMobile', '验证码错误，还可尝试4次');
    await openVerify();
    await t.type('请输入验证码', '000000');
    await t.tap('下一步');
    expect(t.toasts()).toEqual(['验证码错误，还可尝试4次']);
    expect(t.app().stack()).toEqual(['pages/mine/verify']);
  });

  const openChange = () => t.open('/pages/mine/changeMobile', { member, standIns: STAND_INS });

  // A valid mobile has eleven digits and the code exactly six. The last row has seven: the field
  // keeps them all, unlike the password field, and the button stays disabled.
  it.each([
    ['13912345678', '123456', true],
    ['1391234567', '123456', false],
    ['13912345678', '12345', false],
    ['13912345678', '1234567', false],
  ])('new number %s and code %s: 完成 enabled %s', async (mobile, auth, enabled) => {
    await openChange();
    await t.type('请输入新手机号码', mobile);
    await t.type('请输入验证码', auth);
    expect(t.field('请输入验证码')?.value).toBe(auth);
    expect(t.button('完成')?.disabled).toBe(!enabled);
  });

  it('refuses to ask for a code for a malformed new number, and asks for the typed one', async () => {
    answer(NEW_CODE);
    await openChange();
    // The malformed number is stopped before any request is made. Once it is corrected, the code
    // goes through the new-number endpoint, not the one used for the current number.
    await t.type('请输入新手机号码', '1291234');
    await t.tap('获取验证码');
    expect(t.toasts()).toEqual(['请输入正确的手机号码']);
    expect(calls(NEW_CODE)).toEqual([]);
    await t.type('请输入新手机号码', '13912345678');
    await t.tap('获取验证码');
    expect(calls(NEW_CODE).map((c) => c.form)).toEqual([{ mobile: '13912345678' }]);
    expect(calls('/api/returnAuth')).toEqual([]);
  });

  // The countdown starts only when the server accepts the request. After the refusal the button
  // keeps its first label, and the second number is sent without waiting and starts at 60.
  it('a taken number is refused with the server’s message and starts no countdown, so the right one can be sent at once', async () => {
    refuse(NEW_CODE, '该手机号已被其他账号使用');
    await openChange();
    await t.type('请输入新手机号码', '13912345678');
    await t.tap('获取验证码');
    expect(t.toasts()).toContain('该手机号已被其他账号使用');
    expect(t.button('获取验证码')).toBeDefined();
    answer(NEW_CODE);
    await t.type('请输入新手机号码', '13987654321');
    await t.tap('获取验证码');
    expect(calls(NEW_CODE).map((c) => c.form.mobile)).toEqual(['13912345678', '13987654321']);
    expect(t.button('60s后重新获取')).toBeDefined();
  });

  it('shows the rule under a code that is not six digits', async () => {
    await openChange();
    await t.type('请输入验证码', '123');
    // The message appears when the field loses focus, so the test sends `blur` itself after
    // typing.
    t.field('请输入验证码')?.dispatchEvent(new Event('blur'));
    await t.app().settle();
    expect(errors()).toEqual(['请输入验证码']);
  });

  it('moves to the new number, shows 修改成功 and replaces itself with the home hub 1500 ms later', async () => {
    answer('/api/token/changeMobile');
    await openChange();
    await t.type('请输入新手机号码', '13912345678');
    await t.type('请输入验证码', '135790');
    useFakeClock();
    await t.tap('完成');
    expect(calls('/api/token/changeMobile').map((c) => c.form)).toEqual([{ mobile: '13912345678', auth: '135790' }]);
    expect(t.toasts()).toEqual(['修改成功']);
    await vi.advanceTimersByTimeAsync(1500);
    await t.app().settle();
    // Home is the only screen left, so back cannot reopen the finished form. The session still
    // holds the old number at this point; the screen does not write the new one into it.
    expect(t.app().stack()).toEqual(['pages/home/home']);
    expect($store.$userInfo.mobile).toBe(MOBILE);
  });

  it('stays with its inputs when the change is refused', async () => {
    refuse('/api/token/changeMobile', '请先验证原手机号');
    await openChange();
    await t.type('请输入新手机号码', '13912345678');
    await t.type('请输入验证码', '135790');
    useFakeClock();
    await t.tap('完成');
    // Waits past the 1500 ms after which a success would leave, to show that a refusal schedules
    // no move and the typed number remains.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.toasts()).toEqual(['请先验证原手机号']);
    expect(t.app().stack()).toEqual(['pages/mine/changeMobile']);
    expect(t.field('请输入新手机号码')?.value).toBe('13912345678');
  });
});
