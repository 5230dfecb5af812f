// Draws the installable app's icons (app/public/icons/) from our sturgeon picture: `node build/icons.mjs`.
// The PNG files are committed; run this again after changing the drawing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/icons');

/** The sturgeon over the water on the app blue; `inset` shrinks it into the middle (the maskable safe zone). */
function drawing({ rounded, inset }) {
  const s = 1 - 2 * inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#06AAFF"/><stop offset="1" stop-color="#0a66c8"/></linearGradient></defs>
  <rect width="120" height="120" rx="${rounded ? 26 : 0}" fill="url(#bg)"/>
  <g transform="translate(${120 * inset} ${120 * inset}) scale(${s})">
    <path d="M14 86c10-6 20-6 30 0s20 6 30 0 20-6 32 0v20H14z" fill="#FFFFFF" opacity=".18"/>
    <path d="M14 96c10-5 20-5 30 0s20 5 30 0 20-5 32 0" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity=".55"/>
    <path d="M18 58c10-14 30-22 52-20 10 1 18 5 24 10l10-12c2-2 5-1 4 2l-4 16 6 14c1 3-2 4-4 2l-12-10c-6 6-16 10-28 10-22 1-38-4-48-12z" fill="#FFFFFF"/>
    <path d="M34 48l4-5 4 5M48 44l4-5 4 5M62 42l4-5 4 5M76 44l4-5 4 4" fill="none" stroke="#0a66c8" stroke-width="2.4" stroke-linejoin="round" stroke-linecap="round"/>
    <circle cx="30" cy="57" r="3" fill="#0a66c8"/>
    <path d="M20 62c3 2 7 3 10 3" fill="none" stroke="#0a66c8" stroke-width="2" stroke-linecap="round"/>
  </g>
</svg>`;
}

const icons = [
  ['icon-192.png', 192, { rounded: true, inset: 0.04 }],
  ['icon-512.png', 512, { rounded: true, inset: 0.04 }],
  // Full bleed, the fish inside the middle 80% circle that every mask keeps.
  ['icon-maskable-512.png', 512, { rounded: false, inset: 0.14 }],
  ['apple-touch-icon-180.png', 180, { rounded: false, inset: 0.06 }],
];

fs.mkdirSync(out, { recursive: true });
for (const [file, size, options] of icons) {
  await sharp(Buffer.from(drawing(options)), { density: 72 * (size / 120) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(path.join(out, file));
  console.log(`${file} ${size}px ${fs.statSync(path.join(out, file)).size} bytes`);
}

// The phone app's shell (android/, ios/): its launcher icons and launch screens, each redrawn at the size the
// Capacitor template gave it.
const shell = path.resolve(out, '../..');
const square = (size, options) => sharp(Buffer.from(drawing(options)), { density: 72 * (size / 120) * 2 }).resize(size, size);
/** The launch screen: the app blue with the icon in the middle, a fifth of the shorter side. */
async function launchScreen(width, height) {
  const icon = Math.round(Math.min(width, height) / 5);
  const mark = await square(icon, { rounded: true, inset: 0.04 }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#06AAFF' } }).composite([{ input: mark, gravity: 'center' }]);
}
const shellFiles = (dir, match) =>
  fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => match.test(f))
    .map((f) => path.join(dir, f));
const androidRes = path.join(shell, 'android/app/src/main/res');
const iosAssets = path.join(shell, 'ios/App/App/Assets.xcassets');
for (const file of [...shellFiles(androidRes, /\.png$/), ...shellFiles(iosAssets, /\.png$/)]) {
  const { width, height } = await sharp(file).metadata();
  const name = path.basename(file);
  const picture = /splash/.test(name)
    ? await launchScreen(width, height)
    : name === 'ic_launcher_foreground.png'
      ? // The adaptive icon's layer: the fish in the middle 66% that every launcher's mask keeps, on the blue.
        square(width, { rounded: false, inset: 0.2 })
      : square(width, { rounded: name === 'ic_launcher.png', inset: name.startsWith('AppIcon') ? 0.06 : 0.04 });
  await picture.png({ compressionLevel: 9 }).toFile(`${file}.new`);
  fs.renameSync(`${file}.new`, file);
  console.log(`${path.relative(shell, file)} ${width}x${height}`);
}
