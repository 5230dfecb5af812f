// `npm test`: installs what is missing, then lint, typecheck, contract, app and console tests, the server suite on the embedded
// database and on a throw-away PostgreSQL cluster, three servers behind nginx, and the browser journeys against the built app.
// `npm test -- --only=lint,server` or `--skip=browser` picks steps by the start of their names (as printed in the
// summary); the install step always runs.
import fs from 'node:fs';
import path from 'node:path';
import { buildApp, buildConsole } from './lib/app.mjs';
import { ensureChromium, ensureFfmpeg, ensureNginx, ensureNodeModules, ensurePostgres } from './lib/install.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { syncNativeShell } from './lib/shell.mjs';
import { bin, freePort, root, run } from './lib/proc.mjs';

const readPackage = (dir) => JSON.parse(fs.readFileSync(path.join(root, dir, 'package.json'), 'utf8'));
const { workspaces } = readPackage('.');

const option = (name) =>
  process.argv
    .find((a) => a.startsWith(`--${name}=`))
    ?.split('=')[1]
    ?.split(',');
const only = option('only');
const skip = option('skip') ?? [];
const wanted = (name) => (!only || only.some((o) => name.startsWith(o))) && !skip.some((s) => name.startsWith(s));

/** @type {{ name: string, status: 'passed' | 'failed' | 'skipped', seconds: number, note?: string }[]} */
const results = [];
/** Cleanups of what this run started, run on every way out. */
const cleanups = [];

async function step(name, fn, always = false) {
  if (!always && !wanted(name)) return;
  console.log(`\n━━ ${name} ━━`);
  const start = Date.now();
  try {
    const note = await fn();
    results.push({ name, status: note === 'skipped' ? 'skipped' : 'passed', seconds: (Date.now() - start) / 1000 });
  } catch (error) {
    console.error(`✗ ${name}: ${error instanceof Error ? error.message : error}`);
    results.push({ name, status: 'failed', seconds: (Date.now() - start) / 1000 });
  }
}

const skipped = (name, why) => {
  console.log(`\n━━ ${name} ━━\n(skipped: ${why})`);
  results.push({ name, status: 'skipped', seconds: 0, note: why });
};

const npm = (args, env) => run('npm', args, { env: { ...process.env, CI: process.env.CI ?? 'true', ...env } });

async function cleanUp() {
  while (cleanups.length)
    await cleanups
      .pop()()
      .catch((e) => console.error(e));
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
}

const started = Date.now();
try {
  await step('install', ensureNodeModules, true);
  if (results.some((r) => r.status === 'failed')) throw new Error('cannot go on without the npm packages');

  await step('lint', () => npm(['run', 'lint']));
  await step('format', () => npm(['run', 'format:check']));
  // Each workspace on its own, so that one failing does not hide the others.
  for (const workspace of workspaces.filter((w) => readPackage(w).scripts?.typecheck)) {
    await step(`typecheck (${workspace})`, () => npm(['run', 'typecheck', '--workspace', workspace]));
  }
  await step('typecheck (benchmarks)', () => run(bin('tsc'), ['--noEmit', '-p', 'server/bench']));
  await step('contract tests', () => npm(['test', '--workspace', 'contract']));
  await step('app tests', () => npm(['test', '--workspace', 'app']));
  await step('console tests', () => npm(['test', '--workspace', 'console']));
  // The phone app's shell takes the app built for it, with its plugins (android/ and ios/ stay as committed).
  await step('phone shell (cap sync)', () =>
    syncNativeShell({
      apiBaseUrl: process.env.VITE_API_BASE_URL || 'http://localhost:8080',
      siteBaseUrl: process.env.VITE_SITE_BASE_URL || 'http://localhost:8081',
    }),
  );
  // The development camera streams (server tests and journeys) are drawn by ffmpeg.
  if (wanted('server tests') || wanted('browser journeys')) await ensureFfmpeg();
  await step('server tests (SQLite)', () => npm(['test', '--workspace', 'server']));

  if (wanted('server tests (PostgreSQL)')) {
    const binDir = await ensurePostgres();
    if (!binDir) skipped('server tests (PostgreSQL)', 'PostgreSQL is not installed and cannot be installed here');
    else {
      const cluster = await startPostgres({ binDir }).catch((error) => {
        skipped(
          'server tests (PostgreSQL)',
          `a cluster could not be started: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
        );
      });
      if (cluster) {
        cleanups.push(cluster.stop);
        await step('server tests (PostgreSQL)', () => npm(['test', '--workspace', 'server'], { DATABASE_URL: cluster.url }));
        await cluster.stop();
      }
    }
  }

  // Three servers on a throw-away PostgreSQL behind Debian's nginx over HTTPS (server/test/cluster/).
  if (wanted('cluster')) {
    const binDir = await ensurePostgres();
    const nginx = await ensureNginx().catch((error) => console.warn(error instanceof Error ? error.message : error));
    if (!binDir || !nginx)
      skipped('cluster (3 servers, nginx)', `${binDir ? 'nginx' : 'PostgreSQL'} is not installed and cannot be installed here`);
    else
      await step('cluster (3 servers, nginx)', () =>
        run(bin('vitest'), ['run', '-c', 'vitest.cluster.config.ts'], {
          cwd: path.join(root, 'server'),
          env: { ...process.env, CI: 'true' },
        }),
      );
  }

  if (wanted('browser journeys')) {
    const env = { E2E_APP_DIST: path.join(root, 'app', 'dist-e2e'), E2E_CONSOLE_DIST: path.join(root, 'console', 'dist-e2e') };
    await step('browser + app build', async () => {
      env.CHROMIUM_PATH = await ensureChromium();
      env.E2E_API_PORT = String(await freePort());
      env.E2E_SITE_PORT = String(await freePort());
      fs.rmSync(env.E2E_APP_DIST, { recursive: true, force: true });
      await buildApp({
        outDir: env.E2E_APP_DIST,
        platform: 'simulator',
        apiBaseUrl: `http://localhost:${env.E2E_API_PORT}`,
        siteBaseUrl: `http://localhost:${env.E2E_SITE_PORT}`,
      });
      await buildConsole({ outDir: env.E2E_CONSOLE_DIST, quiet: true });
    });
    if (results.at(-1)?.status === 'failed') skipped('browser journeys', 'no browser or no app build');
    else await step('browser journeys', () => npm(['test', '--workspace', 'e2e'], env));
  }
} finally {
  await cleanUp();
}

console.log('\n━━ summary ━━');
const mark = { passed: '✓', failed: '✗', skipped: '-' };
for (const r of results) {
  console.log(
    `${mark[r.status]} ${r.name.padEnd(30)} ${r.status.padEnd(8)} ${r.seconds.toFixed(1).padStart(6)} s${r.note ? `  (${r.note})` : ''}`,
  );
}
const failed = results.filter((r) => r.status === 'failed');
console.log(`${failed.length ? `${failed.length} step(s) failed` : 'all steps passed'} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(failed.length ? 1 : 0);
