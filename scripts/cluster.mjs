// `npm run cluster [-- --servers=3] [--port=N] [--site-port=N]`: several servers on one PostgreSQL behind
// Debian's nginx, on this machine, for trying the deployment out. PostgreSQL is a throw-away cluster unless
// DATABASE_URL is given; the servers share one data folder and one secret; nginx is configured from
// deploy/nginx-vantorel.conf. Prints the addresses; Ctrl-C stops everything it started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { aptInstall, ensureNodeModules } from './lib/install.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { freePort, isRoot, root, run, startService, waitFor, which } from './lib/proc.mjs';
import { startServer } from './lib/server.mjs';

const args = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value = 'true'] = arg.replace(/^--/, '').split('=');
    return [key, value];
  }),
);
const count = Number(args.servers ?? 3);
if (!Number.isInteger(count) || count < 1 || count > 32) {
  console.error('--servers= takes a whole number from 1 to 32');
  process.exit(2);
}

await ensureNodeModules();
if (!which('nginx')) await aptInstall(['nginx']);
const nginx = which('nginx') ?? ['/usr/sbin/nginx'].find((p) => fs.existsSync(p));
if (!nginx) {
  console.error('nginx is missing and could not be installed (apt-get install nginx)');
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-cluster-'));
const stops = [];
let stopping = false;
async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log('\n› stopping the cluster');
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
// Kept (not once), so that the services' own signal handler waits for this one to stop them in order.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll(0));

try {
  let databaseUrl = process.env.DATABASE_URL ?? '';
  if (!databaseUrl) {
    console.log('› starting a throw-away PostgreSQL');
    const cluster = await startPostgres({ durable: true });
    stops.push(() => cluster.stop());
    databaseUrl = cluster.url;
  }

  const apiPort = Number(args.port ?? (await freePort()));
  const sitePort = Number(args['site-port'] ?? (await freePort()));
  const apiUrl = `http://localhost:${apiPort}`;
  const siteUrl = `http://localhost:${sitePort}`;
  const dataDir = path.join(dir, 'data');
  const shared = {
    API_BASE_URL: apiUrl,
    SITE_BASE_URL: siteUrl,
    TRUST_PROXY: '127.0.0.1',
    SERVER_SECRET: args.secret ?? cryptoSecret(),
    METRICS_TOKEN: args['metrics-token'] ?? cryptoSecret().slice(0, 32),
  };

  // The first server migrates the database and seeds the demo data; the others start on it after.
  const servers = [];
  for (let i = 1; i <= count; i++) {
    const metricsPort = await freePort();
    const server = await startServer({
      dataDir,
      databaseUrl,
      demoData: i === 1,
      logFile: path.join(dir, `server-${i}.log`),
      env: { ...shared, METRICS_PORT: String(metricsPort) },
    });
    stops.push(() => server.stop());
    servers.push({ ...server, metricsPort, name: `server ${i}` });
    console.log(
      `› ${servers.at(-1).name}: API 127.0.0.1:${server.port}, site 127.0.0.1:${server.sitePort}, metrics 127.0.0.1:${metricsPort}`,
    );
  }

  const upstream = (port) => `server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;`;
  const site = fs
    .readFileSync(path.join(root, 'deploy', 'nginx-vantorel.conf'), 'utf8')
    .replaceAll('@API_SERVERS@', servers.map((s) => upstream(s.port)).join('\n    '))
    .replaceAll('@SITE_SERVERS@', servers.map((s) => upstream(s.sitePort)).join('\n    '))
    .replaceAll('@API_LISTEN@', `127.0.0.1:${apiPort}`)
    .replaceAll('@SITE_LISTEN@', `127.0.0.1:${sitePort}`)
    .replaceAll('@SERVER_NAME@', '_');
  fs.writeFileSync(path.join(dir, 'vantorel.conf'), site);
  const nginxDir = path.join(dir, 'nginx');
  fs.mkdirSync(nginxDir, { mode: 0o777 });
  fs.chmodSync(nginxDir, 0o777);
  fs.chmodSync(dir, 0o755);
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    [
      'daemon off;',
      'worker_processes 2;',
      isRoot() ? 'user nobody nogroup;' : '',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'nginx-error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      `  access_log ${path.join(dir, 'nginx-access.log')};`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${path.join(nginxDir, t)};`),
      `  include ${path.join(dir, 'vantorel.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const nginxArgs = ['-p', dir, '-e', path.join(dir, 'nginx-error.log'), '-c', conf];
  await run(nginx, [...nginxArgs, '-t', '-q']);
  const proxy = startService(nginx, nginxArgs, { logFile: path.join(dir, 'nginx.out') });
  stops.push(() => proxy.stop());
  await waitFor(async () => (await fetch(`${apiUrl}/readyz`, { signal: AbortSignal.timeout(2000) })).ok, {
    what: 'for nginx to answer',
    abort: () => (proxy.isAlive() ? undefined : `nginx exited; see ${path.join(dir, 'nginx-error.log')}`),
  });

  console.log(`
Vantorel cluster: ${count} server${count > 1 ? 's' : ''} on one PostgreSQL behind nginx
  API (through nginx):       ${apiUrl}/   (checks: ${apiUrl}/healthz, ${apiUrl}/readyz)
  web site (through nginx):  ${siteUrl}/
  metrics of each server:    ${servers.map((s) => `http://127.0.0.1:${s.metricsPort}/metrics`).join(' ')}
  database:                  ${databaseUrl}
  demo account:              13800138000 / demo123456
  operator commands:         DATABASE_URL=${databaseUrl} DATA_DIR=${dataDir} npm run admin -- help
  logs:                      ${dir}/server-N.log, nginx-access.log
Ctrl-C stops everything.`);
  // A server that dies is told; nginx sends its requests to the others meanwhile.
  for (const server of servers) void server.service.exited.then((how) => !stopping && console.error(`› ${server.name} ended (${how})`));
} catch (error) {
  console.error(`› the cluster did not start: ${error instanceof Error ? error.message : error}`);
  await stopAll(1);
}

function cryptoSecret() {
  return Array.from({ length: 4 }, () => Math.random().toString(36).slice(2, 12)).join('') + Date.now().toString(36);
}
