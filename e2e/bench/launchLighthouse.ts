import lighthouse from 'lighthouse';
import { launchLighthouseChrome, medianFigures, navigationFigures, type NavigationFigures } from './lib/lighthouse.ts';

/** Cold starts measured; the figure is their median (one run alone swings by a point or two on a busy machine). */
const RUNS = 3;

type LaunchRow = { screen: string; run: string; score: number; 'FCP ms': number; 'LCP ms': number; 'TBT ms': number };

/**
 * Lighthouse's mobile performance (its default: a mid-range phone on a slow 4G link, simulated) for the launch
 * screen: each run a cold navigation of its own (Lighthouse clears the caches), then the median of the runs.
 */
export async function lighthouseScores(appUrl: string): Promise<LaunchRow[]> {
  const chrome = await launchLighthouseChrome();
  try {
    const screen = 'launch (pages/index/index)';
    const runs: NavigationFigures[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const result = await lighthouse(appUrl, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      if (!result) throw new Error('no result');
      runs.push(navigationFigures(result.lhr));
    }
    const row = (run: string, { score, 'FCP ms': fcp, 'LCP ms': lcp, 'TBT ms': tbt }: NavigationFigures): LaunchRow => ({
      screen,
      run,
      score,
      'FCP ms': fcp,
      'LCP ms': lcp,
      'TBT ms': tbt,
    });
    return [...runs.map((figures, i) => row(String(i + 1), figures)), row('median', medianFigures(runs))];
  } finally {
    await chrome.close();
  }
}
