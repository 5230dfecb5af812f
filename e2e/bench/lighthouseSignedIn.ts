// Lighthouse 12 mobile figures of the two screens a signed-in member sees first: the home hub and the
// adoption hall. The app has no address of its own for either: a signed-in start shows the launch screen and
// then the home hub, and the hall opens from the hub's 认养大厅 tile. Each run is a cold navigation of the app
// (caches cleared, the session kept in the device store) with a script in the page that taps 跳过 as soon as
// it shows and, for the hall, the 认养大厅 tile as soon as the hub shows it; Lighthouse measures the whole load
// until the network and the main thread are quiet, after one pass that is not measured. The member is the
// demo member, signed in beforehand through the sign-in call, its session put in the device store the way the
// app keeps it.
// Run alone: `tsx e2e/bench/lighthouseSignedIn.ts`; or import `lighthouseSignedInRows(appUrl, apiUrl)`.
// LIGHTHOUSE_DETAILS=1 prints what Lighthouse blames in each run; LIGHTHOUSE_FLOW_JSON=file keeps the flow result.
import fs from 'node:fs';
import { startFlow } from 'lighthouse';
import type { Page } from 'puppeteer-core';
import { printTable } from '../../server/bench/lib/table.ts';
import { api } from '../harness/api.ts';
import {
  blame,
  launchLighthouseChrome,
  medianFigures,
  navigationFigures,
  startBuiltApp,
  tapInTurn,
  type NavigationFigures,
} from './lib/lighthouse.ts';

export const BUDGET = 98;
const RUNS = 3;
const DEMO_MOBILE = '13800138000';
const DEMO_PASSWORD = 'demo123456';

interface Target {
  screen: string;
  /** Accessible names of what the page taps, in turn, each once it is in the document. */
  taps: string[];
  /** The screen reached. */
  path: string;
}

const TARGETS: Target[] = [
  { screen: 'home hub', taps: ['.launch-skip'], path: 'pages/home/home' },
  {
    screen: 'adoption hall',
    taps: ['.launch-skip', '[data-screen="pages/home/home"] button[aria-label="认养大厅"]'],
    path: 'pages/raiseHall/raiseHall',
  },
];

/** Signs the demo member in through the API and keeps the session in the app's device store. */
async function signIn(page: Page, appUrl: string, apiUrl: string): Promise<void> {
  const reply = await api({ apiUrl }, '/api/login', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD });
  if (!reply.data?.token) throw new Error(`the demo member could not sign in: ${reply.msg}`);
  await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
  await page.evaluate(
    (session: Record<string, string>) => {
      for (const [key, value] of Object.entries(session)) localStorage.setItem(key, value);
    },
    {
      $token: JSON.stringify(reply.data.token),
      $isLogin: 'true',
      $userInfo: JSON.stringify(reply.data.userInfo ?? {}),
    },
  );
}

export type SignedInRow = { screen: string; run: string; budget: number | string } & NavigationFigures;

export async function lighthouseSignedInRows(appUrl: string, apiUrl: string): Promise<SignedInRow[]> {
  const chrome = await launchLighthouseChrome();
  try {
    const page = await chrome.browser.newPage();
    await signIn(page, appUrl, apiUrl);
    // One pass through both screens, not measured: the server's first answers (code still being compiled,
    // cold statements) are no figure of the app's.
    const hall = TARGETS[TARGETS.length - 1];
    const warming = await page.evaluateOnNewDocument(tapInTurn(hall.taps));
    await page.goto(appUrl, { waitUntil: 'networkidle0' });
    await page.waitForSelector(`[data-screen="${hall.path}"]`, { visible: true, timeout: 30_000 });
    await page.removeScriptToEvaluateOnNewDocument(warming.identifier);
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } } });
    for (const target of TARGETS) {
      for (let run = 1; run <= RUNS; run += 1) {
        const tapping = await page.evaluateOnNewDocument(tapInTurn(target.taps));
        // Every run cold: a flow clears the caches before its first navigation only, unless told.
        await flow.navigate(appUrl, { name: `${target.screen} ${run}`, disableStorageReset: false });
        await page.waitForSelector(`[data-screen="${target.path}"]`, { visible: true, timeout: 30_000 });
        await page.removeScriptToEvaluateOnNewDocument(tapping.identifier);
      }
    }
    const result = await flow.createFlowResult();
    if (process.env.LIGHTHOUSE_FLOW_JSON) fs.writeFileSync(process.env.LIGHTHOUSE_FLOW_JSON, JSON.stringify(result));
    const rows: SignedInRow[] = [];
    TARGETS.forEach((target, t) => {
      const steps = result.steps.slice(t * RUNS, (t + 1) * RUNS);
      const runs = steps.map((step) => navigationFigures(step.lhr));
      runs.forEach((figures, i) => rows.push({ screen: target.screen, run: String(i + 1), ...figures, budget: '' }));
      rows.push({ screen: target.screen, run: 'median', ...medianFigures(runs), budget: BUDGET });
      if (process.env.LIGHTHOUSE_DETAILS === '1') {
        steps.forEach((step, i) => console.log(`\n  ${target.screen} ${i + 1}:\n    ${blame(step.lhr).join('\n    ')}`));
      }
    });
    return rows;
  } finally {
    await chrome.close();
  }
}

export const SIGNED_IN_TITLE = `App: Lighthouse 12 mobile performance, signed in (${RUNS} runs each, budget ${BUDGET} on the median)`;

if (process.argv[1]?.endsWith('lighthouseSignedIn.ts')) {
  const app = await startBuiltApp('signed-in');
  try {
    printTable(SIGNED_IN_TITLE, await lighthouseSignedInRows(app.appUrl, app.server.apiUrl));
  } finally {
    await app.stop();
  }
}
