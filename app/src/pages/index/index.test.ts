/*
 * Drives the launch screen through its two ways on: a five-second countdown, and an update popup
 * that holds that countdown. Both depend on the version reply, which each test sets, holds back or
 * fails before opening the screen. Timers are faked for each test, so time passes when a test
 * advances it, and the navigation stack shows whether the launch has been left. The fake device
 * supplies the system name and the stored sign-in state, and records downloads, installs and
 * opened links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { baseUrl } from '@/config';
import { $store } from '@/session';
import { DOWNLOAD_FAILED, type VersionRecord } from '@/api/useAppUpdate';
import { answer, calls, failNetwork, server } from '../../../test/msw';
import { SIGN_IN_SCREENS, useScreenTest } from '../../../test/screen';
import { withPalette } from '../../../test/palette';
import { followLink } from '@/deepLinks';
import { memoryStorage } from '@/platform/storage';
import type { FakePlatformOptions } from '../../../test/fakePlatform';

const t = useScreenTest();
const SETTING = { openPicture: '/assets/account/launch.png', sellTime: 10 };

/**
 * The code also yields the version name: 105 becomes '1.0.5'. Code 103 acts as the installed
 * version in these tests, so 103 offers nothing and 104 offers an update. Updates are optional
 * unless mandatory is passed as 1.
 */
const version = (versionCode: number, mandatory = 0): VersionRecord => ({
  versionCode,
  version: `1.0.${versionCode - 100}`,
  time: '2026-12-20 10:00:00',
  content: '1. 新增直播\n2. 修复问题',
  link: 'https://download.example/vantorel.apk',
  mandatory,
});

/** The version list: the Android record first, the record of every other system second. */
function offer(android: VersionRecord, other: VersionRecord = android): void {
  // With one argument both positions hold the same record, so the result does not depend on the
  // system the fake device reports.
  answer('/api/public/getAppVersion', [android, other]);
}

/** Holds the version reply back until the test releases it. */
function holdVersion(): (list: VersionRecord[]) => void {
  // The no-op satisfies the type until the promise is built. A promise runs its executor
  // synchronously, so release already points at the real resolver when this function returns.
  let release: (list: VersionRecord[]) => void = () => undefined;
  const held = new Promise<VersionRecord[]>((resolve) => (release = resolve));
  // The handler waits for the held promise, so the request stays open until the test passes a list
  // to the returned function.
  server.use(
    http.post(`${baseUrl}/api/public/getAppVersion`, async () => HttpResponse.json({ code: 0, msg: '', data: await held } as never)),
  );
  return release;
}

const stack = () => t.app().stack();
const skipText = () => t.screen().querySelector('.launch-skip')?.textContent?.trim();
const popupShown = () => t.byText('发现新版本~') !== undefined;

beforeEach(() => {
  // Just these four timer functions are replaced. Date and promise callbacks keep running
  // normally, so replies can still arrive while the countdown stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  answer('/api/public/getSetting', SETTING);
});
// Restores the real timers so that faked ones do not leak into the next test.
afterEach(() => vi.useRealTimers());

/** Opens the launch screen and waits for the update popup's code when an update is offered. */
async function openLaunch(device?: FakePlatformOptions): Promise<void> {
  await t.open('/pages/index/index', { device, standIns: SIGN_IN_SCREENS });
  await vi.dynamicImportSettled();
  await t.app().settle();
}

/**
 * The async variant lets promise callbacks run between timers, which a chain of timer, navigation
 * and render needs. Settling afterwards lets the screen catch up before it is read.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await t.app().settle();
}

describe('launch countdown', () => {
  it('asks for the settings and the version at once, stores the settings and shows their picture', async () => {
    offer(version(103));
    await openLaunch();
    // Sorting the paths keeps the check independent of which request went out first.
    expect(
      calls()
        .map((c) => c.path)
        .sort(),
    ).toEqual(['/api/public/getAppVersion', '/api/public/getSetting']);
    // These calls happen before sign-in matters, so no request may carry a token header.
    expect(calls().every((c) => !('token' in c.headers))).toBe(true);
    expect($store.$setting).toEqual(SETTING);
    expect(t.screen().querySelector<HTMLImageElement>('img[alt="开屏图片"]')?.src).toBe(baseUrl + SETTING.openPicture);
  });

  it.each([
    [false, 'pages/login/login'],
    [true, 'pages/home/home'],
  ])('counts 跳过5s down to 0 and then, signed in %s, restarts at %s', async (signedIn, target) => {
    offer(version(103));
    // Stored values are JSON text, so the boolean is written as 'true' or 'false'.
    await openLaunch({ stored: { $isLogin: JSON.stringify(signedIn) } });
    expect(skipText()).toBe('跳过5s');
    for (const left of [4, 3, 2, 1]) {
      await advance(1000);
      expect(skipText()).toBe(`跳过${left}s`);
    }
    // After four seconds the label reads 1 and the launch is still up. The fifth second takes it
    // to 0 and replaces the whole stack, so the launch screen cannot be reached by going back.
    expect(stack()).toEqual(['pages/index/index']);
    await advance(1000);
    expect(stack()).toEqual([target]);
  });

  it.each([
    [true, ['pages/home/home', 'pages/mine/recharge']],
    [false, ['pages/login/login']],
  ])('a link that came during the launch (signed in %s) opens its screen over the first one', async (signedIn, expected) => {
    offer(version(103));
    // Before any screen is up, as at a start from the payment page's return address.
    followLink({ screen: '/pages/mine/recharge?outTradeNo=R20270103C' }, { top: undefined, navigateTo: vi.fn() }, memoryStorage());
    await t.open('/pages/index/index', {
      device: { stored: { $isLogin: JSON.stringify(signedIn) } },
      standIns: [...SIGN_IN_SCREENS, 'pages/mine/recharge'],
    });
    await vi.dynamicImportSettled();
    await t.tap('跳过5s');
    await t.app().settle();
    expect(stack()).toEqual(expected);
  });

  it('a tap on the skip control before the version reply leaves at once; the late reply changes nothing', async () => {
    const release = holdVersion();
    await openLaunch();
    await t.tap('跳过5s');
    expect(stack()).toEqual(['pages/login/login']);
    // The screen object itself is kept, because a second restart at the login path would leave the
    // list of paths unchanged.
    const login = t.app().top();
    release([version(103), version(103)]);
    // Six seconds is longer than the full countdown, so one started by the late reply would have
    // run out by now.
    await advance(6000);
    expect(t.app().top()).toBe(login);
  });

  it('a failed version call starts no countdown: 跳过5s stays the way on', async () => {
    failNetwork('/api/public/getAppVersion');
    await openLaunch();
    // Twice the length of the countdown, which shows that it is not running at all rather than
    // merely late.
    await advance(10_000);
    expect(skipText()).toBe('跳过5s');
    expect(stack()).toEqual(['pages/index/index']);
    await t.tap('跳过5s');
    expect(stack()).toEqual(['pages/login/login']);
  });
});

describe('update popup', () => {
  it('a version code equal to the installed one offers no update', async () => {
    // The record is marked mandatory on purpose: the flag must not force a popup when the code is
    // no higher than the installed one.
    offer(version(103, 1));
    await openLaunch();
    expect(popupShown()).toBe(false);
    await advance(5000);
    expect(stack()).toEqual(['pages/login/login']);
  });

  it('shows the record of this system and holds the countdown', async () => {
    // The two records differ so that the text shows which was chosen: on ios it must be the
    // second, version 1.0.5, not 1.0.4.
    offer(version(104), version(105));
    await openLaunch({ name: 'ios' });
    const text = t.screen().textContent ?? '';
    expect(text).toContain('版本号：v1.0.5');
    expect(text).toContain('更新时间：2026-12-20 10:00:00');
    expect(t.screen().querySelector('.update-content')?.textContent).toBe('1. 新增直播\n2. 修复问题');
    await advance(10_000);
    expect(skipText()).toBe('跳过5s');
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('a mandatory update offers no 下次再说~ and keeps the popup after a failed download', async () => {
    offer(version(104, 1));
    await openLaunch();
    expect(popupShown()).toBe(true);
    expect(t.byText('下次再说~')).toBeUndefined();

    t.device().willFail('download');
    await t.tap('立即更新');
    expect(t.device().callsOf('download')).toEqual([['https://download.example/vantorel.apk']]);
    expect(t.toasts()).toEqual([DOWNLOAD_FAILED]);
    // Well past the 1500 ms after which a failed optional download moves on, so a mandatory one is
    // proven to stay.
    await advance(5000);
    expect(stack()).toEqual(['pages/index/index']);
    expect(popupShown()).toBe(true);
    expect(t.button('立即更新')).toBeDefined();
  });

  it('an optional update: 下次再说~ leads on', async () => {
    offer(version(104, 0));
    await openLaunch();
    await t.tap('下次再说~');
    expect(stack()).toEqual(['pages/login/login']);
  });

  it('an optional update: a failed download leads on 1500 ms after the toast', async () => {
    offer(version(104, 0));
    await openLaunch();
    t.device().willFail('download');
    await t.tap('立即更新');
    expect(t.toasts()).toEqual([DOWNLOAD_FAILED]);
    // The launch must still be up right after the toast, otherwise the delay checked next would
    // mean nothing.
    expect(stack()).toEqual(['pages/index/index']);
    await advance(1500);
    expect(stack()).toEqual(['pages/login/login']);
  });

  it('shows the download in MB with one decimal, then hands the package to the installer', async () => {
    offer(version(104, 1));
    await openLaunch();
    const device = t.device();
    device.downloadProgress = [[1_321_206, 26_885_489]];
    let finish: (value: { filePath: string }) => void = () => undefined;
    // This replacement reports progress once and then stays pending until finish is called, which
    // keeps the progress state on screen long enough to inspect. It records its own call because
    // it takes the place of the device's usual method.
    device.download = (url, onProgress) => {
      device.calls.push({ action: 'download', args: [url] });
      onProgress?.(1_321_206, 26_885_489);
      return new Promise((resolve) => (finish = resolve));
    };
    await t.tap('立即更新');
    // One MB is 1024 × 1024 bytes here: 1,321,206 / 1,048,576 is about 1.26, shown as 1.3, and
    // 26,885,489 gives about 25.64, shown as 25.6. Dividing by a million would show 26.9 for the
    // total.
    expect(t.byText('正在下载：1.3MB/25.6MB')).toBeDefined();
    expect(t.button('立即更新')).toBeUndefined();
    expect(withPalette(t.screen().querySelector('.van-progress__portion')?.getAttribute('style'))).toContain('#2979ff');

    finish({ filePath: 'fake://vantorel.apk' });
    await t.app().settle();
    expect(t.toasts()).toEqual(['下载成功']);
    // The installer is started 1500 ms after the success toast, not together with it.
    expect(device.callsOf('install')).toEqual([]);
    await advance(1500);
    expect(device.callsOf('install')).toEqual([['fake://vantorel.apk']]);
    // The button returns once the installer has been called, so the user can start over if the
    // installation is not completed.
    expect(t.button('立即更新')).toBeDefined();
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('on other systems 立即更新 opens the link and the popup stays', async () => {
    // The Android record equals the installed version, so a popup on ios can come from the second
    // record alone.
    offer(version(103), version(104, 0));
    await openLaunch({ name: 'ios' });
    await t.tap('立即更新');
    expect(t.device().callsOf('openUrl')).toEqual([['https://download.example/vantorel.apk']]);
    expect(t.device().callsOf('download')).toEqual([]);
    expect(popupShown()).toBe(true);
  });
});
