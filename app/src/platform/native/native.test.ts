/*
 * Runs the native platform, the mirrored device store and the shell binding against fake plugins,
 * with no phone or bridge. `phone` builds a platform over fresh fakes for each test, and `outcome`
 * boils a call down to 'ok', 'cancelled' or 'failed'. Plugin events are played by `emit`, which
 * reaches the listener the code under test registered. The store tests call the storage functions
 * directly, and the shell tests go through their own `shell` helper with a fake navigator.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../storage';
import { PlatformError } from '../types';
import { createNativePlatform } from './index';
import type { NativePlugins } from './plugins';
import { bindShell } from './shell';
import { takeHeldLink } from '@/deepLinks';
import type { Navigator } from '@/framework/navigator';
import { mirroredStorage, restoreFromPreferences } from './storage';

/** A plugin method's rejection as the bridge gives it: an error with the plugin's code. */
const rejected = (code: string, message = code) => Object.assign(new Error(message), { code });

/** Fakes of every plugin the platform uses; each test sets the answers it needs. */
function fakePlugins() {
  // Holds one listener per event name: a second registration under the same name replaces the
  // first. The app, filesystem and network fakes share this map.
  const listeners = new Map<string, (event: never) => void>();
  // Removing a handle deletes its entry, so a test can prove an unsubscribe by looking at
  // `listeners`.
  const handle = (event: string) => ({ remove: vi.fn(async () => void listeners.delete(event)) });
  const listen = vi.fn(async (event: string, listener: (e: never) => void) => {
    listeners.set(event, listener);
    return handle(event);
  });
  // Methods with a bare `vi.fn()` return undefined until a test gives them an answer; the others
  // resolve by themselves, so a test sets them up only to make them fail.
  const plugins = {
    app: { addListener: listen, exitApp: vi.fn(async () => undefined), getLaunchUrl: vi.fn(async () => undefined) },
    browser: { open: vi.fn(async () => undefined) },
    camera: { takePhoto: vi.fn(), chooseFromGallery: vi.fn() },
    clipboard: { write: vi.fn(async () => undefined) },
    filesystem: { downloadFile: vi.fn(), addListener: listen },
    network: { getStatus: vi.fn(), addListener: listen },
    preferences: { get: vi.fn(), set: vi.fn(async () => undefined), remove: vi.fn(async () => undefined), keys: vi.fn() },
    share: { share: vi.fn(async () => ({})) },
    splashScreen: { hide: vi.fn(async () => undefined) },
    statusBar: { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined) },
    vantorel: {
      wechatShare: vi.fn(async () => undefined),
      wechatLogin: vi.fn(),
      wechatPay: vi.fn(async () => undefined),
      alipay: vi.fn(async () => undefined),
      installApk: vi.fn(async () => undefined),
      saveToAlbum: vi.fn(async () => undefined),
    },
  };
  // An event nobody listens to is dropped without an error.
  const emit = (event: string, payload: unknown) => listeners.get(event)?.(payload as never);
  return { plugins, emit, listeners };
}

function phone(name: 'android' | 'ios' = 'android') {
  const fake = fakePlugins();
  // Builds a new Response for each call, because a body can be read only once and a gallery choice
  // reads several pictures.
  const fetch = vi.fn(async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })));
  const openExternal = vi.fn();
  const platform = createNativePlatform({
    storage: memoryStorage(),
    name,
    versionCode: 103,
    plugins: fake.plugins as unknown as NativePlugins,
    fetch,
    openExternal,
    // A fixed URL keeps the tests independent of the runtime's own object URLs.
    createObjectUrl: () => 'blob:picture',
  });
  return { ...fake, platform, fetch, openExternal };
}

/** The outcome of a platform call: 'ok', 'cancelled' or 'failed' (a PlatformError either way). */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    // A plugin error that slipped through unwrapped fails the test here, so every use of this
    // helper also checks the wrapping.
    expect(error).toBeInstanceOf(PlatformError);
    return (error as PlatformError).cancelled ? 'cancelled' : 'failed';
  }
}

/**
 * Holds every field the platform demands, all as text already, so a good order must reach the
 * plugin equal to this object.
 */
const WXPAY = { appid: 'wxa', partnerid: '19', prepayid: 'wx20', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 's' };

describe('payments', () => {
  it.each([
    ['WeChat Pay with the server parameters', 'wxpay', WXPAY, undefined, 'ok'],
    ['WeChat Pay with the parameters as JSON text', 'wxpay', JSON.stringify(WXPAY), undefined, 'ok'],
    ['WeChat Pay cancelled by the payer', 'wxpay', WXPAY, rejected('CANCELLED'), 'cancelled'],
    ['WeChat Pay refused', 'wxpay', WXPAY, rejected('FAILED'), 'failed'],
    ['WeChat Pay with an order missing its signature', 'wxpay', { ...WXPAY, sign: '' }, undefined, 'failed'],
    ['Alipay with the order string', 'alipay', 'app_id=1&sign=s', undefined, 'ok'],
    ['Alipay cancelled by the payer', 'alipay', 'app_id=1&sign=s', rejected('CANCELLED'), 'cancelled'],
    ['Alipay with no order string', 'alipay', { not: 'a string' }, undefined, 'failed'],
  ] as const)('%s', async (_, provider, orderInfo, failure, expected) => {
    const { platform, plugins } = phone();
    const method = provider === 'wxpay' ? plugins.vantorel.wechatPay : plugins.vantorel.alipay;
    // Rejects the next call only. Rows that fail on a bad order have no plugin failure set, so
    // their 'failed' has to come from the platform's own check.
    if (failure) method.mockRejectedValueOnce(failure);
    expect(await outcome(() => platform.requestPayment({ provider, orderInfo }))).toBe(expected);
    if (expected === 'ok') {
      // Both WeChat rows, object and JSON text, must arrive as the same parameters; Alipay's
      // string must arrive untouched.
      expect(method).toHaveBeenCalledWith(provider === 'wxpay' ? WXPAY : { orderString: orderInfo });
    }
  });

  it('opens no payment for a screen that already went away', async () => {
    const { platform, plugins } = phone();
    const gone = new AbortController();
    // Aborted before the payment is asked for, which has to count as a cancel and not as a
    // failure.
    gone.abort();
    expect(await outcome(() => platform.requestPayment({ provider: 'wxpay', orderInfo: WXPAY, signal: gone.signal }))).toBe('cancelled');
    expect(plugins.vantorel.wechatPay).not.toHaveBeenCalled();
  });
});

describe('WeChat sign-in and sharing', () => {
  it('answers the code of an answer that carries the state it sent, and refuses any other', async () => {
    const { platform, plugins } = phone();
    // Echoes the state it was given, since the platform draws a random one that the test cannot
    // know beforehand.
    plugins.vantorel.wechatLogin.mockImplementationOnce(async ({ state }: { state: string }) => ({ code: 'C0DE', state }));
    await expect(platform.wechatLogin()).resolves.toEqual({ code: 'C0DE' });
    // The state 'other' can never match, as a real one consists of 16 hex digits. The code that
    // comes with it must not be returned.
    plugins.vantorel.wechatLogin.mockResolvedValueOnce({ code: 'FORGED', state: 'other' });
    expect(await outcome(() => platform.wechatLogin())).toBe('failed');
    plugins.vantorel.wechatLogin.mockRejectedValueOnce(rejected('CANCELLED'));
    expect(await outcome(() => platform.wechatLogin())).toBe('cancelled');
  });

  it('shares a link to the timeline through WeChat, and through the system sheet when WeChat is missing', async () => {
    const { platform, plugins } = phone();
    const link = {
      provider: 'weixin',
      scene: 'WXSceneTimeline',
      type: 'web',
      href: 'https://site/register/?code=A1',
      title: 't',
      summary: 's',
    } as const;
    await platform.share(link);
    // The scene is translated on the way: WXSceneTimeline has to arrive as 'timeline'.
    expect(plugins.vantorel.wechatShare).toHaveBeenCalledWith(expect.objectContaining({ scene: 'timeline', type: 'web', href: link.href }));
    expect(plugins.share.share).not.toHaveBeenCalled();

    // This code alone leads on to the system sheet, so the second share resolves although WeChat
    // rejected it.
    plugins.vantorel.wechatShare.mockRejectedValueOnce(rejected('NOT_INSTALLED'));
    await platform.share(link);
    // The sheet has its own field names: the summary goes out as `text` and the link as `url`.
    expect(plugins.share.share).toHaveBeenCalledWith({ title: 't', text: 's', url: link.href });
  });

  it.each([
    ['the member backs out of WeChat', rejected('CANCELLED'), 'cancelled'],
    ['WeChat fails', rejected('FAILED'), 'failed'],
  ])('a share where %s rejects so, without the system sheet', async (_, failure, expected) => {
    const { platform, plugins } = phone();
    plugins.vantorel.wechatShare.mockRejectedValueOnce(failure);
    expect(
      await outcome(() =>
        platform.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'image', imageUrl: 'data:image/png;base64,AA' }),
      ),
    ).toBe(expected);
    // A sheet opened here would offer the share again to a member who had just cancelled it, or
    // hide WeChat's failure.
    expect(plugins.share.share).not.toHaveBeenCalled();
  });

  it('refuses a share with nothing to share', async () => {
    const { platform, plugins } = phone();
    // A web share needs `href`; leaving it out must be noticed before WeChat is called.
    expect(await outcome(() => platform.share({ provider: 'weixin', scene: 'WXSceneSession', type: 'web' }))).toBe('failed');
    expect(plugins.vantorel.wechatShare).not.toHaveBeenCalled();
  });
});

describe('the app update', () => {
  it('downloads into the cache with progress, stops listening, and installs the file on Android', async () => {
    const { platform, plugins, emit, listeners } = phone();
    // Sends its events from within the download, so the test also proves that the listener was
    // registered before the download began. The second event belongs to another URL.
    plugins.filesystem.downloadFile.mockImplementationOnce(async ({ url }: { url: string }) => {
      emit('progress', { url, bytes: 50, contentLength: 100 });
      emit('progress', { url: 'https://elsewhere/x', bytes: 1, contentLength: 9 });
      return { path: 'file:///cache/updates/1.apk' };
    });
    const progress = vi.fn();
    const { filePath } = await platform.download('https://api/app.apk', progress);
    // Exactly one report, 50 of 100 bytes; the 1 of 9 from elsewhere must be filtered out.
    expect(progress.mock.calls).toEqual([[50, 100]]);
    // Leaves `path` out of the comparison, because it contains the current time.
    expect(plugins.filesystem.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://api/app.apk', directory: 'CACHE', progress: true }),
    );
    // Holds at once, without waiting, because the download awaits the removal before it resolves.
    expect(listeners.has('progress')).toBe(false);
    await platform.install(filePath);
    expect(plugins.vantorel.installApk).toHaveBeenCalledWith({ path: 'file:///cache/updates/1.apk' });
  });

  it('rejects a download that fails, and an install on iOS', async () => {
    const { platform, plugins } = phone('ios');
    // An error with no code counts as a failure, never as a cancel.
    plugins.filesystem.downloadFile.mockRejectedValueOnce(new Error('status 404'));
    expect(await outcome(() => platform.download('https://api/app.apk'))).toBe('failed');
    expect(await outcome(() => platform.install('file:///x.apk'))).toBe('failed');
    // The refusal on iOS must come before the plugin is reached.
    expect(plugins.vantorel.installApk).not.toHaveBeenCalled();
  });
});

describe('pictures', () => {
  it('takes a photo with the camera, and chooses at most `count` from the gallery', async () => {
    const { platform, plugins, fetch } = phone();
    plugins.camera.takePhoto.mockResolvedValueOnce({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg' });
    const [photo] = await platform.chooseImage({ count: 1, sourceType: ['camera'] });
    if (!photo) throw new Error('no photo');
    expect(photo.url).toBe('blob:picture');
    expect(await photo.file.text()).toBe('jpeg');

    // Gives three pictures although two were asked for, to show that the platform cuts the list
    // itself and does not rely on the plugin's limit.
    plugins.camera.chooseFromGallery.mockResolvedValueOnce({ results: [{ webPath: 'w/1' }, { webPath: 'w/2' }, { webPath: 'w/3' }] });
    expect(await platform.chooseImage({ count: 2, sourceType: ['album', 'camera'] })).toHaveLength(2);
    expect(plugins.camera.chooseFromGallery).toHaveBeenCalledWith({ allowMultipleSelection: true, limit: 2 });
    // One read for the photo and two for the gallery; the third gallery picture is dropped before
    // it is read.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the camera closed', 'takePhoto', ['camera'], rejected('OS-PLUG-CAMR-0006'), 'cancelled'],
    ['the gallery closed', 'chooseFromGallery', undefined, rejected('OS-PLUG-CAMR-0020'), 'cancelled'],
    ['the camera refused', 'takePhoto', ['camera'], rejected('OS-PLUG-CAMR-0003'), 'failed'],
  ] as const)('%s', async (_, method, sourceType, failure, expected) => {
    const { platform, plugins } = phone();
    plugins.camera[method].mockRejectedValueOnce(failure);
    // The rows are read-only because of `as const`, so the source list is copied into an ordinary
    // array; undefined stays undefined and leads to the gallery.
    expect(await outcome(() => platform.chooseImage({ count: 1, sourceType: sourceType ? [...sourceType] : undefined }))).toBe(expected);
  });

  it('saves a picture to the album through the app plugin', async () => {
    const { platform, plugins } = phone();
    await platform.saveImageToAlbum('https://api/poster.png');
    expect(plugins.vantorel.saveToAlbum).toHaveBeenCalledWith({ url: 'https://api/poster.png' });
    // The code decides the outcome; the message 'no permission' plays no part.
    plugins.vantorel.saveToAlbum.mockRejectedValueOnce(rejected('FAILED', 'no permission'));
    expect(await outcome(() => platform.saveImageToAlbum('https://api/poster.png'))).toBe('failed');
  });
});

describe('links, clipboard, dialler, network and leaving', () => {
  it('opens web pages in the in-app browser and other links outside', async () => {
    const { platform, plugins, openExternal } = phone();
    platform.openUrl('https://site/agreement/');
    platform.openUrl('weixin://');
    await platform.dial('400-123-4567');
    expect(plugins.browser.open).toHaveBeenCalledWith({ url: 'https://site/agreement/' });
    // The https page is absent because the in-app browser took it. The number keeps its dashes in
    // the tel: link.
    expect(openExternal.mock.calls).toEqual([['weixin://'], ['tel:400-123-4567']]);
  });

  it('copies through the clipboard plugin', async () => {
    const { platform, plugins } = phone();
    await platform.setClipboard('VT123');
    expect(plugins.clipboard.write).toHaveBeenCalledWith({ string: 'VT123' });
    plugins.clipboard.write.mockRejectedValueOnce(new Error('denied'));
    expect(await outcome(() => platform.setClipboard('x'))).toBe('failed');
  });

  // The last row has a type that differs from the answer: being disconnected wins over 'unknown'.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'unknown' }, 'none'],
  ])('network %o is %s', async (status, expected) => {
    const { platform, plugins } = phone();
    plugins.network.getStatus.mockResolvedValueOnce(status);
    expect(await platform.networkType()).toBe(expected);
  });

  it('reports connection changes until unsubscribed, and leaves the app', async () => {
    const { platform, plugins, emit, listeners } = phone();
    const seen = vi.fn();
    const stop = platform.onNetworkChange(seen);
    await vi.waitFor(() => expect(listeners.has('networkStatusChange')).toBe(true));
    emit('networkStatusChange', { connected: false, connectionType: 'none' });
    stop();
    // Unsubscribing returns at once but removes the listener only after its handle has resolved,
    // so the test has to wait for it.
    await vi.waitFor(() => expect(listeners.has('networkStatusChange')).toBe(false));
    // The listener gets the bare connected flag, not the plugin's whole status.
    expect(seen.mock.calls).toEqual([[false]]);
    platform.exitApp();
    expect(plugins.app.exitApp).toHaveBeenCalled();
  });
});

describe('the device store', () => {
  it('answers from the web view at once and writes every change through, in order', async () => {
    const { plugins } = fakePlugins();
    const local = memoryStorage();
    // The Preferences come by promise, so writes to them lag behind the calls on the store.
    const store = mirroredStorage(local, async () => plugins.preferences as unknown as NativePlugins['preferences']);
    store.set('token', 'a');
    store.set('token', 'b');
    store.remove('user');
    // Checked before anything is awaited: the read has to come from the local store, not from the
    // Preferences.
    expect(store.get('token')).toBe('b');
    // The removal was asked for last, so once it shows up both earlier writes must have been made.
    await vi.waitFor(() => expect(plugins.preferences.remove).toHaveBeenCalled());
    // Both values are written, 'a' and then 'b'. In the other order the phone would keep the
    // outdated token.
    expect(plugins.preferences.set.mock.calls).toEqual([[{ key: 'token', value: 'a' }], [{ key: 'token', value: 'b' }]]);
  });

  it('brings back what the web view lost, and keeps what it still has', async () => {
    const { plugins } = fakePlugins();
    const kept: Record<string, string> = { token: 'kept-by-system', user: '{"id":1}' };
    plugins.preferences.keys.mockResolvedValue({ keys: Object.keys(kept) });
    plugins.preferences.get.mockImplementation(async ({ key }: { key: string }) => ({ value: kept[key] ?? null }));
    // The web view lost `token` but still has a `user`, and that one differs from the copy in the
    // Preferences.
    const local = memoryStorage({ user: '{"id":2}' });
    await restoreFromPreferences(local, plugins.preferences as unknown as NativePlugins['preferences']);
    // The missing token is filled in, while user 2 stays: a restore must not overwrite what the
    // web view still holds.
    expect(Object.fromEntries(local.entries)).toEqual({ token: 'kept-by-system', user: '{"id":2}' });
  });
});

describe('the shell', () => {
  // Binds the shell to fakes. `launchUrl` is the link that started the app, `signedIn` the
  // session's answer, and `shown` the path of the screen on top at that moment.
  async function shell(launchUrl?: string, signedIn = true, shown = 'pages/home/home') {
    const { plugins, emit } = fakePlugins();
    if (launchUrl) plugins.app.getLaunchUrl.mockResolvedValueOnce({ url: launchUrl } as never);
    const navigator = {
      backPress: vi.fn(async () => 'back' as const),
      navigateTo: vi.fn(async () => ({}) as never),
      top: { record: { path: shown } } as Navigator['top'],
    };
    const storage = memoryStorage();
    // Awaited, so a test can check what the launch link did as soon as this helper returns.
    await bindShell({
      plugins: plugins as unknown as NativePlugins,
      navigator,
      storage,
      siteBaseUrl: 'https://vantorel.example',
      signedIn: () => signedIn,
    });
    return { plugins, emit, navigator, storage };
  }

  it('goes back one screen on the back key, and hides the launch screen', async () => {
    const { emit, navigator, plugins } = await shell();
    emit('backButton', { canGoBack: true });
    expect(navigator.backPress).toHaveBeenCalledTimes(1);
    expect(plugins.splashScreen.hide).toHaveBeenCalled();
  });

  it('opens the screen of a link that started the app, and of one opened while it runs', async () => {
    // The first link arrives as the launch URL, the next two as events while the app runs.
    const { emit, navigator } = await shell('vantorel://pay/return?outTradeNo=R20270103A');
    emit('appUrlOpen', { url: 'https://vantorel.example/register/?code=ab12' });
    // Has the right path but a foreign host, so it must open nothing.
    emit('appUrlOpen', { url: 'https://elsewhere.example/register/?code=ab12' });
    // The web address's `code=ab12` becomes `incode=AB12`: the parameter is renamed and the code
    // put in capitals.
    expect(navigator.navigateTo.mock.calls).toEqual([
      ['/pages/mine/recharge?outTradeNo=R20270103A'],
      ['/pages/invitation/invitation?incode=AB12'],
    ]);
  });

  it('keeps the invitation code of a registration link for after sign-in', async () => {
    // Nobody is signed in, so the link leads to the sign-in screen and its code waits in the
    // device store.
    const { navigator, storage } = await shell('vantorel://register?code=Q7', false);
    expect(navigator.navigateTo.mock.calls).toEqual([['/pages/login/login']]);
    expect(storage.get('vantorel:pendingInvite')).toBe('Q7');
  });

  it('holds the screen of a link that came while the launch screen shows, for when it leaves', async () => {
    // With pages/index/index on top the link must not navigate yet; it is held for `takeHeldLink`.
    const { navigator } = await shell('vantorel://pay/return?outTradeNo=R20270103B', true, 'pages/index/index');
    expect(navigator.navigateTo).not.toHaveBeenCalled();
    expect(takeHeldLink()).toEqual({ screen: '/pages/mine/recharge?outTradeNo=R20270103B' });
    // Taking the link also clears it, so the same link cannot open its screen twice.
    expect(takeHeldLink()).toBeUndefined();
  });
});
