import lighthouse from 'lighthouse';
import { launchLighthouseChrome, navigationFigures } from './lib/lighthouse.ts';

/** Lighthouse's mobile performance (its default: a mid-range phone on a slow 4G link, simulated) for the launch screen. */
export async function lighthouseScores(
  appUrl: string,
): Promise<{ screen: string; score: number; 'FCP ms': number; 'LCP ms': number; 'TBT ms': number }[]> {
  const chrome = await launchLighthouseChrome();
  try {
    const result = await lighthouse(appUrl, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('no result');
    const { score, 'FCP ms': fcp, 'LCP ms': lcp, 'TBT ms': tbt } = navigationFigures(result.lhr);
    return [{ screen: 'launch (pages/index/index)', score, 'FCP ms': fcp, 'LCP ms': lcp, 'TBT ms': tbt }];
  } finally {
    await chrome.close();
  }
}
