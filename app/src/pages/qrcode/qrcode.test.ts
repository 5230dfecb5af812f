import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { siteBaseUrl } from '@/config';
import { hideLoading, showLoading, toast, toastSuccess } from '@/framework/ui';
import { useScreenTest } from '../../../test/screen';

vi.mock('@/framework/ui', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));
const pictures = vi.hoisted(() => ({ fail: false }));
vi.mock('@/components/poster/qrcode', async (original) => ({
  ...(await original<typeof import('@/components/poster/qrcode')>()),
  loadPicture: vi.fn(async (src: string) => {
    if (pictures.fail) throw new Error('not a picture');
    return { src };
  }),
}));

const t = useScreenTest();

/** A 2-D surface that keeps what was drawn on it. */
interface Surface {
  ops: unknown[][];
  image?: { width: number; height: number; data: Uint8ClampedArray };
}
const surfaces = new Map<HTMLCanvasElement, Surface>();
let exportOutcome: 'ok' | 'fail' | 'hold' = 'ok';
let releaseExport: (() => void) | undefined;

function fakeContext(canvas: HTMLCanvasElement): unknown {
  let surface = surfaces.get(canvas);
  if (!surface) surfaces.set(canvas, (surface = { ops: [] }));
  const s = surface;
  const state: Record<string, unknown> = {};
  return new Proxy(state, {
    get(target, key: string) {
      if (key === 'createImageData')
        return (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) });
      if (key === 'putImageData') return (image: Surface['image']) => (s.image = image);
      if (key in target) return target[key];
      return (...args: unknown[]) => s.ops.push(key === 'fillText' ? [key, ...args, target.font, target.fillStyle] : [key, ...args]);
    },
    set(target, key: string, value) {
      target[key] = value;
      return true;
    },
  });
}

beforeEach(() => {
  vi.clearAllMocks();
  surfaces.clear();
  pictures.fail = false;
  exportOutcome = 'ok';
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return fakeContext(this) as CanvasRenderingContext2D;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (callback: BlobCallback) {
    const done = () => callback(exportOutcome === 'fail' ? null : new Blob(['png'], { type: 'image/png' }));
    if (exportOutcome === 'hold') releaseExport = done;
    else done();
  });
});
afterEach(() => vi.restoreAllMocks());

const cardCanvas = () => document.querySelector<HTMLCanvasElement>('canvas[canvas-id="qr"]');
const action = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`);

async function open(incode = 'AB12CD') {
  const app = await t.open('/pages/qrcode/qrcode', { member: { $userInfo: { id: 1, incode } } });
  await app.settle();
  return app;
}

describe('invitation QR card', () => {
  it('draws the card in white, with the QR code of exactly the registration link', async () => {
    await open();
    const canvas = cardCanvas();
    if (!canvas) throw new Error('no card canvas');
    const ops = surfaces.get(canvas)?.ops ?? [];
    expect(ops.filter((op) => op[0] !== 'setTransform')).toEqual([
      ['fillRect', 0, 0, 680, 932],
      ['drawImage', expect.anything(), 0, 0, 680, 932],
      ['fillText', '我的邀请码', 340, 220, '40px sans-serif', '#FFFFFF'],
      ['fillText', 'AB12CD', 340, 360, 'bold 96px sans-serif', '#FFFFFF'],
      ['fillText', '邀请朋友扫二维码一起来Vantorel养鱼', 340, 840, '28px sans-serif', '#FFFFFF'],
      ['drawImage', expect.anything(), 240, 560, 200, 200],
    ]);
    const qr = [...surfaces.values()].find((s) => s.image)?.image;
    if (!qr) throw new Error('no QR code was drawn');
    expect(jsQR(qr.data, qr.width, qr.height)?.data).toBe(`${siteBaseUrl}/register/?code=AB12CD`);
    expect(showLoading).toHaveBeenCalledWith('加载中', true);
    expect(hideLoading).toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('shows the two actions only once the card is exported', async () => {
    exportOutcome = 'hold';
    const app = await open();
    expect(action('分享给好友')).toBeNull();
    expect(action('下载到本地')).toBeNull();
    exportOutcome = 'ok';
    releaseExport?.();
    await app.settle();
    expect(action('分享给好友')).not.toBeNull();
    expect(action('下载到本地')).not.toBeNull();
  });

  it.each([
    ['the member has no invitation code', () => ({ incode: '' })],
    ['the background cannot be loaded', () => ((pictures.fail = true), {})],
    ['the card cannot be exported', () => ((exportOutcome = 'fail'), {})],
  ])('hides the indicator and says "加载失败" when %s, with no actions', async (_name, arrange) => {
    const { incode } = { incode: 'AB12CD', ...arrange() };
    await open(incode);
    expect(hideLoading).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('加载失败');
    expect(action('分享给好友')).toBeNull();
    expect(action('下载到本地')).toBeNull();
  });

  it.each([
    ['微信好友', 'WXSceneSession', true, '分享成功'],
    ['微信朋友圈', 'WXSceneTimeline', false, '分享失败'],
  ])('shares the card picture to %s', async (label, scene, succeeds, said) => {
    const app = await open();
    if (!succeeds) t.device().willFail('share');
    action('分享给好友')?.click();
    await app.settle();
    document.querySelector<HTMLElement>(`.share-popup [aria-label="${label}"]`)?.click();
    await app.settle();
    expect(t.device().callsOf('share')).toEqual([
      [{ provider: 'weixin', scene, type: 'image', imageUrl: expect.stringMatching(/^blob:/) }],
    ]);
    expect(succeeds ? toastSuccess : toast).toHaveBeenCalledWith(said);
  });

  it.each([
    [true, '已保存到相册'],
    [false, '保存失败'],
  ])('saves the card to the album (saved: %s)', async (saved, said) => {
    const app = await open();
    if (!saved) t.device().willFail('saveImageToAlbum');
    action('下载到本地')?.click();
    await app.settle();
    expect(t.device().callsOf('saveImageToAlbum')).toEqual([[expect.stringMatching(/^blob:/)]]);
    expect(saved ? toastSuccess : toast).toHaveBeenCalledWith(said);
  });
});
