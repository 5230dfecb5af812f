// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { measure, SIGN_IN_BUDGET, type Sizes } from './size.ts';

// A production build into a folder of its own, measured like `npm run size` does.
const root = fileURLToPath(new URL('..', import.meta.url));
let dist = '';
let sizes: Sizes;

beforeAll(async () => {
  // A new temporary folder for each run keeps the build away from the console's own `dist`, and
  // means `emptyOutDir` below can't delete anything that matters.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'console-size-'));
  await build({ root, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  // `measure` throws when the manifest has no entry or no sign-in chunk, so either case fails this
  // hook before a test reads `sizes`.
  sizes = measure(dist);
}, 120_000);
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe('the build', () => {
  it('keeps what the sign-in page loads within its budget', () => {
    expect(sizes.signIn.gzip).toBeGreaterThan(0);
    // The limit is inclusive and counts gzipped bytes: 250 * 1024 = 256000 still passes, 256001
    // fails.
    expect(sizes.signIn.gzip).toBeLessThanOrEqual(SIGN_IN_BUDGET);
  });

  it('gives each page a chunk of its own that the sign-in page does not load', () => {
    // Read from the source tree, so a new page folder is checked without editing this test.
    const pages = fs.readdirSync(path.join(root, 'src/pages')).filter((d) => d !== 'signin');
    const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isDynamicEntry?: boolean }
    >;
    const pageChunks = Object.entries(manifest).filter(([src]) =>
      pages.some((p) => src.startsWith(`src/pages/${p}/`) && src.endsWith('.vue')),
    );
    // A lower bound, as one folder may hold several `.vue` chunks; it also stops the loop below
    // from passing on an empty list.
    expect(pageChunks.length).toBeGreaterThanOrEqual(pages.length);
    for (const [src, chunk] of pageChunks) {
      // `src` is the assertion's message, so a failure names the page.
      expect(sizes.signIn.files, src).not.toContain(chunk.file);
    }
    // The layout and the charts are not part of signing in either.
    const signInSources = Object.entries(manifest)
      .filter(([, c]) => sizes.signIn.files.includes(c.file))
      .map(([src]) => src);
    expect(signInSources.some((s) => /ConsoleLayout|echarts/.test(s))).toBe(false);
  });
});
