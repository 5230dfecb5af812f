// Lighthouse 12 mobile figures of the login screen. The app has no address of its own for it: a signed-out
// user reaches it from the launch screen, by tapping 跳过 or when the countdown ends. Two measures:
//  - a cold start where 跳过 is tapped as soon as it shows, painted (navigation: score, FCP, LCP, TBT of loading
//    the app through to the login screen);
//  - the tap itself on a started app (timespan: TBT and layout shift until the login form shows).
// Run alone: `tsx e2e/bench/lighthouseLogin.ts` (builds the web app, starts the servers); or import
// `lighthouseLoginScores(appUrl)`. LIGHTHOUSE_FLOW_JSON=file keeps the whole flow result.
import fs from 'node:fs';
import { startFlow } from 'lighthouse';
import { printTable } from '../../server/bench/lib/table.ts';
import { launchLighthouseChrome, navigationFigures, startBuiltApp, tapInTurn } from './lib/lighthouse.ts';

const SKIP = '.launch-skip';
const LOGIN_FORM = '.login-form';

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
  const chrome = await launchLighthouseChrome();
  try {
    const rows: Row[] = [];
    const page = await chrome.browser.newPage();
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } } });

    // 1. Cold start, 跳过 tapped once shown.
    const tapping = await page.evaluateOnNewDocument(tapInTurn([SKIP]));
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
    rows.push({ measure: 'cold start, 跳过 tapped once shown', ...navigationFigures(cold.lhr), 'to form ms': '-' });
    const { 'TBT ms': tbt, CLS } = navigationFigures(tap.lhr);
    rows.push({
      measure: 'tap 跳过 on a started app (timespan)',
      score: '-',
      'FCP ms': '-',
      'LCP ms': '-',
      'TBT ms': tbt,
      CLS,
      'to form ms': toForm,
    });
    return rows;
  } finally {
    await chrome.close();
  }
}

if (process.argv[1]?.endsWith('lighthouseLogin.ts')) {
  const app = await startBuiltApp('login');
  try {
    printTable('App: Lighthouse 12 mobile performance of the login screen (budget 98)', await lighthouseLoginScores(app.appUrl));
  } finally {
    await app.stop();
  }
}
