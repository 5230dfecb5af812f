/*
 * Drives the set-password page through its visible labels and checks the messages it shows. A test
 * opens the page, taps or types, then reads the toasts. The tests of the code request and of 完成
 * also require calls() to stay empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calls } from '../../../test/msw';
import { SIGN_IN_SCREENS, useScreenTest } from '../../../test/screen';

const t = useScreenTest();

// Runs after a failed test too, so faked timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('set password', () => {
  it('without a mobile number in the query refuses to ask for a code', async () => {
    await t.open('/pages/register/setpassword', { standIns: SIGN_IN_SCREENS });
    await t.tap('获取验证码');
    expect(t.toasts()).toEqual(['请输入手机号码']);
  });

  it('plays the code request without a call: 2000 ms of loading, then the countdown', async () => {
    await t.open('/pages/register/setpassword?mobile=13912345678', { standIns: SIGN_IN_SCREENS });
    // Faked only after the page has opened, so that opening it still runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await t.tap('获取验证码');
    expect(t.toasts()).toEqual(['正在获取验证码']);
    await vi.advanceTimersByTimeAsync(2000);
    await t.app().settle();
    expect(t.toasts()).toEqual(['验证码已发送']);
    // No time has passed since the countdown began, so the label still reads 60.
    await t.tap('60s后重新获取');
    expect(t.toasts()).toEqual(['倒计时结束后再发送']);
    expect(calls()).toEqual([]);
  });

  it('takes a password of at most 11 characters, on the digit keyboard', async () => {
    await t.open('/pages/register/setpassword?mobile=13912345678', { standIns: SIGN_IN_SCREENS });
    // Fifteen digits go in and the first eleven stay.
    await t.type('请输入登录密码', '123456789012345');
    expect(t.field('请输入登录密码')?.value).toBe('12345678901');
    expect(t.field('请输入登录密码')?.type).toBe('tel');
  });

  it.each([
    ['', '', '请把信息填写完整'],
    ['123456', '', '请把信息填写完整'],
    ['123456', '888888', '注册成功'],
  ])('完成 with code %j and password %j shows %s and calls nothing', async (auth, password, message) => {
    await t.open('/pages/register/setpassword?mobile=13912345678', { standIns: SIGN_IN_SCREENS });
    await t.type('请输入验证码', auth);
    await t.type('请输入登录密码', password);
    await t.tap('完成');
    expect(t.toasts()).toEqual([message]);
    expect(calls()).toEqual([]);
  });
});
