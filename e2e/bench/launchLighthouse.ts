import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../harness/chromium.ts';

/** Lighthouse's mobile performance (its default: a mid-range phone on a slow 4G link, simulated) for the launch screen. */
export async function lighthouseScores(
  appUrl: string,
): Promise<{ screen: string; score: number; 'FCP ms': number; 'LCP ms': number; 'TBT ms': number }[]> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: flags,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(appUrl, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('no result');
    const { lhr } = result;
    const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? Number.NaN);
    return [
      {
        screen: 'launch (pages/index/index)',
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        'FCP ms': ms('first-contentful-paint'),
        'LCP ms': ms('largest-contentful-paint'),
        'TBT ms': ms('total-blocking-time'),
      },
    ];
  } finally {
    chrome.kill();
  }
}
