import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { simulator } from '../harness/index.ts';
import { shown } from '../harness/steps.ts';

export { button, screen, shown, signUp, text } from '../harness/steps.ts';

export const SIGN_IN_TILE = '每日签到';
export const SHARE_SHEET = '分享到微信朋友圈';

/** Keeps every picture file the page makes (object URLs), so that a test can read what was shared. */
export async function keepPictureFiles(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: Blob[] = [];
    (window as unknown as { madePictures: Blob[] }).madePictures = made;
    const original = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob && object.type === 'image/png') made.push(object);
      return original(object);
    };
  });
}

/** Taps the sign-in tile and waits for the share sheet (the share picture downloads silently first). */
export async function tapSignIn(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: SIGN_IN_TILE })).click();
  await simulator(page).sheet(SHARE_SHEET).waitFor({ state: 'visible', timeout: 20_000 });
}

/** The last PNG picture file the page made (see `keepPictureFiles`), decoded. */
export async function lastPicture(page: Page): Promise<PNG> {
  const base64 = await page.evaluate(async () => {
    const made = (window as unknown as { madePictures?: Blob[] }).madePictures ?? [];
    const last = made.at(-1);
    if (!last) return '';
    const bytes = new Uint8Array(await last.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  if (!base64) throw new Error('the page made no picture file');
  return PNG.sync.read(Buffer.from(base64, 'base64'));
}

export type Colour = readonly [number, number, number];

/** A background of another aspect (3:1): three vertical bands, each with a different top and bottom half. */
export const BANDS: { top: Colour; bottom: Colour }[] = [
  { top: [230, 40, 40], bottom: [40, 200, 200] },
  { top: [40, 190, 60], bottom: [200, 40, 200] },
  { top: [40, 70, 230], bottom: [230, 210, 40] },
];

export function bandedPicture(width = 300, height = 100): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const band = BANDS[Math.min(BANDS.length - 1, Math.floor((x * BANDS.length) / width))];
      const [r, g, b] = y < height / 2 ? band.top : band.bottom;
      const at = (y * width + x) * 4;
      png.data.set([r, g, b, 255], at);
    }
  return PNG.sync.write(png);
}

export function pixel(png: PNG, x: number, y: number): Colour {
  const at = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[at], png.data[at + 1], png.data[at + 2]];
}

export const near = (a: Colour, b: Colour, tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
