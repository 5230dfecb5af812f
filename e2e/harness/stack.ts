import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { buildApp, buildConsole } from '../../scripts/lib/app.mjs';
import { freePort, waitFor } from '../../scripts/lib/proc.mjs';
import { adminCommand, startServer } from '../../scripts/lib/server.mjs';
import { chromiumPath, launchArgs } from './chromium.ts';

export interface Stack {
  /** The built app, served by the site listener under /app/. */
  appUrl: string;
  /** The built operator console, served by the site listener under /console/. */
  consoleUrl: string;
  apiUrl: string;
  siteUrl: string;
  /** The server's data folder: its embedded database and uploads. */
  dataDir: string;
  /** Runs `npm run admin -- ...args` against this stack's database; resolves to the output. */
  admin(args: string[] | string): Promise<string>;
  /** The six-digit code of the newest SMS to `mobile` not returned before; waits for it to arrive. */
  readSmsCode(mobile: string): Promise<string>;
  /** One headless Chromium per stack, launched on first use. */
  browser(): Promise<Browser>;
  stop(): Promise<void>;
}

interface Build {
  dist: string;
  port: number;
  sitePort: number;
}

/**
 * The app built for these ports: `npm test` builds once and hands it over by E2E_APP_DIST, E2E_API_PORT and
 * E2E_SITE_PORT; a journey run on its own, or one of the web build, builds into a temporary folder on free ports.
 */
async function appBuild(platform: AppPlatform): Promise<Build & { temporary: boolean }> {
  const { E2E_APP_DIST: dist, E2E_API_PORT: port, E2E_SITE_PORT: sitePort } = process.env;
  if (platform === 'simulator' && dist && port && sitePort && fs.existsSync(path.join(dist, 'index.html'))) {
    return { dist, port: Number(port), sitePort: Number(sitePort), temporary: false };
  }
  const build = { dist: fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-app-')), port: await freePort(), sitePort: await freePort() };
  try {
    await buildApp({
      outDir: build.dist,
      platform,
      apiBaseUrl: `http://localhost:${build.port}`,
      siteBaseUrl: `http://localhost:${build.sitePort}`,
      quiet: true,
    });
  } catch (error) {
    fs.rmSync(build.dist, { recursive: true, force: true });
    throw error;
  }
  return { ...build, temporary: true };
}

/** The console's build: `npm test` builds it once (E2E_CONSOLE_DIST); a journey run on its own builds it here. */
async function consoleBuild(): Promise<{ dist: string; temporary: boolean }> {
  const dist = process.env.E2E_CONSOLE_DIST;
  if (dist && fs.existsSync(path.join(dist, 'index.html'))) return { dist, temporary: false };
  const temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-console-'));
  try {
    await buildConsole({ outDir: temporary, quiet: true });
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true });
    throw error;
  }
  return { dist: temporary, temporary: true };
}

function smsReader(dbFile: string): (mobile: string) => Promise<string> {
  const seen = new Map<string, number>();
  return async (mobile) => {
    const db = new SQLite(dbFile, { readonly: true, fileMustExist: true });
    try {
      const query = db.prepare('SELECT id, text FROM sms_outbox WHERE mobile = ? AND id > ? ORDER BY id DESC LIMIT 1');
      const row = await waitFor(() => query.get(mobile, seen.get(mobile) ?? 0) as { id: number; text: string } | undefined, {
        timeoutMs: 10_000,
        what: `for an SMS to ${mobile}`,
      });
      const code = /\d{6}/.exec(row.text)?.[0];
      if (!code) throw new Error(`no code in the SMS to ${mobile}: ${row.text}`);
      seen.set(mobile, row.id);
      return code;
    } finally {
      db.close();
    }
  };
}

/** Which device services the served app uses: the simulator's (the journeys' default) or a phone browser's own. */
export type AppPlatform = 'simulator' | 'web';

/**
 * The real server on a fresh embedded database with the demo data, serving the app built for the simulator
 * (`platform: 'web'`: for a plain phone browser, built for this stack alone) and the console.
 */
export async function startStack({
  platform = 'simulator',
  env = {},
}: { platform?: AppPlatform; /** More settings of the server (a bucket's, say). */ env?: Record<string, string> } = {}): Promise<Stack> {
  const build = await appBuild(platform);
  const consoleDist = await consoleBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-e2e-'));
  const removeFolders = () => {
    if (!process.env.E2E_KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
    if (build.temporary) fs.rmSync(build.dist, { recursive: true, force: true });
    if (consoleDist.temporary) fs.rmSync(consoleDist.dist, { recursive: true, force: true });
  };
  const server = await startServer({
    dataDir,
    port: build.port,
    sitePort: build.sitePort,
    appDist: build.dist,
    consoleDist: consoleDist.dist,
    logFile: path.join(dataDir, 'server.log'),
    env: { LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn', JOB_INTERVAL_MS: '0', PUBLIC_READ_WINDOW_MS: '0', ...env },
  }).catch((error: Error) => {
    const log = fs.existsSync(path.join(dataDir, 'server.log'))
      ? fs.readFileSync(path.join(dataDir, 'server.log'), 'utf8').slice(-2000)
      : '';
    removeFolders();
    throw new Error(`${error.message}${log ? `\n${log}` : ''}`);
  });
  let browser: Promise<Browser> | undefined;
  return {
    appUrl: `${server.siteUrl}/app/`,
    consoleUrl: `${server.siteUrl}/console/`,
    apiUrl: server.apiUrl,
    siteUrl: server.siteUrl,
    dataDir,
    admin: (args) => adminCommand(server.env, typeof args === 'string' ? args.split(/\s+/).filter(Boolean) : args),
    readSmsCode: smsReader(path.join(dataDir, 'vantorel.db')),
    browser() {
      browser ??= chromium.launch({ executablePath: chromiumPath(), args: launchArgs, headless: true });
      return browser;
    },
    async stop() {
      if (browser) await (await browser).close().catch(() => undefined);
      await server.stop();
      removeFolders();
    },
  };
}
