/*
 * Follows a password reset from the login screen through validation, the code request and the
 * final submit. The screen is reached by tapping 忘记密码, so the stack has a login screen to return
 * to. Tests that involve the countdown or the delayed return install a fake clock after the form
 * is filled and before the tap that starts the timer. That order lets opening and typing run in
 * real time while the timer under test can be stepped by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $store } from '@/session';
import { answer, calls, refuse } from '../../../test/msw';
import { SIGN_IN_SCREENS, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const MOBILE = '13912345678';
/**
 * Date is not faked; only timeouts and intervals are held until a test advances them.
 */
const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** The forgotten-password screen opened from the login screen, as the user reaches it. */
async function openFromLogin(): Promise<void> {
  await t.open('/pages/login/login', { standIns: SIGN_IN_SCREENS.filter((path) => path !== 'pages/register/forgetpassword') });
  await t.tap('忘记密码');
  // The screen's code is loaded on first use.
  await vi.waitFor(() => expect(t.byText('找回密码')).toBeDefined());
  expect(t.app().stack()).toEqual(['pages/login/login', 'pages/register/forgetpassword']);
}

async function fill(mobile: string, auth: string, password: string): Promise<void> {
  await t.type('请输入手机号码', mobile);
  await t.type('请输入验证码', auth);
  await t.type('请输入6-16位登录密码', password);
}

afterEach(() => vi.useRealTimers());

describe('forgotten password', () => {
  it.each([
    [MOBILE, '123456', '12345', false],
    [MOBILE, '123456', '123456', true],
    [MOBILE, '123456', 'a'.repeat(16), true],
    [MOBILE, '12345', 'secret1', false],
    ['1391234567', '123456', 'secret1', false],
  ])('mobile %s, code %s and password %s: 完成 enabled %s', async (mobile, auth, password, enabled) => {
    await openFromLogin();
    await fill(mobile, auth, password);
    // The button needs an 11-digit mobile, a 6-digit code and a password of 6 to 16 characters
    // together. Each failing row breaks just one of them, by one character.
    expect(t.button('完成')?.disabled).toBe(!enabled);
  });

  it('takes a password of 16 characters in full and no more', async () => {
    await openFromLogin();
    await t.type('请输入6-16位登录密码', 'abcdefghijklmnopq');
    // The input has 17 letters; the final q is dropped and the first 16 stay.
    expect(t.field('请输入6-16位登录密码')?.value).toBe('abcdefghijklmnop');
    expect(t.field('请输入6-16位登录密码')?.type).toBe('password');
  });

  it.each([
    ['请输入手机号码', '', '请输入手机号码'],
    ['请输入验证码', '123', '请输入验证码'],
    ['请输入6-16位登录密码', '12345', '请输入6-16位登录密码'],
  ])('a field %s left with %j shows %s', async (placeholder, value, message) => {
    await openFromLogin();
    await t.type(placeholder, value);
    t.field(placeholder)?.dispatchEvent(new Event('blur'));
    await t.app().settle();
    // Comparing the whole list also proves that the untouched fields show no error yet.
    expect([...t.screen().querySelectorAll('.van-field__error-message')].map((el) => el.textContent)).toEqual([message]);
  });

  it('code button: refuses a malformed number, then asks once and refuses again during the countdown', async () => {
    answer('/api/returnAuth');
    await openFromLogin();
    await t.type('请输入手机号码', '1391234');
    await t.tap('获取验证码');
    expect(t.toasts()).toEqual(['请输入正确的手机号码']);
    // The malformed number is stopped on the screen: no request of any kind was sent.
    expect(calls()).toEqual([]);

    await t.type('请输入手机号码', MOBILE);
    useFakeClock();
    await t.tap('获取验证码');
    expect(t.toasts()).toEqual(['验证码已发送']);
    // No time has been advanced, so the label still reads 60s. The button stays tappable during
    // the countdown and answers with a message instead of a second request.
    await t.tap('60s后重新获取');
    expect(t.toasts()).toEqual(['倒计时结束后再发送']);
    expect(calls('/api/returnAuth').map((c) => c.form)).toEqual([{ mobile: MOBILE }]);
  });

  it('sets the new password, shows 修改成功 and goes back to the login screen 1500 ms later, still signed out', async () => {
    answer('/api/resetPassword');
    await openFromLogin();
    await fill(MOBILE, '135790', 'newpass1');
    useFakeClock();
    await t.tap('完成');
    expect(calls('/api/resetPassword').map((c) => c.form)).toEqual([{ mobile: MOBILE, password: 'newpass1', auth: '135790' }]);
    expect(t.toasts()).toEqual(['修改成功']);
    // Right after the success message both screens are still on the stack; the return happens once
    // the 1500 ms have passed.
    expect(t.app().stack()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    await t.app().settle();
    expect(t.app().stack()).toEqual(['pages/login/login']);
    // A reset does not sign the member in, so the session has no token and the new password must
    // be used to log in.
    expect($store).toMatchObject({ $isLogin: false, $token: '' });
  });

  it('a refused reset shows the server message and keeps the screen as typed', async () => {
    refuse('/api/resetPassword', '验证码错误，还可尝试4次');
    await openFromLogin();
    await fill(MOBILE, '000000', 'newpass1');
    useFakeClock();
    await t.tap('完成');
    expect(t.toasts()).toEqual(['验证码错误，还可尝试4次']);
    // 3000 ms is twice the delay of a successful reset, so a return scheduled by mistake would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.app().stack()).toEqual(['pages/login/login', 'pages/register/forgetpassword']);
    expect(t.field('请输入验证码')?.value).toBe('000000');
  });
});
