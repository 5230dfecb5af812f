// Sign-in poster figures, printed (never asserted): the time from the tap on the sign-in tile to the
// share sheet (download of the share picture, QR code, drawing, the fixed 2000 ms wait and the export), and
// the export of the poster surface to a PNG file alone; each the median of several runs in Chromium.
//   node --import tsx e2e/bench/poster.bench.ts [runs]
import { newPhone, simulator, startStack } from '../harness/index.ts';
import { SHARE_SHEET, SIGN_IN_TILE, shown, signUp, tapSignIn } from '../tests/homeSupport.ts';

const RUNS = Number(process.argv[2] ?? 7);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

const stack = await startStack();
try {
  const phone = await newPhone(stack);
  const { page } = phone;
  await signUp(stack, phone, '13912348801');
  const sim = simulator(page);

  // The tap and the sheet are both timed inside the page, on its own clock.
  await page.evaluate((label) => {
    const marks: { tap?: number; sheet?: number } = {};
    (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest(`[aria-label="${label}"]`)) {
          marks.tap = performance.now();
          marks.sheet = undefined;
        }
      },
      true,
    );
    new MutationObserver(() => {
      if (marks.tap !== undefined && marks.sheet === undefined && document.querySelector('.sim-sheet')) marks.sheet = performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  }, SIGN_IN_TILE);

  const toSheet: number[] = [];
  const exports: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await tapSignIn(page);
    const marks = await page.evaluate(() => (window as unknown as { benchMarks: { tap: number; sheet: number } }).benchMarks);
    toSheet.push(marks.sheet - marks.tap);
    exports.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const canvas = document.querySelector<HTMLCanvasElement>('canvas[canvas-id="poster"]');
            if (!canvas) return reject(new Error('no poster surface'));
            const start = performance.now();
            canvas.toBlob((blob) => (blob ? resolve(performance.now() - start) : reject(new Error('no export'))), 'image/png');
          }),
      ),
    );
    await sim.choose(SHARE_SHEET, '失败');
    await shown(page.getByText('分享失败')).waitFor();
    await page.waitForTimeout(1600);
  }
  const size = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[canvas-id="poster"]');
    return canvas ? `${canvas.width} x ${canvas.height} px` : '?';
  });
  console.log(`sign-in poster, ${RUNS} runs in Chromium (390 x 844 at 3x, poster ${size}):`);
  console.log(
    `  tap on the sign-in tile -> share sheet (2000 ms wait included): median ${ms(median(toSheet))}  [${toSheet.map(ms).join(', ')}]`,
  );
  console.log(
    `  poster export to PNG alone:                                      median ${ms(median(exports))}  [${exports.map(ms).join(', ')}]`,
  );
  await phone.close();
} finally {
  await stack.stop();
}
