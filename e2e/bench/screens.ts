// Screenshots of every screen of the app at 390 x 844, to compare a change's screens with a baseline.
//
//   tsx e2e/bench/screens.ts shoot DIR [SCREEN...]   builds the app for the simulator, starts the server on a fresh
//                                                     embedded database with the demo data, and writes one PNG per
//                                                     screen and scroll position into DIR
//   tsx e2e/bench/screens.ts compare BASE DIR        lists the shots whose pixels differ (a picture of each
//                                                     difference goes to DIR/diff/); exit 1 when any differ
//
// SCREEN filters by part of a path ("wallet", "mine/personal"). Every screen of app/src/pages.ts is shot, signed in
// as the demo member unless it is a signed-out screen; screens that need a query or a record on their event
// channel get one taken from the demo data (RECIPES below). A screen taller than the phone is shot again at each
// further screenful (NAME@2.png, ...), up to four.
//
// What makes two runs on the same code alike to the pixel:
// - the server's clock stands at one instant and its order numbers and invitation codes follow a fixed sequence
//   (lib/frozenClock.mjs), so the demo data, every date and every number are the same; the ports are fixed
//   (48580 and 48581, or SCREENS_PORT and the next), since the invitation QR code holds the site's address;
// - the page's clock is faked at the same instant and paused: timers and animation frames run only as this tool
//   advances them, by the same steps on every run, each step waiting until the network is quiet; CSS
//   animations are finished and the caret hidden when shooting; Math.random is seeded; text is drawn without
//   subpixel effects, which otherwise differ by the layer a text lands on;
// - masked, because they show what is not the app's to fix: <video> (the live and inspection streams) and the
//   swimming fish of the member's pond (their paths are drawn at random on purpose).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../../scripts/lib/app.mjs';
import { root } from '../../scripts/lib/proc.mjs';
import { startServer } from '../../scripts/lib/server.mjs';
import { chromiumPath, launchArgs } from '../harness/chromium.ts';
import { PHONE_CONTEXT } from '../harness/phone.ts';

/** The instant both clocks stand at: Monday 15 June 2026, 10:00 in Shanghai. */
const FROZEN = Date.UTC(2026, 5, 15, 2, 0, 0);
const DEMO = { mobile: '13800138000', password: 'demo123456' };
/** Clock steps after each navigation: STEPS x STEP_MS of the page's time. */
const STEPS = 20;
const STEP_MS = 100;
const MORE_SCREENFULS = 4;
/** Text drawn alike whatever layer it lands on. */
const STEADY_TEXT = ['--disable-lcd-text', '--disable-gpu', '--font-render-hinting=none', '--disable-font-subpixel-positioning'];

type Api = (path: string, params?: Record<string, string | number>) => Promise<any>;

interface Recipe {
  /** Shown to a visitor who is not signed in. */
  signedOut?: boolean;
  /** Opened by restarting the app on it, rather than on top of the home hub (or of the sign-in screen). */
  root?: boolean;
  /** The query the screen is opened with. */
  query?: (api: Api) => Promise<Record<string, string | number>>;
  /** The record the opening screen sends on the event channel: [event name, record]. */
  channel?: (api: Api) => Promise<[string, unknown]>;
}

const firstGoods = async (api: Api) => {
  const list = (await api('/api/shop/getGoodsList', { page: 1, pageSize: 10, categoryId: '' })) as
    { id: number }[] | { list: { id: number }[] };
  const rows = Array.isArray(list) ? list : list.list;
  if (!rows[0]) throw new Error('the demo shop has no goods');
  return rows[0].id;
};
const shopOrder = async (api: Api, status: number) => {
  const reply = await api('/api/shop/token/getShopOrderList', { page: 1, pageSize: 50, status: '' });
  const rows = (Array.isArray(reply) ? reply : reply.list) as { status: number }[];
  const order = rows.find((o) => o.status === status);
  if (!order) throw new Error(`the demo member has no shop order in status ${status}`);
  return order;
};
const listOf = (reply: any): any[] => (Array.isArray(reply) ? reply : (reply?.list ?? reply?.records ?? []));

const RECIPES: Record<string, Recipe> = {
  'pages/index/index': { root: true },
  'pages/home/home': { root: true },
  'pages/login/login': { signedOut: true, root: true },
  'pages/agreement/agreement': { signedOut: true },
  'pages/register/setpassword': { signedOut: true, query: async () => ({ mobile: '13900139000' }) },
  'pages/register/forgetpassword': { signedOut: true },
  'pages/order/order': { query: async () => ({ current: 0 }) },
  'pages/raiseHall/BuyFish': { query: async (api) => ({ id: listOf(await api('/api/token/selectCommodityLimit', { limit: 0 }))[0].id }) },
  'pages/pasture/details': { query: async (api) => ({ id: listOf(await api('/api/token/selectPasture'))[0].id, num: 0 }) },
  'pages/FishingShop/commodityInfo': { query: async (api) => ({ id: await firstGoods(api) }) },
  'pages/FishingShop/evaluateList': { query: async (api) => ({ id: await firstGoods(api) }) },
  'pages/FishingShop/orderYes': {
    channel: async (api) => ['shopInfo', (await api('/api/shop/getGoodsDetail', { id: await firstGoods(api) })).goods],
  },
  // The demo member's shop orders: one completed, one received (awaiting a review).
  'pages/FishingShop/InfoOrder': { channel: async (api) => ['orderInfo', await shopOrder(api, 4)] },
  'pages/FishingShop/AfterSale': { channel: async (api) => ['orderInfo', await shopOrder(api, 3)] },
  'pages/fishNew/head_details': {
    query: async (api) => ({ id: listOf(await api('/api/token/selectNewsLimit', { limit: 0, type: 0 }))[0].id }),
  },
  'pages/MyFishBall/updateSite': { query: async (api) => ({ id: listOf(await api('/api/token/selectSiteLimit', { limit: 0 }))[0].id }) },
  'pages/helpCore/problem': {
    channel: async (api) => [
      'info',
      listOf(await api('/api/public/getHelpList'))[0].list?.[0] ?? listOf(await api('/api/public/getHelpList'))[0],
    ],
  },
  'pages/confirm_order/confirm_order': {
    channel: async (api) => ['prizeInfo', listOf(await api('/api/shop/token/getPrizeList', { page: 1, pageSize: 10 }))[0]],
  },
  'pages/subList/subList': {
    channel: async (api) => ['info', listOf(await api('/api/token/selectSubList', { page: 1, pageSize: 10, friend: '' }))[0]],
  },
  'pages/live/live': { channel: async (api) => ['sendInfo', { info: listOf(await api('/api/token/selectPasture'))[0], current: 0 }] },
};

/** The screens of the registry, in its order: the entry screen and every `screen('pages/…')` of app/src/pages.ts. */
export function registryScreens(): string[] {
  const source = fs.readFileSync(path.join(root, 'app/src/pages.ts'), 'utf8');
  return [...source.matchAll(/screen\('(pages\/[^']+)'/g)].map((m) => m[1]);
}

const fileOf = (screen: string, frame: number) =>
  `${screen.replace(/^pages\//, '').replace(/\//g, '~')}${frame > 1 ? `@${frame}` : ''}.png`;

/** Seeds Math.random, so that what a screen draws at random is drawn alike on every run. */
function seedRandom() {
  let state = 0x9e3779b9;
  Math.random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Shooter {
  private pending = new Map<Page, number>();
  constructor(
    private readonly browser: Browser,
    private readonly appUrl: string,
    private readonly api: Api,
    private readonly session: Record<string, string>,
  ) {}

  private async context(signedIn: boolean): Promise<BrowserContext> {
    const context = await this.browser.newContext(PHONE_CONTEXT);
    await context.addInitScript(seedRandom);
    if (signedIn) {
      await context.addInitScript((session: Record<string, string>) => {
        for (const [key, value] of Object.entries(session)) localStorage.setItem(key, value);
      }, this.session);
    }
    return context;
  }

  /** Waits until no request of the page is under way (streams aside), the fonts are in and the pictures drawn. */
  private async quiet(page: Page): Promise<void> {
    const until = Date.now() + 10_000;
    let calm = 0;
    while (Date.now() < until && calm < 2) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      calm = (this.pending.get(page) ?? 0) === 0 ? calm + 1 : 0;
    }
    const pictures = page
      .evaluate(async () => {
        await document.fonts.ready;
        const loading = [...document.images].filter((img) => !img.complete && img.loading !== 'lazy');
        const drawn = (img: HTMLImageElement) =>
          new Promise((resolve) => {
            img.addEventListener('load', resolve, { once: true });
            img.addEventListener('error', resolve, { once: true });
          });
        await Promise.all(loading.map(drawn));
      })
      // The page's own timers stand still: the wait for pictures is bounded here.
      .then(
        () => undefined,
        () => undefined,
      );
    await Promise.race([pictures, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }

  private async settle(page: Page, steps = STEPS): Promise<void> {
    for (let i = 0; i < steps; i += 1) {
      await this.quiet(page);
      await page.clock.runFor(STEP_MS);
    }
    await this.quiet(page);
  }

  async shoot(screen: string, recipe: Recipe, outDir: string): Promise<string[]> {
    const context = await this.context(!recipe.signedOut);
    const page = await context.newPage();
    this.pending.set(page, 0);
    const counts = (request: { resourceType(): string; url(): string }) =>
      !['media', 'websocket', 'eventsource'].includes(request.resourceType()) && !/\.(m3u8|ts|m4s)(\?|$)/.test(request.url());
    page.on('request', (r) => counts(r) && this.pending.set(page, (this.pending.get(page) ?? 0) + 1));
    const done = (r: { resourceType(): string; url(): string }) => counts(r) && this.pending.set(page, (this.pending.get(page) ?? 1) - 1);
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    try {
      await page.clock.install({ time: FROZEN });
      await page.clock.pauseAt(FROZEN);
      await page.goto(this.appUrl, { waitUntil: 'load' });
      await this.settle(page, 5);
      if (screen !== 'pages/index/index') {
        const query = recipe.query
          ? `?${new URLSearchParams(Object.entries(await recipe.query(this.api)).map(([k, v]) => [k, String(v)]))}`
          : '';
        const event = recipe.channel ? await recipe.channel(this.api) : undefined;
        const under = recipe.root ? undefined : recipe.signedOut ? '/pages/login/login' : '/pages/home/home';
        if (under) {
          await page.evaluate(openScreen, { under: undefined, url: under, event: undefined });
          await this.settle(page);
        }
        await page.evaluate(openScreen, { under, url: `/${screen}${query}`, event });
        await this.settle(page);
      }
      const shown = page.locator(`[data-screen="${screen}"]`).filter({ visible: true });
      if ((await shown.count()) === 0) throw new Error(`${screen} is not the screen shown`);
      const mask = [page.locator('video'), page.locator('.pond-fish')];
      const files: string[] = [];
      for (let frame = 1; frame <= 1 + MORE_SCREENFULS; frame += 1) {
        const file = fileOf(screen, frame);
        await page.screenshot({ path: path.join(outDir, file), animations: 'disabled', caret: 'hide', mask });
        files.push(file);
        const scrolled = await shown
          .locator('.screen-body')
          .first()
          .evaluate((body) => {
            if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) return false;
            body.scrollTop += body.clientHeight;
            return true;
          });
        if (!scrolled) break;
        await this.settle(page, 5);
      }
      return files;
    } finally {
      this.pending.delete(page);
      await context.close();
    }
  }
}

/** Runs in the page: opens `url` through the app's own navigator (on top of the shown screen when `under` is set). */
function openScreen({ under, url, event }: { under?: string; url: string; event?: [string, unknown] }): void {
  const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } })
    .__vue_app__;
  const provides = app._context.provides;
  const navigator = Object.getOwnPropertySymbols(provides)
    .map((key) => provides[key] as Record<string, unknown>)
    .find((value) => typeof value?.reLaunch === 'function' && typeof value?.navigateTo === 'function') as
    | {
        reLaunch(url: string): Promise<unknown>;
        navigateTo(url: string): Promise<{ eventChannel: { emit(name: string, data: unknown): void } }>;
      }
    | undefined;
  if (!navigator) throw new Error('no navigator in the app');
  if (!under) void navigator.reLaunch(url);
  else void navigator.navigateTo(url).then(({ eventChannel }) => event && eventChannel.emit(event[0], event[1]));
}

/**
 * Chinese text is drawn as boxes where the machine has no CJK font, and boxes hide most text changes:
 * SCREENS_FONTS=DIR adds a folder of fonts (e.g. WenQuanYi Micro Hei) for this tool's browser alone.
 */
function fontEnv(work: string): NodeJS.ProcessEnv {
  const dir = process.env.SCREENS_FONTS;
  if (!dir) {
    console.warn('SCREENS_FONTS is not set: Chinese text is drawn with the fonts the machine has');
    return process.env;
  }
  const file = path.join(work, 'fonts.conf');
  const cache = path.join(work, 'font-cache');
  fs.writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <dir>${path.resolve(dir)}</dir>\n  <cachedir>${cache}</cachedir>\n</fontconfig>\n`,
  );
  return { ...process.env, FONTCONFIG_FILE: file };
}

const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

async function signIn(apiUrl: string): Promise<{ token: string; session: Record<string, string> }> {
  const res = await fetch(`${apiUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(DEMO),
  });
  const reply = (await res.json()) as { code: number; msg: string; data?: { token?: string; userInfo?: unknown } };
  if (!reply.data?.token) throw new Error(`the demo member could not sign in: ${reply.msg}`);
  return {
    token: reply.data.token,
    session: { $token: JSON.stringify(reply.data.token), $isLogin: 'true', $userInfo: JSON.stringify(reply.data.userInfo ?? {}) },
  };
}

async function shootAll(outDir: string, filters: string[]): Promise<void> {
  const screens = registryScreens().filter((s) => filters.length === 0 || filters.some((f) => s.includes(f)));
  const unknown = Object.keys(RECIPES).filter((s) => !registryScreens().includes(s));
  if (unknown.length) throw new Error(`recipes for screens the registry no longer has: ${unknown.join(', ')}`);
  fs.mkdirSync(outDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-screens-'));
  const dist = path.join(work, 'dist');
  // Fixed ports: the addresses the screens show (the invitation QR code holds the site's) are alike on every run.
  const [port, sitePort] = [Number(process.env.SCREENS_PORT ?? 48580), Number(process.env.SCREENS_PORT ?? 48580) + 1];
  for (const p of [port, sitePort]) if (!(await isFree(p))) throw new Error(`port ${p} is taken: set SCREENS_PORT to another pair`);
  console.log('building the app for the simulator …');
  await buildApp({
    outDir: dist,
    platform: 'simulator',
    apiBaseUrl: `http://localhost:${port}`,
    siteBaseUrl: `http://localhost:${sitePort}`,
    quiet: true,
  });
  const clock = pathToFileURL(path.join(import.meta.dirname, 'lib/frozenClock.mjs')).href;
  const server = await startServer({
    dataDir: path.join(work, 'data'),
    port,
    sitePort,
    appDist: dist,
    logFile: path.join(work, 'server.log'),
    env: {
      LOG_LEVEL: 'warn',
      JOB_INTERVAL_MS: '0',
      FROZEN_CLOCK_MS: String(FROZEN),
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${clock}`.trim(),
    },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...launchArgs, ...STEADY_TEXT],
    headless: true,
    env: fontEnv(work),
  });
  try {
    const { token, session } = await signIn(server.apiUrl);
    const api: Api = async (callPath, params = {}) => {
      const res = await fetch(`${server.apiUrl}${callPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])),
      });
      const reply = (await res.json()) as { code: number; msg: string; data: unknown };
      if (reply.code !== 0) throw new Error(`${callPath}: ${reply.msg}`);
      return reply.data;
    };
    const shooter = new Shooter(browser, `${server.siteUrl}/app/`, api, session);
    const failed: string[] = [];
    for (const screen of screens) {
      try {
        const files = await shooter.shoot(screen, RECIPES[screen] ?? {}, outDir);
        console.log(`  ${screen}: ${files.join(' ')}`);
      } catch (error) {
        failed.push(screen);
        console.error(`✗ ${screen}: ${error instanceof Error ? error.message : error}`);
      }
    }
    console.log(`${screens.length - failed.length} of ${screens.length} screens shot into ${outDir}`);
    if (failed.length) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The shots of `dir` whose pixels differ from those of `base`, with a picture of the difference in dir/diff/. */
function compare(base: string, dir: string): void {
  const names = (d: string) => new Set(fs.readdirSync(d).filter((f) => f.endsWith('.png')));
  const [before, after] = [names(base), names(dir)];
  const diffDir = path.join(dir, 'diff');
  fs.rmSync(diffDir, { recursive: true, force: true });
  const rows: string[] = [];
  for (const name of [...new Set([...before, ...after])].sort()) {
    if (!after.has(name)) rows.push(`${name}: only in ${base}`);
    else if (!before.has(name)) rows.push(`${name}: only in ${dir}`);
    else {
      const [a, b] = [PNG.sync.read(fs.readFileSync(path.join(base, name))), PNG.sync.read(fs.readFileSync(path.join(dir, name)))];
      if (a.width !== b.width || a.height !== b.height) {
        rows.push(`${name}: ${a.width}x${a.height} became ${b.width}x${b.height}`);
        continue;
      }
      const diff = new PNG({ width: a.width, height: a.height });
      let changed = 0;
      let [top, bottom] = [a.height, -1];
      for (let i = 0; i < a.data.length; i += 4) {
        const same =
          a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2] && a.data[i + 3] === b.data[i + 3];
        const grey = Math.round((b.data[i] + b.data[i + 1] + b.data[i + 2]) / 3 / 3) + 170;
        diff.data.set(same ? [grey, grey, grey, 255] : [255, 0, 0, 255], i);
        if (!same) {
          changed += 1;
          const y = Math.floor(i / 4 / a.width);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      if (changed) {
        fs.mkdirSync(diffDir, { recursive: true });
        fs.writeFileSync(path.join(diffDir, name), PNG.sync.write(diff));
        rows.push(`${name}: ${changed} pixels differ (rows ${top}-${bottom} of ${a.height})`);
      }
    }
  }
  console.log(rows.length ? rows.join('\n') : `no differences: ${after.size} shots alike`);
  if (rows.length) process.exitCode = 1;
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'shoot' && rest[0]) await shootAll(path.resolve(rest[0]), rest.slice(1));
else if (mode === 'compare' && rest[0] && rest[1]) compare(path.resolve(rest[0]), path.resolve(rest[1]));
else {
  console.error('usage: tsx e2e/bench/screens.ts shoot DIR [SCREEN...] | compare BASE DIR');
  process.exitCode = 2;
}
