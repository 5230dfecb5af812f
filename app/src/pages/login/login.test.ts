/*
 * Exercises the login screen in its password and SMS modes, from field rules to the stored
 * session, and the button that requests a code. Helpers switch the mode, fill the fields and tick
 * the agreement, without which nothing is sent. Server replies are prepared before the tap that
 * needs them, and the recorded calls and toasts show the outcome. Tests that depend on delays
 * install fake timers after the form is filled but before the tap, so the timers under test are
 * created on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $store } from '@/session';
import { answer, calls, refuse } from '../../../test/msw';
import { holdReplies, SIGN_IN_SCREENS, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const MOBILE = '13912345678';
const USER = { id: 7, mobile: MOBILE, nickname: '渔夫' };

/**
 * The main button is named 登录 in password mode and 登录/注册 in SMS mode, so both names are tried.
 */
const submitButton = () => t.button('登录') ?? t.button('登录/注册');
const tick = () => t.screen().querySelector<HTMLElement>('[role="checkbox"]')?.click();

async function openLogin(): Promise<void> {
  await t.open('/pages/login/login', { standIns: SIGN_IN_SCREENS });
}

/**
 * The form opens in password mode, so SMS mode has to be chosen before its code field can be typed
 * into.
 */
async function fill(mode: 'password' | 'sms', mobile: string, secret: string): Promise<void> {
  if (mode === 'sms') await t.tap('短信登录');
  await t.type('请输入手机号码', mobile);
  await t.type(mode === 'sms' ? '请输入验证码' : '请输入登录密码', secret);
}

afterEach(() => vi.useRealTimers());

describe('login form', () => {
  // The rows sit at the limits: a mobile needs 11 digits and a code needs 6, while a password just
  // must not be empty, so 'x' is enough.
  it.each([
    ['password', '1391234567', 'secret', false],
    ['password', MOBILE, '', false],
    ['password', MOBILE, 'x', true],
    ['sms', '1391234567', '123456', false],
    ['sms', MOBILE, '12345', false],
    ['sms', MOBILE, '123456', true],
  ] as const)('in %s mode, mobile %s and %j: main button enabled %s', async (mode, mobile, secret, enabled) => {
    await openLogin();
    await fill(mode, mobile, secret);
    expect(submitButton()?.disabled).toBe(!enabled);
  });

  it.each([
    ['password', '请输入手机号码', '请填写手机号码'],
    ['password', '请输入登录密码', '请填写登录密码'],
    ['sms', '请输入验证码', '请输入验证码'],
  ] as const)('in %s mode, leaving %s empty shows %s under it', async (mode, placeholder, message) => {
    await openLogin();
    if (mode === 'sms') await t.tap('短信登录');
    // The message appears on leaving the field, so a blur event is sent without typing anything.
    t.field(placeholder)?.dispatchEvent(new Event('blur'));
    await t.app().settle();
    expect([...t.screen().querySelectorAll('.van-field__error-message')].map((el) => el.textContent)).toEqual([message]);
  });

  it('keeps the mobile field to 11 digits and the code to 6', async () => {
    await openLogin();
    // One digit too many in each field: 12 are cut to 11, and 7 to 6.
    await fill('sms', '139123456789', '1234567');
    expect(t.field('请输入手机号码')?.value).toBe('13912345678');
    expect(t.field('请输入验证码')?.value).toBe('123456');
  });

  it('switches between password and SMS-code mode, keeping what was typed', async () => {
    await openLogin();
    expect(t.button('登录')).toBeDefined();
    expect(t.field('请输入登录密码')?.type).toBe('password');
    await t.type('请输入手机号码', MOBILE);
    await t.tap('短信登录');
    expect(t.button('登录/注册')).toBeDefined();
    expect(t.field('请输入登录密码')).toBeUndefined();
    expect(t.byText('获取验证码')).toBeDefined();
    await t.tap('密码登录');
    expect(t.button('登录')).toBeDefined();
    expect(t.field('请输入手机号码')?.value).toBe(MOBILE);
  });

  it('without the agreement ticked shows the reminder and sends nothing', async () => {
    await openLogin();
    await fill('password', MOBILE, 'secret');
    await t.tap('登录');
    // The button is enabled with the agreement unticked; the check happens on the tap and stops
    // before any request.
    expect(t.toasts()).toEqual(['请阅读并同意服务协议和隐私政策']);
    expect(calls()).toEqual([]);
  });

  it.each([
    ['agreement', '《服务协议》'],
    ['policy', '《隐私政策》'],
  ])('opens the agreement screen with type %s from %s', async (type, link) => {
    await openLogin();
    await t.tap(link);
    expect(t.app().stack()).toEqual(['pages/login/login', 'pages/agreement/agreement']);
    expect(t.app().top()?.query).toEqual({ type });
  });

  it('opens the forgotten-password screen', async () => {
    await openLogin();
    await t.tap('忘记密码');
    expect(t.app().stack()).toEqual(['pages/login/login', 'pages/register/forgetpassword']);
  });
});

describe('signing in', () => {
  it.each([
    ['password', '/api/login', { mobile: MOBILE, password: 'secret1' }, 'secret1', '登录'],
    ['sms', '/api/authLogin', { mobile: MOBILE, auth: '246810' }, '246810', '登录/注册'],
  ] as const)(
    'in %s mode posts %s, stores the session and restarts at the home hub 1500 ms later',
    async (mode, path, form, secret, label) => {
      answer(path, { token: 'tok-1', userInfo: USER });
      await openLogin();
      await fill(mode, MOBILE, secret);
      tick();
      // Has to come before the tap: a delay started on the real clock would not respond to the
      // advance below. The form is filled beforehand on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      await t.tap(label);
      expect(calls().map((c) => [c.path, c.form])).toEqual([[path, form]]);
      expect(t.toasts()).toEqual(['登录成功']);
      expect($store).toMatchObject({ $userInfo: USER, $token: 'tok-1', $isLogin: true });
      // Stored values are JSON text, so the token is kept with its quotation marks.
      expect(t.device().storage.get('$token')).toBe(JSON.stringify('tok-1'));
      expect(t.device().storage.get('$isLogin')).toBe('true');
      // Neither the stored profile nor the stored token may contain the password that was typed.
      expect(JSON.stringify(Object.fromEntries(['$userInfo', '$token'].map((k) => [k, t.device().storage.get(k)])))).not.toContain(
        'secret1',
      );
      // The session is already stored at this point, but the screen changes 1500 ms later, which
      // leaves time to read the toast.
      expect(t.app().stack()).toEqual(['pages/login/login']);
      await vi.advanceTimersByTimeAsync(1500);
      await t.app().settle();
      expect(t.app().stack()).toEqual(['pages/home/home']);
    },
  );

  it('a refusal shows the server message and leaves the form as typed and signed out', async () => {
    refuse('/api/login', '手机号或密码错误');
    await openLogin();
    await fill('password', MOBILE, 'wrong');
    tick();
    await t.tap('登录');
    expect(t.toasts()).toEqual(['手机号或密码错误']);
    expect(t.app().stack()).toEqual(['pages/login/login']);
    expect(t.field('请输入登录密码')?.value).toBe('wrong');
    expect($store.$isLogin).toBe(false);
  });

  it('a reply without a token leaves the screen unchanged, without a message', async () => {
    // The reply succeeds but has no token. A profile alone must not count as signed in.
    answer('/api/login', { userInfo: USER });
    await openLogin();
    await fill('password', MOBILE, 'secret');
    tick();
    await t.tap('登录');
    expect(t.toasts()).toEqual([]);
    expect($store.$isLogin).toBe(false);
    expect(t.app().stack()).toEqual(['pages/login/login']);
  });

  it('counts taps closer than 1000 ms as one', async () => {
    // A refusal keeps the login screen open with the form filled, so a second tap could send
    // another request if taps were not limited.
    refuse('/api/login', '手机号或密码错误');
    await openLogin();
    await fill('password', MOBILE, 'wrong');
    tick();
    await t.tap('登录');
    await t.tap('登录');
    expect(calls('/api/login')).toHaveLength(1);
  });
});

describe('code button', () => {
  // Unlike the sign-in test, this fakes Date as well, so a countdown that compares clock times
  // moves along with the timers.
  const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  // One digit short, a first digit other than 1, and empty. The second row shows that the length
  // alone is not enough.
  it.each(['1391234567', '23912345678', ''])('refuses the malformed number %j and sends nothing', async (mobile) => {
    await openLogin();
    await t.tap('短信登录');
    await t.type('请输入手机号码', mobile);
    await t.tap('获取验证码');
    expect(t.toasts()).toEqual(['请输入正确的手机号码']);
    expect(calls()).toEqual([]);
  });

  it('asks for a code, counts 60 seconds down and refuses a second request meanwhile', async () => {
    answer('/api/returnAuth');
    await openLogin();
    await t.tap('短信登录');
    await t.type('请输入手机号码', MOBILE);
    useFakeClock();
    await t.tap('获取验证码');
    expect(calls('/api/returnAuth').map((c) => c.form)).toEqual([{ mobile: MOBILE }]);
    expect(t.toasts()).toEqual(['验证码已发送']);
    expect(t.byText('60s后重新获取')).toBeDefined();

    // Half of the 60 seconds: the label must read 30, and a tap on it gives the reminder instead
    // of a request.
    await vi.advanceTimersByTimeAsync(30_000);
    await t.tap('30s后重新获取');
    expect(t.toasts()).toEqual(['倒计时结束后再发送']);
    expect(calls('/api/returnAuth')).toHaveLength(1);

    // The remaining 30 seconds end the wait. The label becomes 重新获取, and the next tap sends the
    // second request.
    await vi.advanceTimersByTimeAsync(30_000);
    await t.app().settle();
    await t.tap('重新获取');
    expect(calls('/api/returnAuth')).toHaveLength(2);
  });

  it('a second tap while the request is on its way sends nothing more', async () => {
    const held = holdReplies('/api/returnAuth');
    await openLogin();
    await t.tap('短信登录');
    await t.type('请输入手机号码', MOBILE);
    // The element is kept so that both clicks hit the same button, whatever its label says in
    // between.
    const button = t.button('获取验证码');
    button?.click();
    await t.app().settle();
    button?.click();
    await t.app().settle();
    // The second tap is refused before the countdown has started, so the block must begin with the
    // request and not with its reply.
    expect(held.forms()).toEqual([{ mobile: MOBILE }]);
    expect(t.toasts()).toContain('倒计时结束后再发送');
    // Answers the first held request. The 60-second countdown appears after this reply.
    held.answer(0, null);
    await vi.waitFor(() => expect(t.byText('60s后重新获取')).toBeDefined());
    expect(held.forms()).toHaveLength(1);
  });

  it('a refused request shows the server message and starts no countdown', async () => {
    refuse('/api/returnAuth', '验证码发送过于频繁，请稍后再试');
    await openLogin();
    await t.tap('短信登录');
    await t.type('请输入手机号码', MOBILE);
    await t.tap('获取验证码');
    expect(t.toasts()).toEqual(['验证码发送过于频繁，请稍后再试']);
    // The original label is still there, so the user can ask again without waiting.
    expect(t.byText('获取验证码')).toBeDefined();
  });
});
