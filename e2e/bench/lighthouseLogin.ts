// Lighthouse 12 mobile figures of the login screen. The app has no address of its own for it: a signed-out
// user reaches it from the launch screen, by tapping 跳过 or when the countdown ends. Two measures:
//  - a cold start where 跳过 is tapped as soon as it shows (navigation: score, FCP, LCP, TBT of loading the
//    app through to the login screen; the launch picture, painted first, stays the largest paint);
//  - the tap itself on a started app (timespan: TBT and layout shift until the login form shows).
// Run alone: `tsx e2e/bench/lighthouseLogin.ts` (builds the web app, starts the servers); or import
// `lighthouseLoginScores(appUrl)`. LIGHTHOUSE_FLOW_JSON=file keeps the whole flow result.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { buildApp } from '../../scripts/lib/app.mjs';
import { freePort } from '../../scripts/lib/proc.mjs';
import { startServer } from '../../scripts/lib/server.mjs';
import { printTable } from '../../server/bench/lib/table.ts';
import { chromiumPath } from '../harness/chromium.ts';

const SKIP = '.launch-skip';
const LOGIN_FORM = '.login-form';

/** In the page from its first script on: taps 跳过 once it is in the document. */
function tapSkipOnceShown(selector: string): void {
  const tap = () => {
    const skip = document.querySelector<HTMLElement>(selector);
    if (!skip) return false;
    skip.click();
    return true;
  };
  const observer = new MutationObserver(() => {
    if (tap()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

type Row = {
  measure: string;
  score: number | string;
  'FCP ms': number | string;
  'LCP ms': number | string;
  'TBT ms': number;
  CLS: number;
  'to form ms': number | string;
};

export async function lighthouseLoginScores(appUrl: string): Promise<Row[]> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: flags,
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const rows: Row[] = [];
    const page = await browser.newPage();
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } } });

    // 1. Cold start, 跳过 tapped at once.
    const tapping = await page.evaluateOnNewDocument(tapSkipOnceShown, SKIP);
    await flow.navigate(appUrl, { name: 'cold start to the login screen' });
    await page.waitForSelector(LOGIN_FORM, { visible: true, timeout: 30_000 });
    await page.removeScriptToEvaluateOnNewDocument(tapping.identifier);

    // 2. The tap on a started app (not measured: the start; measured: tap to login form).
    await page.goto(appUrl, { waitUntil: 'networkidle0' });
    await page.waitForSelector(SKIP, { visible: true });
    await flow.startTimespan({ name: 'tap 跳过 to the login form' });
    const tapped = Date.now();
    await page.click(SKIP);
    await page.waitForSelector(LOGIN_FORM, { visible: true, timeout: 30_000 });
    const toForm = Date.now() - tapped;
    await flow.endTimespan();

    const result = await flow.createFlowResult();
    if (process.env.LIGHTHOUSE_FLOW_JSON) fs.writeFileSync(process.env.LIGHTHOUSE_FLOW_JSON, JSON.stringify(result));
    const [cold, tap] = result.steps;
    if (!cold || !tap) throw new Error('the flow has fewer steps than run');
    const ms = (lhr: typeof cold.lhr, id: string) => Math.round(lhr.audits[id]?.numericValue ?? Number.NaN);
    const cls = (lhr: typeof cold.lhr) => Math.round((lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN) * 1000) / 1000;
    rows.push({
      measure: 'cold start, 跳过 tapped at once',
      score: Math.round((cold.lhr.categories.performance?.score ?? 0) * 100),
      'FCP ms': ms(cold.lhr, 'first-contentful-paint'),
      'LCP ms': ms(cold.lhr, 'largest-contentful-paint'),
      'TBT ms': ms(cold.lhr, 'total-blocking-time'),
      CLS: cls(cold.lhr),
      'to form ms': '-',
    });
    rows.push({
      measure: 'tap 跳过 on a started app (timespan)',
      score: '-',
      'FCP ms': '-',
      'LCP ms': '-',
      'TBT ms': ms(tap.lhr, 'total-blocking-time'),
      CLS: cls(tap.lhr),
      'to form ms': toForm,
    });
    return rows;
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('lighthouseLogin.ts')) {
  const ports = { port: await freePort(), sitePort: await freePort() };
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-app-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-login-'));
  process.once('exit', () => [dist, dataDir].forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  await buildApp({
    outDir: dist,
    platform: 'web',
    apiBaseUrl: `http://localhost:${ports.port}`,
    siteBaseUrl: `http://localhost:${ports.sitePort}`,
    quiet: true,
  });
  const server = await startServer({
    ...ports,
    dataDir,
    appDist: dist,
    logFile: path.join(dataDir, 'server.log'),
    env: { LOG_LEVEL: 'warn', JOB_INTERVAL_MS: '0' },
  });
  try {
    printTable(
      'App: Lighthouse 12 mobile performance of the login screen (budget 98)',
      await lighthouseLoginScores(`${server.siteUrl}/app/`),
    );
  } finally {
    await server.stop();
  }
}
