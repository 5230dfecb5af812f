// What the Lighthouse benchmarks share: the web build on the real server with its demo data, a Chromium
// for Lighthouse (chrome-launcher, driven through puppeteer-core), the figures of one navigation and the
// median of repeated runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import type { FlowResult } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { buildApp } from '../../../scripts/lib/app.mjs';
import { freePort } from '../../../scripts/lib/proc.mjs';
import { startServer } from '../../../scripts/lib/server.mjs';
import { chromiumPath } from '../../harness/chromium.ts';

export type Lhr = FlowResult['steps'][number]['lhr'];

/**
 * The script put in the page from its first script on: taps each selector in turn, as soon as its element is on
 * the screen: in the document and painted (the frame after the one it appeared in), as the quickest finger
 * would. Written as text: functions compiled by tsx carry helpers that the page does not have.
 */
export const tapInTurn = (selectors: string[]) => `(() => {
  const selectors = ${JSON.stringify(selectors)};
  let next = 0;
  let waiting = false;
  const afterPaint = (run) => requestAnimationFrame(() => requestAnimationFrame(run));
  const look = () => {
    if (waiting || next >= selectors.length) return;
    const element = document.querySelector(selectors[next]);
    if (!element) return;
    waiting = true;
    afterPaint(() => {
      waiting = false;
      if (!element.isConnected) return look();
      element.click();
      next += 1;
      if (next >= selectors.length) observer.disconnect();
      else look();
    });
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** Builds the shipped app (VITE_PLATFORM=web) and starts the real server on demo data, serving it under /app/. */
export async function startBuiltApp(name: string) {
  const ports = { port: await freePort(), sitePort: await freePort() };
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-app-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vantorel-bench-${name}-`));
  const removeFolders = () => [dist, dataDir].forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
  process.once('exit', removeFolders);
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
  return { server, dist, appUrl: `${server.siteUrl}/app/`, stop: () => server.stop() };
}

/** A headless Chromium for Lighthouse, with puppeteer connected to it. */
export async function launchLighthouseChrome(): Promise<{ port: number; browser: Browser; close: () => Promise<void> }> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: flags,
    logLevel: 'silent',
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    return {
      port: chrome.port,
      browser,
      close: async () => {
        await browser.disconnect();
        chrome.kill();
      },
    };
  } catch (error) {
    chrome.kill();
    throw error;
  }
}

export type NavigationFigures = {
  score: number;
  'FCP ms': number;
  'LCP ms': number;
  'TBT ms': number;
  CLS: number;
};

/** Score, FCP, LCP, TBT and CLS of one navigation. */
export function navigationFigures(lhr: Lhr): NavigationFigures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    'FCP ms': Math.round(value('first-contentful-paint')),
    'LCP ms': Math.round(value('largest-contentful-paint')),
    'TBT ms': Math.round(value('total-blocking-time')),
    CLS: Math.round(value('cumulative-layout-shift') * 1000) / 1000,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Each figure's median over the runs (figure by figure: the row need not be one of the runs). */
export function medianFigures(runs: NavigationFigures[]): NavigationFigures {
  const keys = Object.keys(runs[0]) as (keyof NavigationFigures)[];
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((run) => run[key]))])) as unknown as NavigationFigures;
}

/** What Lighthouse blames in one navigation, in a line each: the LCP element and the opportunities it finds. */
export function blame(lhr: Lhr): string[] {
  const lines: string[] = [];
  type Item = { node?: { snippet?: string; selector?: string }; url?: string; wastedMs?: number; wastedBytes?: number; score?: number };
  const items = (id: string): Item[] => {
    const details = lhr.audits[id]?.details as { items?: (Item & { items?: Item[] })[] } | undefined;
    return (details?.items ?? []).flatMap((item) => item.items ?? [item]);
  };
  const lcp = items('largest-contentful-paint-element')[0]?.node;
  if (lcp) lines.push(`LCP element: ${lcp.snippet ?? lcp.selector}`);
  const phases = (
    lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { phase?: string; timing?: number }[] }[] }
  )?.items?.[1]?.items;
  if (phases) lines.push(`LCP phases: ${phases.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', ')}`);
  for (const id of [
    'render-blocking-resources',
    'unused-javascript',
    'uses-responsive-images',
    'modern-image-formats',
    'unminified-javascript',
  ]) {
    const audit = lhr.audits[id];
    if (!audit || audit.score === null || audit.score >= 0.9) continue;
    lines.push(
      `${id}: ${audit.displayValue ?? ''} ${items(id)
        .map((i) => i.url?.replace(/.*\//, ''))
        .filter(Boolean)
        .join(', ')}`,
    );
  }
  for (const item of items('layout-shifts'))
    lines.push(`layout shift ${item.score?.toFixed(3)}: ${item.node?.snippet ?? item.node?.selector ?? '?'}`);
  const mainThread = lhr.audits['mainthread-work-breakdown'];
  if (mainThread?.displayValue) lines.push(`main-thread work: ${mainThread.displayValue}`);
  return lines;
}
