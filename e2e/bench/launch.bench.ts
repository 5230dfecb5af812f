/*
 * Runs top to bottom as a script: it starts the built app and one headless Chromium, takes its
 * measurements, prints them as tables and shuts both down. The launch screen's files are found
 * twice, by walking the manifest's static imports and by listening to a phone-sized page as it
 * loads. Two listeners share a flag, set by the first API POST, which splits the loaded files into
 * those before and after that call. The manifest's file list is then reused for the table of the
 * other screens' chunks. Lighthouse runs come last and can each fail without losing the tables
 * already printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { printTable } from '../../server/bench/lib/table.ts';
import { chromiumPath, launchArgs } from '../harness/chromium.ts';
import { lighthouseScores } from './launchLighthouse.ts';
import { startBuiltApp } from './lib/lighthouse.ts';
import { lighthouseLoginScores } from './lighthouseLogin.ts';
import { lighthouseSignedInRows, SIGNED_IN_TITLE } from './lighthouseSignedIn.ts';
import { screenChunkRows } from './screenChunks.ts';

// The launch screen's budget: the gzipped JavaScript and CSS it needs, from the build's manifest and as
// loaded by Chromium, against 100 KiB; the build is the one shipped (VITE_PLATFORM=web).
const BUDGET_KIB = 100;
const LAUNCH_SCREEN = 'src/pages/index/index.vue';

/**
 * `file` and `css` are paths under the build folder, while `imports` holds keys of this same
 * manifest and must be looked up again.
 */
interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, ManifestChunk>;

const gzipSize = (data: Buffer) => zlib.gzipSync(data).length;
/**
 * Rounds to one decimal: 1536 bytes give 1.5.
 */
const kib = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

/** Files loaded before the launch screen renders: the entry with its static imports, and the launch chunk with its own. */
function launchFiles(manifest: Manifest): { file: string; from: string }[] {
  // Keyed by output file, so a chunk or style sheet reached by several routes is counted once.
  const files = new Map<string, string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // Stopping at a file already recorded also ends import cycles; a key absent from the manifest
    // adds nothing.
    if (!chunk || files.has(chunk.file)) return;
    files.set(chunk.file, key);
    chunk.css?.forEach((c) => files.set(c, `${key} (css)`));
    chunk.imports?.forEach(visit);
  };
  visit('index.html');
  // Visited second, so chunks shared with the entry stay attributed to the entry's side.
  if (manifest[LAUNCH_SCREEN]) visit(LAUNCH_SCREEN);
  else console.warn(`  (no chunk of its own for ${LAUNCH_SCREEN}: it is part of the entry)`);
  return [...files].filter(([file]) => /\.(js|css)$/.test(file)).map(([file, from]) => ({ file, from }));
}

const app = await startBuiltApp('launch');
const { server, dist } = app;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs, headless: true });
try {
  const manifest: Manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'));
  const fromManifest = launchFiles(manifest).map((f) => ({ ...f, gzip: gzipSize(fs.readFileSync(path.join(dist, f.file))) }));

  // In Chromium: every script and style sheet received before the launch screen's first API call.
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const loaded: { file: string; gzip: number; beforeFirstCall: boolean }[] = [];
  let firstCallSent = false;
  const pending: Promise<void>[] = [];
  // Both listeners must be attached before `goto`, or the earliest files would be missed.
  page.on('request', (request) => {
    if (request.url().startsWith(server.apiUrl) && request.method() === 'POST') firstCallSent = true;
  });
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    // Read when the response arrives, not inside the callback below: the body resolves later, when
    // the flag may already have changed.
    const beforeFirstCall = !firstCallSent;
    // The page does not wait for listeners, so the promises are kept and awaited before `loaded`
    // is read.
    pending.push(
      response.body().then((body) => {
        loaded.push({ file: new URL(response.url()).pathname, gzip: gzipSize(body), beforeFirstCall });
      }),
    );
  });
  await page.goto(`${server.siteUrl}/app/`, { waitUntil: 'networkidle' });
  await Promise.all(pending);
  // Style sheets written into the page itself count like the files: they arrive before anything is shown.
  const inlineStyles = await page.evaluate(() =>
    [...document.querySelectorAll('head style')].map((style) => style.textContent ?? '').join(''),
  );
  if (inlineStyles)
    loaded.push({ file: '/app/index.html (styles in the page)', gzip: gzipSize(Buffer.from(inlineStyles)), beforeFirstCall: true });
  await page.close();

  // Adds raw bytes and rounds once, so a total can differ slightly from the sum of the rounded
  // rows.
  const sum = (rows: { gzip: number }[]) => kib(rows.reduce((s, r) => s + r.gzip, 0));
  const beforeCall = loaded.filter((r) => r.beforeFirstCall);
  printTable('App: JavaScript and CSS of the launch screen, gzipped (web build)', [
    { measure: 'from the manifest (entry + launch screen)', files: fromManifest.length, KiB: sum(fromManifest), budget: BUDGET_KIB },
    { measure: 'loaded in Chromium before the first call', files: beforeCall.length, KiB: sum(beforeCall), budget: BUDGET_KIB },
    { measure: 'loaded in Chromium until the network is idle', files: loaded.length, KiB: sum(loaded), budget: '-' },
  ]);
  printTable(
    '  files of the launch screen',
    fromManifest.map((r) => ({ file: r.file, from: r.from, 'gzip KiB': kib(r.gzip) })),
  );
  const launch = new Set(fromManifest.map((r) => r.file));
  const screens = screenChunkRows(dist, manifest, launch, BUDGET_KIB);
  printTable('App: each screen chunk, gzipped (own files; added on opening; with the launch files, beside the launch budget)', screens);
  const withZod = screens.filter((row) => row.zod === 'yes').map((row) => row.screen);
  console.log(withZod.length ? `  screens whose chunks hold zod: ${withZod.join(', ')}` : '  no screen chunk holds zod');

  // Only the exact value "0" skips Lighthouse; unset or anything else runs it.
  if (process.env.BENCH_LIGHTHOUSE !== '0') {
    // A failure becomes an empty list, which drops this table and lets the next run start.
    const scores = await lighthouseScores(app.appUrl).catch((error: Error) => {
      console.log(`\n  Lighthouse did not run: ${error.message}`);
      return [];
    });
    if (scores.length)
      printTable('App: Lighthouse 12 mobile performance of the launch screen (3 cold runs, budget 98 on the median)', scores);
    const login = await lighthouseLoginScores(app.appUrl).catch((error: Error) => {
      console.log(`\n  Lighthouse (login screen) did not run: ${error.message}`);
      return [];
    });
    if (login.length) printTable('App: Lighthouse 12 mobile performance of the login screen (budget 98)', login);
    const signedIn = await lighthouseSignedInRows(app.appUrl, server.apiUrl).catch((error: Error) => {
      console.log(`\n  Lighthouse (signed in) did not run: ${error.message}`);
      return [];
    });
    if (signedIn.length) printTable(SIGNED_IN_TITLE, signedIn);
  }
} finally {
  await browser.close();
  await app.stop();
}
