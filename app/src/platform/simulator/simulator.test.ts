/*
 * Drives the simulated platform through its real bottom sheet in the DOM and checks how each
 * device action settles. A test starts an action without awaiting it, finds the sheet by its
 * accessible title, clicks an answer and then looks at the settled promise. Awaiting the action
 * before answering would hang, since the sheet's answer is what settles it. The tests share the
 * document body and the sheet module's single open slot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { memoryStorage } from '../storage';
import { PlatformError, type Platform } from '../types';
import { createSimulatorPlatform, devPaymentService, devWeChatService, isPackage, SIM_PACKAGE_BYTES } from './index';

/**
 * With a tick of 0 a simulated download still yields to a timer before each report, but takes next
 * to no time. No payment or sign-in service is passed, so those actions depend on the sheet alone.
 */
const simulator = () => createSimulatorPlatform({ storage: memoryStorage(), name: 'android', versionCode: 103, tickMs: 0 });

/**
 * Compares the whole label, prefix included, and insists on exactly one match, so a missing sheet
 * and a stacked duplicate both fail here.
 */
function openSheet(title: string): HTMLElement {
  const sheets = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter((el) => el.getAttribute('aria-label') === title);
  expect(sheets).toHaveLength(1);
  return sheets[0] as HTMLElement;
}

/**
 * The first flush lets the sheet finish rendering, the second lets the code waiting for the answer
 * run on. Work behind a timer may still be pending on return.
 */
async function choose(title: string, button: '成功' | '失败') {
  await flushPromises();
  const sheet = openSheet(title);
  const target = [...sheet.querySelectorAll('button')].find((el) => el.textContent?.trim() === button);
  expect(target).toBeDefined();
  target?.click();
  await flushPromises();
}

/**
 * Turns a rejection into a plain value. Wrapping the action before the click means a handler is
 * already attached when it rejects, so no unhandled rejection is reported. An error other than a
 * `PlatformError` counts as not cancelled.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, cancelled: error instanceof PlatformError && error.cancelled }),
  );

// Clears the DOM only. The sheet module's open slot is emptied when a sheet is answered or when
// the next question closes it.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('simulator sheets', () => {
  // Each entry pairs a full sheet title with the call that raises it, and both tables below run
  // the list. Download has its own tests because it goes on reporting after the answer.
  const actions: [string, (p: Platform) => Promise<unknown>][] = [
    ['模拟：分享到微信朋友圈', (p) => p.share({ provider: 'weixin', scene: 'WXSceneTimeline', type: 'image', imageUrl: 'blob:x' })],
    [
      '模拟：分享到微信好友',
      (p) => p.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'web', href: 'http://site/register/?code=1' }),
    ],
    ['模拟：微信登录', (p) => p.wechatLogin()],
    ['模拟：微信支付', (p) => p.requestPayment({ provider: 'wxpay', orderInfo: { id: 1 } })],
    ['模拟：支付宝支付', (p) => p.requestPayment({ provider: 'alipay', orderInfo: 'order' })],
    ['模拟：安装应用', (p) => p.install('_doc/a.apk')],
    ['模拟：保存到相册', (p) => p.saveImageToAlbum('blob:card')],
    ['模拟：拨打电话', (p) => p.dial('400-800-1234')],
    ['模拟：复制到剪贴板', (p) => p.setClipboard('wx-service')],
    ['模拟：选择图片', (p) => p.chooseImage({ count: 1 })],
  ];

  it.each(actions)('%s: 成功 resolves and closes the sheet', async (title, act) => {
    const result = outcome(act(simulator()));
    await choose(title, '成功');
    expect((await result).ok).toBe(true);
    expect(document.querySelector(`[aria-label="${title}"]`)).toBeNull();
  });

  // Checks `ok` alone because the list is mixed: a failed payment or share is flagged as
  // cancelled, a failed dial or clipboard copy is not.
  it.each(actions)('%s: 失败 rejects', async (title, act) => {
    const result = outcome(act(simulator()));
    await choose(title, '失败');
    expect((await result).ok).toBe(false);
  });

  it('a payment sheet closes, cancelled, when its screen goes away (the signal is aborted), and never again answers', async () => {
    const leaving = new AbortController();
    const confirmed: unknown[] = [];
    const p = createSimulatorPlatform({
      storage: memoryStorage(),
      name: 'android',
      versionCode: 103,
      // Runs only after a 成功 answer, so an entry in `confirmed` would mean that an aborted payment
      // was still reported as paid.
      confirmPayment: async (_provider, orderInfo) => void confirmed.push(orderInfo),
    });
    const result = outcome(p.requestPayment({ provider: 'wxpay', orderInfo: { id: 1 }, signal: leaving.signal }));
    await flushPromises();
    openSheet('模拟：微信支付');
    // The abort listener closes the sheet synchronously and answers 失败, so no click or flush is
    // needed before awaiting the result.
    leaving.abort();
    expect(await result).toEqual({ ok: false, cancelled: true });
    expect(document.querySelector('[aria-label="模拟：微信支付"]')).toBeNull();
    // A screen already gone opens no sheet at all.
    expect(await outcome(p.requestPayment({ provider: 'wxpay', orderInfo: { id: 2 }, signal: leaving.signal }))).toEqual({
      ok: false,
      cancelled: true,
    });
    await flushPromises();
    expect(document.querySelector('[aria-label="模拟：微信支付"]')).toBeNull();
    expect(confirmed).toEqual([]);
  });

  it('never stacks a second sheet: a new question closes the one before as 失败', async () => {
    const p = simulator();
    const first = outcome(p.requestPayment({ provider: 'wxpay', orderInfo: { id: 1 } }));
    await flushPromises();
    // Asking again first closes the open sheet, which settles `first` without a click; only then
    // is the new sheet mounted.
    const second = outcome(p.requestPayment({ provider: 'alipay', orderInfo: 'order' }));
    expect(await first).toEqual({ ok: false, cancelled: true });
    await choose('模拟：支付宝支付', '成功');
    expect(await second).toMatchObject({ ok: true });
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  });

  it.each([
    ['share', (p: Platform) => p.share({ provider: 'weixin', scene: 'WXSceneTimeline', type: 'image' }), '模拟：分享到微信朋友圈'],
    ['sign-in', (p: Platform) => p.wechatLogin(), '模拟：微信登录'],
  ])('a failed %s counts as cancelled', async (_label, act, title) => {
    const result = outcome(act(simulator()));
    await choose(title, '失败');
    expect(await result).toEqual({ ok: false, cancelled: true });
  });

  // The last two columns are the form fields expected at the service. An order object is sent as
  // its JSON text, while a string goes as it is; the provider 'wxpay' becomes the channel
  // 'wechat'.
  it.each([
    ['wxpay', '模拟：微信支付', { prepayid: 'wx1', sign: 's' }, 'wechat', '{"prepayid":"wx1","sign":"s"}'],
    ['alipay', '模拟：支付宝支付', 'app_id=1&sign=s', 'alipay', 'app_id=1&sign=s'],
  ] as const)(
    'a %s payment that succeeds is confirmed to the payment service with the order unchanged; a failed one is not',
    async (provider, title, orderInfo, channel, sent) => {
      const forms: Record<string, string>[] = [];
      const fetcher = (async (_url: string, init: RequestInit) => {
        // Parsing the form again undoes its escaping: the `&` in 'app_id=1&sign=s' must come back
        // inside `orderInfo` and not split off a `sign` field.
        forms.push(Object.fromEntries(new URLSearchParams(String(init.body))));
        return new Response(JSON.stringify({ code: 0 }));
      }) as typeof fetch;
      const p = createSimulatorPlatform({
        storage: memoryStorage(),
        name: 'android',
        versionCode: 103,
        confirmPayment: devPaymentService('http://api', fetcher),
      });
      const paid = outcome(p.requestPayment({ provider, orderInfo }));
      await choose(title, '成功');
      expect((await paid).ok).toBe(true);
      const failed = outcome(p.requestPayment({ provider, orderInfo }));
      await choose(title, '失败');
      expect((await failed).ok).toBe(false);
      // Two payments were attempted but one form is expected, since the failed sheet rejects
      // before the service is called.
      expect(forms).toEqual([{ channel, orderInfo: sent }]);
    },
  );

  // The tester answers 成功 here, so the rejection comes from the reply: any `code` other than 0
  // makes the confirmation throw.
  it('a payment the service refuses rejects', async () => {
    const fetcher = (async () => new Response(JSON.stringify({ code: 1, msg: '支付订单无效' }))) as unknown as typeof fetch;
    const p = createSimulatorPlatform({
      storage: memoryStorage(),
      name: 'android',
      versionCode: 103,
      confirmPayment: devPaymentService('http://api', fetcher),
    });
    const paid = outcome(p.requestPayment({ provider: 'wxpay', orderInfo: {} }));
    await choose('模拟：微信支付', '成功');
    expect((await paid).ok).toBe(false);
  });

  it("sign-in hands out the development service's code for the phone's own account, and never a union id", async () => {
    const forms: Record<string, string>[] = [];
    const fetcher = (async (url: string, init: RequestInit) => {
      // A mismatch throws inside the fetcher, which makes the sign-in itself reject.
      expect(url).toBe('http://api/api/dev/wechat/authorize');
      forms.push(Object.fromEntries(new URLSearchParams(String(init.body))));
      return new Response(JSON.stringify({ code: 0, msg: '', data: { code: `code-${forms.length}` } }));
    }) as unknown as typeof fetch;
    const p = createSimulatorPlatform({
      storage: memoryStorage(),
      name: 'android',
      versionCode: 103,
      tickMs: 0,
      authorizeWeChat: devWeChatService('http://api', fetcher),
    });
    // The sign-ins run one after the other, as a second question would close the first sheet. The
    // exact comparison also fails if the result carries any field besides `code`.
    for (const expected of ['code-1', 'code-2']) {
      const result = p.wechatLogin();
      await choose('模拟：微信登录', '成功');
      expect(await result).toEqual({ code: expected });
    }
    expect(forms[0]?.account).toMatch(/^sim-\w+$/);
    // The account is fixed when the platform is created, so both sign-ins on one simulated phone
    // must send the same one.
    expect(forms[1]).toEqual(forms[0]);
  });

  it('sign-in fails when the development service gives no code', async () => {
    // The HTML body cannot be parsed as JSON, so the reply falls back to an empty object, whose
    // missing `code` is not 0. The 502 status itself is not consulted.
    const fetcher = (async () => new Response('<html>502</html>', { status: 502 })) as unknown as typeof fetch;
    const p = createSimulatorPlatform({
      storage: memoryStorage(),
      name: 'android',
      versionCode: 103,
      tickMs: 0,
      authorizeWeChat: devWeChatService('http://api', fetcher),
    });
    const result = outcome(p.wechatLogin());
    await choose('模拟：微信登录', '成功');
    expect((await result).ok).toBe(false);
  });

  it('the chosen picture is a PNG', async () => {
    // The count of 9 appears only in the sheet's text; one sample picture comes back whatever the
    // limit.
    const result = simulator().chooseImage({ count: 9 });
    await choose('模拟：选择图片', '成功');
    const [picture] = await result;
    expect(picture?.file.type).toBe('image/png');
    // The declared type is just a label, so the file's leading bytes are compared with the PNG
    // signature too. The empty blob makes a missing picture fail the comparison.
    const head = new Uint8Array(await (picture?.file ?? new Blob()).arrayBuffer()).slice(0, 8);
    expect([...head]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  });

  // Progress comes in tenths of 26,843,546 bytes. 成功 runs all ten steps and ends on the total; 失败
  // stops after five, at 13,421,773, and then rejects.
  it.each([
    ['成功', true, SIM_PACKAGE_BYTES],
    ['失败', false, SIM_PACKAGE_BYTES / 2],
  ] as const)('download, %s: progress rises to %s', async (button, ok, last) => {
    const reports: [number, number][] = [];
    const result = outcome(simulator().download('http://cdn/app.apk', (received, total) => reports.push([received, total])));
    await choose('模拟：下载安装包', button);
    // The steps run on timers after the click, so the result has to settle before the reports are
    // complete.
    await expect(result).resolves.toMatchObject({ ok });
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, total]) => total === SIM_PACKAGE_BYTES)).toBe(true);
    expect(reports.map(([received]) => received)).toEqual([...reports.map(([r]) => r)].sort((a, b) => a - b));
    expect(reports.at(-1)?.[0]).toBe(last);
  });

  it('fetches any file that is not an app package for real, without a sheet', async () => {
    const fetched: string[] = [];
    const realFetch = globalThis.fetch;
    // Replaces the global `fetch`, as the simulator has no fetcher option for downloads. The
    // `finally` block puts it back even when an assertion fails, so later tests are unaffected.
    globalThis.fetch = (async (input: RequestInfo | URL) => {
      fetched.push(String(input));
      return new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'content-length': '3' } });
    }) as typeof fetch;
    try {
      const reports: number[] = [];
      const result = await simulator().download('http://api/assets/share.png', (received) => reports.push(received));
      expect(fetched).toEqual(['http://api/assets/share.png']);
      expect(result.filePath).toMatch(/^blob:/);
      expect(reports.at(-1)).toBe(3);
      expect(document.querySelector('[role="dialog"]')).toBeNull();
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  // The extension matches in either case and must be followed by `?`, `#` or the end of the URL. A
  // folder named `apk` does not count, because the pattern needs the dot.
  it.each([
    ['http://x/app.apk', true],
    ['http://x/v1.0.4.IPA?sig=1', true],
    ['http://x/patch.wgt#a', true],
    ['http://x/share.png', false],
    ['http://x/apk/share.jpg', false],
  ])('%s is an app package: %s', (url, expected) => {
    expect(isPackage(url)).toBe(expected);
  });

  it('a tap on the dim overlay counts as 失败', async () => {
    const result = outcome(simulator().dial('110'));
    await flushPromises();
    // Clicks Vant's overlay element in place of a button; the sheet must treat that as an answer,
    // or the promise would stay pending.
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await flushPromises();
    expect((await result).ok).toBe(false);
  });
});
