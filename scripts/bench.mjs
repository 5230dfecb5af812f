// `npm run bench`: every server/bench/*.bench.ts, then every e2e/bench/*.bench.ts, each with tsx in a
// process of its own, printing its tables. `npm run bench -- getSetting` runs the files whose name matches.
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureNodeModules } from './lib/install.mjs';
import { bin, root, run } from './lib/proc.mjs';

const filters = process.argv.slice(2);
const benches = ['server/bench', 'e2e/bench'].flatMap((dir) =>
  fs
    .readdirSync(path.join(root, dir))
    .filter((f) => f.endsWith('.bench.ts') && (filters.length === 0 || filters.some((x) => f.includes(x))))
    .sort()
    .map((f) => path.join(dir, f)),
);

await ensureNodeModules();
const env = { ...process.env };
if (benches.some((b) => b.startsWith('e2e'))) env.CHROMIUM_PATH = env.CHROME_PATH = await ensureChromium();

const failed = [];
for (const bench of benches) {
  console.log(`\n━━ ${bench} ━━`);
  const start = Date.now();
  try {
    await run(bin('tsx'), [bench], { env });
    console.log(`  (${((Date.now() - start) / 1000).toFixed(0)} s)`);
  } catch (error) {
    console.error(`✗ ${bench}: ${error instanceof Error ? error.message : error}`);
    failed.push(bench);
  }
}
if (failed.length) {
  console.error(`\n${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
  process.exit(1);
}
