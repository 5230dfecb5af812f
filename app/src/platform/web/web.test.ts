/*
 * Exercises the browser platform's sharing, payments, links and dialling, and calls the download
 * helper and the platform-name detection directly. Most tests build a platform through `browser`,
 * over a window from `fakeWindow` whose spies record navigation instead of performing it. The
 * `document` in that window is the environment's global one, so elements and `WeixinJSBridgeReady`
 * events behave as real ones and are shared between tests. Outcomes are read from how a promise
 * settles, or, for a payment page, from its staying pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { detectName } from '../name';
import { memoryStorage } from '../storage';
import { PlatformError } from '../types';
import { createWebPlatform } from './index';
import { downloadToObjectUrl } from './download';
import { BRIDGE_WAIT_MS } from './wechatPay';

/**
 * The navigator holds only `onLine` and what the test passes, so `share`, `clipboard` and
 * `userAgent` are absent by default and the platform takes its fallback paths.
 */
function fakeWindow(nav: Partial<Navigator> = {}) {
  const navigator = { onLine: true, ...nav } as Navigator;
  return { navigator, document, open: vi.fn(), location: { assign: vi.fn() }, close: vi.fn(), history: { back: vi.fn() } };
}

/**
 * `nav` matters only while `win` is defaulted: a window passed in brings its own navigator, which
 * is why such callers can give `{}`. The fetch spy returns undefined, so it suits only tests that
 * stop before using a response.
 */
function browser(nav: Partial<Navigator>, win = fakeWindow(nav)) {
  return createWebPlatform({
    storage: memoryStorage(),
    name: 'android',
    versionCode: 103,
    window: win as unknown as Window,
    fetch: vi.fn(),
  });
}

/**
 * `as const` keeps the literal types that `ShareOptions` demands of provider, scene and type.
 */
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
    // The summary travels as `text`; provider and scene are dropped, since the browser's share
    // sheet has no place for them.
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
      // The platform tells a cancel by the error's `name`, which a plain Error leaves as 'Error',
      // so it is set here explicitly.
      throw Object.assign(new Error(name), { name });
    });
    // Turning the rejection into a value lets both class and flag be checked; a share that wrongly
    // resolved would give undefined and fail the first expectation.
    const error = await browser({ share })
      .share(link)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).cancelled).toBe(cancelled);
  });

  it('an image share rejects where the browser cannot share files', async () => {
    // With no `share` function on the navigator the platform rejects before fetching, so the
    // picture's address is never read.
    await expect(browser({}).share({ ...link, type: 'image', imageUrl: 'blob:poster' })).rejects.toBeInstanceOf(PlatformError);
  });

  it('WeChat sign-in is not available in a browser', async () => {
    await expect(browser({}).wechatLogin()).rejects.toBeInstanceOf(PlatformError);
  });

  it('pays on the payment service page of the order, which the browser goes to', async () => {
    const win = fakeWindow();
    const platform = browser({}, win);
    expect(platform.paymentTrade).toBe('web');
    // Not awaited, because this promise never settles. The page path contains no await, so
    // `assign` has already been called when the call returns.
    const paying = platform.requestPayment({
      provider: 'alipay',
      orderInfo: { payUrl: 'https://api.example/api/pay/dev/cashier/alipay?x=1' },
    });
    expect(win.location.assign).toHaveBeenCalledWith('https://api.example/api/pay/dev/cashier/alipay?x=1');
    // The timer passes its third argument to `resolve`, so 'left' wins after 20 ms unless the
    // payment settles first; a rejection would fail the test through the race.
    const settled = await Promise.race([paying.then(() => 'settled'), new Promise((resolve) => setTimeout(resolve, 20, 'left'))]);
    expect(settled).toBe('left');
  });

  // None of these is a JSAPI order, so even with provider `wxpay` each reaches the page path and
  // fails its http(s) check: the first and last have no `payUrl`, the second has the wrong scheme.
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

describe('WeChat Pay in WeChat’s browser (JSAPI)', () => {
  // The platform reads the agent once, when created, to choose `paymentTrade`; `requestPayment`
  // itself goes by the provider and the order's fields.
  const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47';
  // `jsapiParams` accepts an order only when all six fields are non-empty strings and `package`
  // starts with `prepay_id=`.
  const order = {
    appId: 'wxdevmp00000000000',
    timeStamp: '1798934400',
    nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
    package: 'prepay_id=wx201410272009395522657a690389285100',
    signType: 'RSA',
    paySign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
  };
  type Bridge = { invoke: ReturnType<typeof vi.fn> };
  /** A bridge that answers the sheet with `errMsg`, or, given none, keeps the sheet open. */
  const bridge = (errMsg?: string): Bridge => ({
    invoke: vi.fn((_name: string, _params: unknown, callback: (r: { err_msg: string }) => void) => {
      if (errMsg !== undefined) callback({ err_msg: errMsg });
    }),
  });
  const wechat = (own?: Bridge) => {
    // Without `own` the property is missing altogether, which makes a payment wait for the ready
    // event.
    const win = Object.assign(fakeWindow({ userAgent: WECHAT_UA }), own ? { WeixinJSBridge: own } : {});
    return { win, platform: browser({ userAgent: WECHAT_UA }, win) };
  };

  it('pays by JSAPI inside WeChat only, and its Alipay orders still go to their page', async () => {
    expect(wechat().platform.paymentTrade).toBe('jsapi');
    expect(browser({ userAgent: 'Mozilla/5.0 (iPhone) Safari/604.1' }).paymentTrade).toBe('web');
    // The bridge is present on purpose: the provider alone must keep an Alipay order away from it.
    const { win, platform } = wechat(bridge('get_brand_wcpay_request:ok'));
    void platform.requestPayment({ provider: 'alipay', orderInfo: { payUrl: 'https://api.example/pay/alipay?x=1' } });
    expect(win.location.assign).toHaveBeenCalledWith('https://api.example/pay/alipay?x=1');
  });

  // In the second column undefined means the payment resolves; a boolean is the `cancelled` flag
  // of its rejection. An empty answer counts as a failure, not a cancel.
  it.each([
    ['get_brand_wcpay_request:ok', undefined],
    ['get_brand_wcpay_request:cancel', true],
    ['get_brand_wcpay_request:fail', false],
    ['', false],
  ] as const)('the sheet answering "%s" settles the payment (cancelled: %s)', async (errMsg, cancelled) => {
    const own = bridge(errMsg);
    const { win, platform } = wechat(own);
    const paid = platform.requestPayment({ provider: 'wxpay', orderInfo: { ...order, outTradeNo: 'R1' } });
    if (cancelled === undefined) await expect(paid).resolves.toBeUndefined();
    else await expect(paid).rejects.toMatchObject({ name: 'PlatformError', cancelled });
    // Exactly the six signed parameters, nothing else of the order.
    expect(own.invoke).toHaveBeenCalledWith('getBrandWCPayRequest', order, expect.any(Function));
    expect(win.location.assign).not.toHaveBeenCalled();
  });

  it('waits for WeixinJSBridgeReady when the bridge is not there yet', async () => {
    const { win, platform } = wechat();
    let settled = false;
    const paid = platform.requestPayment({ provider: 'wxpay', orderInfo: order }).then(() => (settled = true));
    await Promise.resolve();
    // An early event without a bridge changes nothing.
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    // A zero timeout runs after all pending promise callbacks, so a payment settled by the early
    // event would show in `settled` by now. The platform's listener stays registered, as it is
    // removed only once a bridge is found.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    const late = bridge('get_brand_wcpay_request:ok');
    // The bridge must be in place before the event is dispatched, because the listener looks it up
    // on the window at that moment.
    Object.assign(win, { WeixinJSBridge: late });
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    await paid;
    expect(late.invoke).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the bridge never comes', 'unavailable', false],
    ['the screen goes away while waiting', 'cancelled', true],
  ] as const)('rejects when %s', async (_, message, cancelled) => {
    // Installed before the payment starts, since the wait's timeout is set during that call and
    // has to land on the fake clock.
    vi.useFakeTimers();
    try {
      const { platform } = wechat();
      const screen = new AbortController();
      // The catch is attached at once, so the rejection is already handled when the abort or the
      // clock triggers it.
      const paid = platform.requestPayment({ provider: 'wxpay', orderInfo: order, signal: screen.signal }).catch((e: unknown) => e);
      if (cancelled) screen.abort();
      else await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
      const error = await paid;
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ cancelled, message: expect.stringContaining(message) });
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  // Both orders fail `jsapiParams` and fall through to the page path, which rejects them for lack
  // of a `payUrl`, although a working bridge is there.
  it.each([
    ['without its paySign', { ...order, paySign: '' }],
    ['whose package is no prepay id', { ...order, package: 'Sign=WXPay' }],
  ])('an order %s opens no sheet', async (_, orderInfo) => {
    const own = bridge('get_brand_wcpay_request:ok');
    await expect(wechat(own).platform.requestPayment({ provider: 'wxpay', orderInfo })).rejects.toBeInstanceOf(PlatformError);
    expect(own.invoke).not.toHaveBeenCalled();
  });
});

describe('browser links', () => {
  // The empty object plays the opened tab, on which the platform clears `opener`; null is what
  // `open` returns for a blocked tab, and then the app's own page navigates.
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
    // Replacing `click` keeps the environment from following the link. A `function` is needed, as
    // an arrow would not receive the anchor as `this`.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    await browser({}).dial(' 400-800-1234 ');
    spy.mockRestore();
    expect(clicked).toEqual(['tel:400-800-1234']);
  });
});

describe('browser download', () => {
  // Builds a fetch substitute whose body arrives in chunks of the given byte sizes. The body is a
  // stream that can be read once, so each download needs its own; without `length` no
  // content-length header is sent.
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
    // The first number is a running total: 3, then 3 + 4 = 7, then 7 + 5 = 12, against the 12 of
    // the content-length header.
    expect(reports).toEqual([
      [3, 12],
      [7, 12],
      [12, 12],
    ]);
    expect(filePath).toMatch(/^blob:/);
  });

  // 206 lies in the range that `response.ok` accepts, so this case pins the rule that only 200
  // counts as a complete file.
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
  // A fresh store for each case, so that a name remembered by one cannot decide the next.
  const session = () => {
    const kept = new Map<string, string>();
    return { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
  };

  // The rows fix the precedence: `os` in the search, in either letter case, beats the user agent,
  // and with neither the name is android.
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
    // With no search and no agent the answer would be android, so 'ios' can only come from the
    // session store.
    expect(detectName({ search: '', session: kept })).toBe('ios');
  });
});
