// Several servers on one PostgreSQL behind Debian's nginx, on this machine: `npm run cluster`, the cluster
// test step and the benchmarks start it. nginx is configured from deploy/nginx-vantorel.conf, over plain HTTP
// or (with `https`) over HTTPS with a throw-away self-signed certificate.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { aptInstall, ensureNginx } from './install.mjs';
import { startPostgres } from './postgres.mjs';
import { freePort, isRoot, root, run, startService, waitFor, which } from './proc.mjs';
import { startServer } from './server.mjs';

const UPLOAD_LIMIT = 5 * 1024 * 1024;

/**
 * deploy/nginx-vantorel.conf with its words filled in (`values`, by name); without `https`, the lines between
 * "# with HTTPS {" and "# } with HTTPS" are left out. Throws on a word that no value fills.
 * @param {string} template
 * @param {Record<string, string>} values
 * @param {{ https: boolean }} options
 */
export function nginxSite(template, values, options) {
  const text = options.https ? template : template.replace(/^[ \t]*# with HTTPS \{\n[\s\S]*?^[ \t]*# \} with HTTPS\n/gm, '');
  const filled = text.replace(/@([A-Z_]+)@/g, (word, name) => {
    if (!(name in values)) throw new Error(`deploy/nginx-vantorel.conf: nothing fills ${word}`);
    return values[name];
  });
  return filled;
}

/** nginx's largest body for the servers' uploads: nine pictures of UPLOAD_LIMIT and a MiB of form, in MiB. */
export const bodyLimit = (uploadLimit = UPLOAD_LIMIT) => `${Math.ceil((9 * uploadLimit) / 1048576) + 1}m`;

/** A certificate and key for localhost and 127.0.0.1, valid two days, made by openssl into `dir`. */
async function selfSignedCertificate(dir) {
  const certificate = path.join(dir, 'tls-certificate.pem');
  const key = path.join(dir, 'tls-key.pem');
  if (!which('openssl')) await aptInstall(['openssl']);
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key];
  const subject = ['-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'];
  await run('openssl', ['req', '-x509', ...newKey, '-days', '2', '-out', certificate, ...subject], { capture: true });
  return { certificate, key, ca: fs.readFileSync(certificate, 'utf8') };
}

/**
 * A small HTTP(S) client with kept-alive connections that trusts `ca` (the cluster's own certificate), which
 * Node's fetch cannot be told per call. Replies are read whole.
 * @param {{ ca?: string, maxSockets?: number }} [options]
 */
export function httpClient(options = {}) {
  const maxSockets = options.maxSockets ?? 256;
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets }),
    'https:': new https.Agent({ keepAlive: true, maxSockets, ca: options.ca }),
  };
  /**
   * @param {string} url
   * @param {{ method?: string, headers?: Record<string, string>, body?: string | Buffer, timeoutMs?: number }} [init]
   * @returns {Promise<{ status: number, headers: import('node:http').IncomingHttpHeaders, body: Buffer, text: string, json: () => any }>}
   */
  const request = (url, init = {}) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const body = init.body === undefined ? undefined : Buffer.from(init.body);
      const headers = { ...init.headers, ...(body ? { 'content-length': String(body.length) } : {}) };
      const call = (target.protocol === 'https:' ? https : http).request(
        target,
        { method: init.method ?? 'GET', headers, agent: agents[target.protocol], timeout: init.timeoutMs ?? 30_000 },
        (res) => {
          const chunks = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const all = Buffer.concat(chunks);
            const text = all.toString('utf8');
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text, json: () => JSON.parse(text) });
          });
        },
      );
      call.on('timeout', () => call.destroy(new Error(`no answer from ${target.origin} in time`)));
      call.on('error', reject);
      call.end(body);
    });
  return { request, close: () => Object.values(agents).forEach((agent) => agent.destroy()) };
}

/**
 * @param {{ servers: number, databaseUrl?: string, apiPort?: number, sitePort?: number, httpPort?: number,
 *   https?: boolean, demoData?: boolean, env?: Record<string, string>, log?: (line: string) => void }} options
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
    const scheme = options.https ? 'https' : 'http';
    const apiUrl = `${scheme}://localhost:${apiPort}`;
    const siteUrl = `${scheme}://localhost:${sitePort}`;
    const tls = options.https ? await selfSignedCertificate(dir) : undefined;
    const httpPort = options.https ? (options.httpPort ?? (await freePort())) : undefined;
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
        env: { ...shared, METRICS_PORT: String(metricsPort), INSTANCE_NAME: `server-${i}` },
      };
      let current = await startServer(settings);
      const server = {
        name: `server ${i}`,
        /** Its INSTANCE_NAME, which its API replies carry in x-served-by. */
        instanceName: `server-${i}`,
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

    // A server is taken out after three failures within 5 s (a refused connection fails at once), for 5 s.
    const upstream = (port) => `server 127.0.0.1:${port} max_fails=3 fail_timeout=5s;`;
    const site = nginxSite(
      fs.readFileSync(path.join(root, 'deploy', 'nginx-vantorel.conf'), 'utf8'),
      {
        API_SERVERS: servers.map((s) => upstream(s.port)).join('\n    '),
        SITE_SERVERS: servers.map((s) => upstream(s.sitePort)).join('\n    '),
        API_LISTEN: `127.0.0.1:${apiPort}${tls ? ' ssl http2' : ''}`,
        SITE_LISTEN: `127.0.0.1:${sitePort}${tls ? ' ssl http2' : ''}`,
        HTTP_LISTEN: `127.0.0.1:${httpPort}`,
        HTTPS_PORT: `:${apiPort}`,
        API_HOST: 'localhost',
        SITE_HOST: 'localhost',
        TLS_CERTIFICATE: tls?.certificate ?? '',
        TLS_KEY: tls?.key ?? '',
        BODY_LIMIT: bodyLimit(options.env?.UPLOAD_LIMIT ? Number(options.env.UPLOAD_LIMIT) : undefined),
        LOG_DIR: dir,
      },
      { https: Boolean(tls) },
    );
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
    const client = httpClient({ ca: tls?.ca });
    stops.push(async () => client.close());
    await waitFor(async () => (await client.request(`${apiUrl}/readyz`, { timeoutMs: 2000 })).status === 200, {
      what: 'for nginx to answer',
      abort: () => (proxy.isAlive() ? undefined : `nginx exited; see ${path.join(dir, 'nginx-error.log')}`),
    });
    return {
      apiUrl,
      siteUrl,
      /** With `https`: nginx's plain HTTP port, which sends every request to HTTPS. */
      httpUrl: httpPort ? `http://localhost:${httpPort}` : undefined,
      /** With `https`: the certificate (PEM) that the clients of this cluster trust. */
      ca: tls?.ca,
      /** A client of the cluster's addresses (and of each server's), trusting its certificate. */
      request: client.request,
      databaseUrl,
      dataDir,
      dir,
      servers,
      env: servers[0].env,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
