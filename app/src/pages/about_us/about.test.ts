/*
 * Tests two separate screens: the about page with its update check and links, and the village page
 * with one large picture. For the first, the version endpoint is answered with chosen version
 * codes and the popup, toasts and page stack are compared. For the second, load and error events
 * are dispatched on the image by hand to see when the loading mask goes away.
 */
import { describe, expect, it, vi } from 'vitest';
import { siteBaseUrl } from '@/config';
import { answer, calls, failNetwork } from '../../../test/msw';
import { shown, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const member = { $userInfo: { id: 1 } };
/**
 * The readable version follows from the code: 103 gives 1.0.3 and 104 gives 1.0.4.
 */
const version = (versionCode: number, mandatory: number) => ({
  versionCode,
  version: `1.0.${versionCode - 100}`,
  time: '2026-12-20 10:00:00',
  content: '修复已知问题',
  link: 'https://dl.example/vantorel.apk',
  mandatory,
});

/** About us opened on top of a stand-in settings screen, so that going back has somewhere to go. */
async function openAboutUs(): Promise<void> {
  await t.open('/pages/mine/setting', {
    member,
    components: { 'pages/mine/setting': { template: '<p>settings</p>' } },
    standIns: ['pages/agreement/agreement'],
  });
  await t.app().navigator.navigateTo('/pages/about_us/about_us');
  await t.app().settle();
}

/**
 * Looks from the document body and gives undefined when no update card is visible, so a closed
 * popup and one never opened read the same.
 */
const popup = () => shown(document.body, '.update-card')[0];

describe('about us', () => {
  it('shows the installed version and says 已经是最新版了 when nothing newer is offered', async () => {
    // Both entries carry code 103, which is the installed 1.0.3, so neither counts as newer.
    answer('/api/public/getAppVersion', [version(103, 0), version(103, 0)]);
    await openAboutUs();
    expect(t.text()).toContain('1.0.3');
    await t.tap('检查更新');
    expect(calls('/api/public/getAppVersion')).toHaveLength(1);
    expect(t.toasts()).toEqual(['已经是最新版了']);
    expect(popup()).toBeUndefined();
  });

  it('offers an optional update that 下次再说~ closes, the screen staying', async () => {
    answer('/api/public/getAppVersion', [version(104, 0), version(103, 0)]);
    await openAboutUs();
    await t.tap('检查更新');
    // The popup has to be visible before its button can be tapped, and its closing is awaited in
    // the same way.
    await vi.waitFor(() => expect(popup()).toBeDefined());
    await t.tap('下次再说~');
    await vi.waitFor(() => expect(popup()).toBeUndefined());
    expect(t.app().stack()).toEqual(['pages/mine/setting', 'pages/about_us/about_us']);
  });

  it('refuses going back while a mandatory update is offered', async () => {
    answer('/api/public/getAppVersion', [version(105, 1), version(103, 0)]);
    await openAboutUs();
    await t.tap('检查更新');
    await vi.waitFor(() => expect(popup()).toBeDefined());
    // A mandatory update offers no way to postpone it.
    expect(t.byText('下次再说~')).toBeUndefined();
    await t.app().navigator.navigateBack();
    await t.app().settle();
    expect(t.toasts()).toContain('请更新APP版本');
    // The unchanged stack shows that going back was stopped, not just accompanied by a toast.
    expect(t.app().stack()).toEqual(['pages/mine/setting', 'pages/about_us/about_us']);
  });

  it('opens no popup when the version call fails', async () => {
    failNetwork('/api/public/getAppVersion');
    await openAboutUs();
    await t.tap('检查更新');
    expect(popup()).toBeUndefined();
    // The exact list also rules out the "已经是最新版了" message: a failed call must not pass for being
    // up to date.
    expect(t.toasts()).toEqual(['网络请求超时']);
  });

  it.each([
    ['服务协议', 'agreement'],
    ['隐私政策', 'policy'],
  ])('%s opens the agreement screen with type %s', async (row, type) => {
    await openAboutUs();
    await t.tap(row);
    await vi.waitFor(() => expect(t.app().top()?.record.path).toBe('pages/agreement/agreement'));
    // Compares the type alone, so the query may carry other fields.
    expect(t.app().top()?.query).toMatchObject({ type });
  });
});

describe('about the village', () => {
  const picture = () => t.screen().querySelector<HTMLImageElement>('img.about-picture');
  // Returns the visible loading toasts as a list; an empty one means that the mask is gone.
  const loading = () => shown(document.body, '.van-toast--loading');

  it('shows the site picture under a blocking 加载中 until it has loaded', async () => {
    await t.open('/pages/about/about', { member });
    expect(picture()?.getAttribute('src')).toBe(`${siteBaseUrl}/img/about.jpg`);
    expect(loading().map((el) => el.textContent?.trim())).toEqual(['加载中']);
    // Stands for the picture having arrived; the mask stays up until this event.
    picture()?.dispatchEvent(new Event('load'));
    await t.app().settle();
    expect(loading()).toEqual([]);
    expect(t.toasts()).toEqual([]);
  });

  it('hides the mask of a picture that was complete before the screen was shown', async () => {
    // An image that is already complete fires no further load event, so the screen has to look at
    // its state itself. The spies are set before opening because that look happens while the
    // screen is being shown.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    // A broken image also counts as complete but has a natural width of 0; a width of 750 makes
    // this one a loaded picture.
    const width = vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(750);
    try {
      await t.open('/pages/about/about', { member });
      expect(loading()).toEqual([]);
    } finally {
      // The getters are replaced on the shared prototype, so they are restored even when a check
      // fails; otherwise later tests would see every image as complete.
      complete.mockRestore();
      width.mockRestore();
    }
  });

  it('hides the mask and says 加载失败 when the picture fails', async () => {
    await t.open('/pages/about/about', { member });
    picture()?.dispatchEvent(new Event('error'));
    await t.app().settle();
    expect(loading()).toEqual([]);
    expect(t.toasts()).toEqual(['加载失败']);
  });
});
