// `npm start`: installs what is missing, builds the app, and runs the server on the embedded database with
// the demo data, serving the app under /app/ of the web site. Settings come from the environment (README).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { appDir, buildApp, buildConsole, consoleDir } from './lib/app.mjs';
import { ensureFfmpeg, ensureNodeModules } from './lib/install.mjs';
import { root, sleep } from './lib/proc.mjs';
import { serverDir, startServer } from './lib/server.mjs';

const env = process.env;
await ensureNodeModules();
// The development camera streams are drawn by ffmpeg; without it the cameras say that they are unavailable.
if (!(await ensureFfmpeg())) console.warn('› ffmpeg is missing: the cameras will not play');

const port = Number(env.PORT ?? 8080);
const sitePort = Number(env.SITE_PORT ?? 8081);
const apiBaseUrl = env.API_BASE_URL ?? `http://localhost:${port}`;
const siteBaseUrl = env.SITE_BASE_URL ?? `http://localhost:${sitePort}`;
// The simulator answers shares, sign-ins and payments in the browser with a sheet, so that a desktop user
// can try every flow; VITE_PLATFORM=web builds the plain browser platform.
const platform = env.VITE_PLATFORM === 'web' ? 'web' : 'simulator';
const appDist = path.resolve(env.APP_DIST ?? path.join(appDir, 'dist'));

const shown = appDist.startsWith(root + path.sep) ? path.relative(root, appDist) : appDist;
console.log(`› building the app (${platform}) into ${shown}`);
await buildApp({
  outDir: appDist,
  platform,
  apiBaseUrl: env.VITE_API_BASE_URL ?? apiBaseUrl,
  siteBaseUrl: env.VITE_SITE_BASE_URL ?? siteBaseUrl,
  quiet: true,
});

const consoleDist = path.resolve(env.CONSOLE_DIST ?? path.join(consoleDir, 'dist'));
console.log('› building the operator console');
await buildConsole({ outDir: consoleDist, quiet: true });

const dataDir = path.resolve(env.DATA_DIR ?? path.join(serverDir, 'data'));
// The request log goes to a file; the terminal keeps the banner, warnings and errors.
const logFile = path.join(dataDir, 'server.log');
const LEVEL_NAMES = { 40: 'warning', 50: 'error', 60: 'fatal' };
/** What of a server output line the terminal shows: warnings and worse, and anything that is not a log record. */
function echo(line) {
  let record;
  try {
    record = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof record?.level !== 'number') return line;
  if (record.level < 40) return undefined;
  const name = LEVEL_NAMES[Math.min(60, Math.floor(record.level / 10) * 10)] ?? 'warning';
  return `  [${name}] ${record.msg ?? ''}${record.err?.message ? `: ${record.err.message}` : ''}`;
}

// The operator's commands (npm run admin) take the data folder from here when they are given none, and the
// addresses of this server for the links they print.
const lastStart = path.join(root, '.data', 'last-start.json');
fs.mkdirSync(path.dirname(lastStart), { recursive: true });
const started = { dataDir, database: env.DATABASE_URL ? 'postgresql' : 'embedded', apiBaseUrl, siteBaseUrl };
fs.writeFileSync(lastStart, `${JSON.stringify(started, null, 2)}\n`);

console.log('› starting the server');
const serverOptions = {
  port,
  sitePort,
  dataDir,
  logFile,
  echo,
  databaseUrl: env.DATABASE_URL ?? '',
  appDist,
  consoleDist,
  demoData: env.DEMO_DATA !== 'false',
  env: { HOST: env.HOST ?? '0.0.0.0', API_BASE_URL: apiBaseUrl, SITE_BASE_URL: siteBaseUrl },
};
let server = await startServer(serverOptions);

const { tsImport } = await import('tsx/esm/api');
const demo = await tsImport(pathToFileURL(path.join(serverDir, 'src/modules/account/demo.ts')).href, import.meta.url);
const consoleDemo = await tsImport(pathToFileURL(path.join(serverDir, 'src/console/demo.ts')).href, import.meta.url);
// The demo operators' passwords and second-factor secrets are development data: shown here only.
const operators = serverOptions.demoData
  ? (consoleDemo.DEMO_OPERATORS ?? [])
      .map((o) => `\n    ${o.username.padEnd(8)} ${o.password.padEnd(18)}${o.totpSecret ? ` TOTP secret ${o.totpSecret}` : ''}`.trimEnd())
      .join('')
  : '';

console.log(`
  Vantorel is running (${env.DATABASE_URL ? 'PostgreSQL' : 'embedded database'}).

  App:       ${siteBaseUrl}/app/      (open it in a phone-sized window, e.g. the browser's device mode)
  Web site:  ${siteBaseUrl}/
  Console:   ${siteBaseUrl}/console/      (operators sign in here; see the README)
  API:       ${apiBaseUrl}/
  Demo account: mobile ${demo.DEMO_MOBILE ?? '(see server/src/modules/account/demo.ts)'}, password ${demo.DEMO_PASSWORD ?? '-'}
${operators ? `  Demo console operators (username, password; add the secret to an authenticator app):${operators}\n` : ''}  Server log: ${logFile.startsWith(root + path.sep) ? path.relative(root, logFile) : logFile}
  SMS codes: npm run admin -- sms        Stop: Ctrl+C
`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    stopping = true;
    void server.stop().finally(() => process.exit(0));
  });
}

// A server that dies is started again, after a pause that grows while it keeps dying soon after its start.
let pauseMs = 1000;
for (;;) {
  const startedAt = Date.now();
  const exit = await server.service.exited;
  if (stopping) break;
  if (Date.now() - startedAt > 60_000) pauseMs = 1000;
  console.error(`the server stopped (${exit}); starting it again in ${pauseMs / 1000} s`);
  await sleep(pauseMs);
  pauseMs = Math.min(pauseMs * 2, 30_000);
  if (stopping) break;
  try {
    server = await startServer(serverOptions);
    console.log('› the server is running again');
  } catch (error) {
    console.error(`the server did not start: ${error instanceof Error ? error.message : error}`);
    server = { service: { exited: Promise.resolve('no start') }, stop: async () => {} };
  }
}
