// Renders the SVG sources of the pictures that the app names as PNG files (3x, transparent), with Chromium:
//   node app/src/static/image/render.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const stat = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** [SVG source, PNG target], both below static/. */
const pictures = [
  ['home/tile-raisehall.svg', 'image/rydt.png'],
  ['home/tile-mine.svg', 'gezx.png'],
  ['home/tile-tasks.svg', 'image/gdrw.png'],
  ['home/tile-income.svg', 'image/ytsr.png'],
  ['mine/eye-open.svg', 'chakan.png'],
  ['privilege/right-more.svg', 'image/more.png'],
  ['privilege/right-invite.svg', 'image/zhuan_syz.png'],
  ['privilege/right-weekly.svg', 'image/zhuan_zk.png'],
  ['privilege/right-inspect.svg', 'image/zhuan_yutang.png'],
  ['privilege/link-arrow.svg', 'image/more1.png'],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage({ deviceScaleFactor: 3 });
for (const [source, target] of pictures) {
  const svg = fs.readFileSync(path.join(stat, source), 'utf8');
  const [, width, height] = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg) ?? [];
  await page.setViewportSize({ width: Math.ceil(Number(width) / 2), height: Math.ceil(Number(height) / 2) });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`);
  await page.screenshot({ path: path.join(stat, target), omitBackground: true });
  console.log(`${source} -> ${target}`);
}
await browser.close();
