// Renders the SVG sources of the pictures that the app names as PNG files (transparent), with Chromium:
//   node app/src/static/image/render.mjs [target...]   (no target: all of them)
// Each is rendered at its scale: pixels per unit of its viewBox, over two (3 by default). The home hub's tiles
// show at 110 to 173rpx (57 to 90 CSS px at 390 px wide): 1.1 gives them two device pixels per CSS pixel, as
// sharp as the usual @2x pictures of a phone app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const stat = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** [SVG source, PNG target, scale], both below static/. */
const pictures = [
  ['home/tile-raisehall.svg', 'image/rydt.png', 1.1],
  ['home/tile-mine.svg', 'gezx.png', 1.1],
  ['home/tile-tasks.svg', 'image/gdrw.png', 1.1],
  ['home/tile-income.svg', 'image/ytsr.png', 1.1],
  ['mine/eye-open.svg', 'chakan.png'],
  ['privilege/right-more.svg', 'image/more.png'],
  ['privilege/right-invite.svg', 'image/zhuan_syz.png'],
  ['privilege/right-weekly.svg', 'image/zhuan_zk.png'],
  ['privilege/right-inspect.svg', 'image/zhuan_yutang.png'],
  ['privilege/link-arrow.svg', 'image/more1.png'],
];

const only = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
for (const [source, target, scale = 3] of pictures) {
  if (only.length && !only.includes(target)) continue;
  const page = await browser.newPage({ deviceScaleFactor: scale });
  const svg = fs.readFileSync(path.join(stat, source), 'utf8');
  const [, width, height] = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg) ?? [];
  await page.setViewportSize({ width: Math.ceil(Number(width) / 2), height: Math.ceil(Number(height) / 2) });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`);
  await page.screenshot({ path: path.join(stat, target), omitBackground: true });
  await page.close();
  console.log(`${source} -> ${target} (${scale}x)`);
}
await browser.close();
