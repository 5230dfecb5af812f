// Several servers on one PostgreSQL behind Debian's nginx, on this machine: `npm run cluster` and the
// failover benchmark start it. nginx is configured from deploy/nginx-vantorel.conf.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { aptInstall } from './install.mjs';
import { startPostgres } from './postgres.mjs';
import { freePort, isRoot, root, run, startService, waitFor, which } from './proc.mjs';
import { startServer } from './server.mjs';

/** nginx, installed through apt-get when it is missing (as root). */
export async function ensureNginx() {
  if (!which('nginx') && !fs.existsSync('/usr/sbin/nginx')) await aptInstall(['nginx']);
  const nginx = which('nginx') ?? ['/usr/sbin/nginx'].find((p) => fs.existsSync(p));
  if (!nginx) throw new Error('nginx is missing and could not be installed (apt-get install nginx)');
  return nginx;
}

/**
 * @param {{ servers: number, databaseUrl?: string, apiPort?: number, sitePort?: number, demoData?: boolean,
 *   env?: Record<string, string>, log?: (line: string) => void }} options
 */
export async function startCluster(options) {
  const log = options.log ?? (() => {});
  const nginx = await ensureNginx();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-cluster-'));
  const stops = [];
  const stop = async () => {
    for (const end of stops.splice(0).reverse()) await end().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    let databaseUrl = options.databaseUrl ?? '';
    if (!databaseUrl) {
      log('› starting a throw-away PostgreSQL');
      const cluster = await startPostgres({ durable: true });
      stops.push(() => cluster.stop());
      databaseUrl = cluster.url;
    }
    const apiPort = options.apiPort ?? (await freePort());
    const sitePort = options.sitePort ?? (await freePort());
    const apiUrl = `http://localhost:${apiPort}`;
    const siteUrl = `http://localhost:${sitePort}`;
    const dataDir = path.join(dir, 'data');
    const shared = {
      API_BASE_URL: apiUrl,
      SITE_BASE_URL: siteUrl,
      TRUST_PROXY: '127.0.0.1',
      SERVER_SECRET: randomBytes(24).toString('hex'),
      ...options.env,
    };

    // The first server migrates the database (and seeds the demo data); the others start on it after.
    const servers = [];
    for (let i = 1; i <= options.servers; i++) {
      const metricsPort = await freePort();
      const settings = {
        dataDir,
        databaseUrl,
        demoData: i === 1 && options.demoData !== false,
        logFile: path.join(dir, `server-${i}.log`),
        env: { ...shared, METRICS_PORT: String(metricsPort) },
      };
      let current = await startServer(settings);
      const server = {
        name: `server ${i}`,
        port: current.port,
        sitePort: current.sitePort,
        metricsPort,
        env: current.env,
        get service() {
          return current.service;
        },
        /** Ends the server at once, as a crash would (SIGKILL to its processes). */
        kill: () => current.service.kill(),
        /** Starts it again on its ports (after kill or stop). */
        async restart() {
          await current.service.exited;
          current = await startServer({ ...settings, port: server.port, sitePort: server.sitePort, demoData: false });
        },
        stop: () => current.stop(),
      };
      stops.push(() => server.stop());
      servers.push(server);
      log(`› ${server.name}: API 127.0.0.1:${server.port}, site 127.0.0.1:${server.sitePort}, metrics 127.0.0.1:${metricsPort}`);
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
    fs.mkdirSync(nginxDir);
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
    return { apiUrl, siteUrl, databaseUrl, dataDir, dir, servers, env: servers[0].env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
