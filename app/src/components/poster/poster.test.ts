/*
 * Mounts the poster component with its QR, picture and loading helpers replaced, so what is tested
 * is the order of its steps and the rectangles it draws. A recording context writes each drawing
 * call to `drawn`, and fake timers let the wait before the export be stepped through. Every test
 * starts with an empty record and cleared call counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { hideLoading, showLoading } from '@/framework/ui';
import { drawQrInto, exportPicture, loadPicture } from './qrcode';
import Poster from './poster.vue';

vi.mock('@/framework/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));
// The export's result carries the canvas's `canvas-id`, so a returned path tells which canvas was
// exported: `blob:qrcode` or `blob:poster`.
vi.mock('./qrcode', () => ({
  drawQrInto: vi.fn(async () => undefined),
  exportPicture: vi.fn(async (canvas: HTMLCanvasElement) => `blob:${canvas.getAttribute('canvas-id')}`),
  loadPicture: vi.fn(async (src: string) => ({ src })),
}));

/** What was drawn on the poster surface, in order. */
let drawn: string[] = [];
/**
 * `fillStyle` is a setter here so that a colour lands in the same list as the rectangles, which
 * shows it was set before the fill that uses it.
 */
const fakeContext = {
  set fillStyle(colour: string) {
    drawn.push(`fill ${colour}`);
  },
  fillRect: (...box: number[]) => drawn.push(`rect ${box.join(',')}`),
  drawImage: (picture: { src: string }, ...box: number[]) => drawn.push(`image ${picture.src} ${box.join(',')}`),
};

beforeEach(() => {
  drawn = [];
  vi.clearAllMocks();
  vi.useFakeTimers();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => fakeContext as unknown as CanvasRenderingContext2D);
  // These are plain property definitions, which `restoreAllMocks` does not undo, so they are set
  // anew before each test.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 375 });
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const mountPoster = () => mount(Poster, { attachTo: document.body });

describe('poster', () => {
  it('asks for the QR code at level Q in black on white, sized in device pixels', async () => {
    const poster = mountPoster();
    await expect(poster.vm.drawQrcode('https://site/register/?code=AB12')).resolves.toBe('blob:qrcode');
    expect(drawQrInto).toHaveBeenCalledWith(
      expect.objectContaining({
        text: 'https://site/register/?code=AB12',
        size: 200,
        background: '#ffffff',
        foreground: '#000000',
        patternColour: '#000000',
        correctLevel: 3,
        image: '',
        imageSize: 30,
      }),
    );
    expect(showLoading).not.toHaveBeenCalled();
    poster.unmount();
  });

  it.each([
    [true, 1],
    [undefined, 0],
  ])('drawQrcode with the flag %s shows its own loading indicator %i time(s), and hides it', async (flag, times) => {
    const poster = mountPoster();
    await poster.vm.drawQrcode('x', flag);
    expect(showLoading).toHaveBeenCalledTimes(times);
    if (times) expect(showLoading).toHaveBeenCalledWith('二维码生成中');
    expect(hideLoading).toHaveBeenCalledTimes(times);
    poster.unmount();
  });

  it('draws white ground, the stretched background, the white frame and the code, then waits 2000 ms to export', async () => {
    const poster = mountPoster();
    let done = false;
    const made = poster.vm.drawPoster('link', 'blob:background').then((path: string) => {
      done = true;
      return path;
    });
    // Lets the mocked promises settle without moving the fake clock, so all the drawing is done
    // before the wait is measured.
    await flushPromises();
    // 375 px wide at 2x: 1 rpx is 1 device pixel.
    expect(loadPicture).toHaveBeenCalledWith('blob:background');
    // The frame's side is 200 + 2 × 20 = 240, and the code sits one margin inside it, at 490 + 20
    // and 990 + 20. The order matters, as later drawings cover earlier ones.
    expect(drawn).toEqual([
      'fill #FFFFFF',
      'rect 0,0,750,1250',
      'image blob:background 0,0,750,1250',
      'fill #FFFFFF',
      'rect 490,990,240,240',
      'image blob:qrcode 510,1010,200,200',
    ]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(made).resolves.toBe('blob:poster');
    expect(hideLoading).toHaveBeenCalledTimes(1);
    poster.unmount();
  });

  // A poster takes two exports, the QR code's and then its own, so the third case lets the first
  // succeed and fails the second. The `Once` forms leave the default mocks in place for later
  // calls.
  it.each([
    ['the QR code cannot be made', () => vi.mocked(drawQrInto).mockRejectedValueOnce(new Error('too long'))],
    ['the background cannot be loaded', () => vi.mocked(loadPicture).mockRejectedValueOnce(new Error('404'))],
    ['the export fails', () => vi.mocked(exportPicture).mockResolvedValueOnce('blob:qrcode').mockRejectedValueOnce(new Error('tainted'))],
  ])('fails and hides the loading indicator when %s', async (_case, breakIt) => {
    breakIt();
    const poster = mountPoster();
    const made = poster.vm.drawPoster('link', 'blob:background', true);
    // The expectation is attached before the clock moves; otherwise the promise could reject
    // during the advance with nothing handling it.
    const outcome = expect(made).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
    expect(showLoading).toHaveBeenCalledWith('图片生成中');
    expect(hideLoading).toHaveBeenCalled();
    poster.unmount();
  });
});
