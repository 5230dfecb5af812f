import { describe, expect, it, vi } from 'vitest';
import { detectName } from '../name';
import { memoryStorage } from '../storage';
import { PlatformError } from '../types';
import { createWebPlatform } from './index';
import { downloadToObjectUrl } from './download';

function fakeWindow(nav: Partial<Navigator> = {}) {
  const navigator = { onLine: true, ...nav } as Navigator;
  return { navigator, document, open: vi.fn(), location: { assign: vi.fn() }, close: vi.fn(), history: { back: vi.fn() } };
}

function browser(nav: Partial<Navigator>, win = fakeWindow(nav)) {
  return createWebPlatform({
    storage: memoryStorage(),
    name: 'android',
    versionCode: 103,
    window: win as unknown as Window,
    fetch: vi.fn(),
  });
}

const link = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 'web',
  href: 'http://site/register/?code=A1',
  title: 't',
  summary: 's',
} as const;

describe('browser share', () => {
  it('a link goes through the Web Share API where there is one', async () => {
    const share = vi.fn(async () => undefined);
    await browser({ share }).share(link);
    expect(share).toHaveBeenCalledWith({ url: link.href, title: 't', text: 's' });
  });

  it('a link is copied to the clipboard where there is no Web Share API', async () => {
    const writeText = vi.fn(async () => undefined);
    await browser({ clipboard: { writeText } as unknown as Clipboard }).share(link);
    expect(writeText).toHaveBeenCalledWith(link.href);
  });

  it.each([
    ['AbortError', true],
    ['NotAllowedError', false],
  ])('a share ended by %s rejects (cancelled: %s)', async (name, cancelled) => {
    const share = vi.fn(async () => {
      throw Object.assign(new Error(name), { name });
    });
    const error = await browser({ share })
      .share(link)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).cancelled).toBe(cancelled);
  });

  it('an image share rejects where the browser cannot share files', async () => {
    await expect(browser({}).share({ ...link, type: 'image', imageUrl: 'blob:poster' })).rejects.toBeInstanceOf(PlatformError);
  });

  it('WeChat sign-in is not available in a browser', async () => {
    await expect(browser({}).wechatLogin()).rejects.toBeInstanceOf(PlatformError);
  });

  it('pays on the payment service page of the order, which the browser goes to', async () => {
    const win = fakeWindow();
    const platform = browser({}, win);
    expect(platform.paymentTrade).toBe('web');
    const paying = platform.requestPayment({
      provider: 'alipay',
      orderInfo: { payUrl: 'https://api.example/api/pay/dev/cashier/alipay?x=1' },
    });
    expect(win.location.assign).toHaveBeenCalledWith('https://api.example/api/pay/dev/cashier/alipay?x=1');
    const settled = await Promise.race([paying.then(() => 'settled'), new Promise((resolve) => setTimeout(resolve, 20, 'left'))]);
    expect(settled).toBe('left');
  });

  it.each([
    ['an app order', { prepayid: 'wx1' }],
    ['a page that is not a web address', { payUrl: 'javascript:alert(1)' }],
    ['nothing', null],
  ])('refuses to pay %s in a browser', async (_, orderInfo) => {
    const win = fakeWindow();
    await expect(browser({}, win).requestPayment({ provider: 'wxpay', orderInfo })).rejects.toBeInstanceOf(PlatformError);
    expect(win.location.assign).not.toHaveBeenCalled();
  });
});

describe('browser links', () => {
  it.each([
    ['opens a new tab and leaves the app where it is', {}, false],
    ['navigates there when no tab may be opened', null, true],
  ])('openUrl %s', (_label, tab, navigates) => {
    const win = fakeWindow();
    win.open.mockReturnValue(tab);
    browser({}, win).openUrl('https://store.example/app');
    expect(win.open).toHaveBeenCalledWith('https://store.example/app', '_blank');
    expect(win.location.assign).toHaveBeenCalledTimes(navigates ? 1 : 0);
  });

  it('dials through a tel: link', async () => {
    const clicked: string[] = [];
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    await browser({}).dial(' 400-800-1234 ');
    spy.mockRestore();
    expect(clicked).toEqual(['tel:400-800-1234']);
  });
});

describe('browser download', () => {
  const streamed = (chunks: number[], init: ResponseInit & { length?: number } = {}) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const size of chunks) controller.enqueue(new Uint8Array(size));
        controller.close();
      },
    });
    const headers: Record<string, string> = init.length === undefined ? {} : { 'content-length': String(init.length) };
    return async () => new Response(body, { status: init.status ?? 200, headers });
  };

  it('reports the bytes received against the expected size and hands back a local file', async () => {
    const reports: [number, number][] = [];
    const { filePath } = await downloadToObjectUrl(
      'http://cdn/app.apk',
      (r, t) => reports.push([r, t]),
      streamed([3, 4, 5], { length: 12 }),
    );
    expect(reports).toEqual([
      [3, 12],
      [7, 12],
      [12, 12],
    ]);
    expect(filePath).toMatch(/^blob:/);
  });

  it.each([404, 500, 206])('status %d fails the download', async (status) => {
    await expect(downloadToObjectUrl('http://cdn/app.apk', undefined, streamed([1], { status }))).rejects.toBeInstanceOf(PlatformError);
  });

  it('a network failure fails the download', async () => {
    const failing = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(downloadToObjectUrl('http://cdn/app.apk', undefined, failing)).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('platform name', () => {
  const session = () => {
    const kept = new Map<string, string>();
    return { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
  };

  it.each([
    ['', undefined, 'android'],
    ['?os=ios', undefined, 'ios'],
    ['?os=IOS&x=1', undefined, 'ios'],
    ['?os=android', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'android'],
    ['', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['', 'Mozilla/5.0 (Linux; Android 14)', 'android'],
  ])('search %j, agent %j → %s', (search, userAgent, expected) => {
    expect(detectName({ search, userAgent, session: session() })).toBe(expected);
  });

  it('?os=ios is kept for the rest of the browser session', () => {
    const kept = session();
    detectName({ search: '?os=ios', session: kept });
    expect(detectName({ search: '', session: kept })).toBe('ios');
  });
});
