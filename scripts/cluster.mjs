// `npm run cluster [-- --servers=3] [--port=N] [--site-port=N] [--https [--http-port=N]] [--s3]`: several servers on
// one PostgreSQL behind Debian's nginx, on this machine, for trying the deployment out. PostgreSQL is a
// throw-away cluster unless DATABASE_URL is given; the servers share one data folder and one secret; nginx is
// configured from deploy/nginx-vantorel.conf, with --https over HTTPS with a throw-away self-signed
// certificate (and a plain HTTP port that redirects to it); with --s3 the pictures go to a throw-away S3 bucket
// (scripts/lib/s3.mjs) instead of the shared data folder. Prints the addresses; Ctrl-C stops everything.
import { randomBytes } from 'node:crypto';
import { startCluster } from './lib/cluster.mjs';
import { ensureNodeModules } from './lib/install.mjs';
import { startS3 } from './lib/s3.mjs';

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
let cluster;
let s3;
let stopping = false;
async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log('\n› stopping the cluster');
  await cluster?.stop();
  await s3?.stop();
  process.exit(code);
}
// Kept (not once), so that the services' own signal handler waits for this one to stop them in order.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll(0));

try {
  s3 = args.s3 === 'true' ? await startS3() : undefined;
  const bucket = s3
    ? {
        S3_ENDPOINT: s3.endpoint,
        S3_BUCKET: s3.bucket,
        S3_REGION: s3.region,
        S3_ACCESS_KEY_ID: s3.accessKeyId,
        S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
        S3_PATH_STYLE: 'on',
      }
    : {};
  cluster = await startCluster({
    servers: count,
    databaseUrl: process.env.DATABASE_URL,
    apiPort: args.port ? Number(args.port) : undefined,
    sitePort: args['site-port'] ? Number(args['site-port']) : undefined,
    https: args.https === 'true',
    httpPort: args['http-port'] ? Number(args['http-port']) : undefined,
    env: { METRICS_TOKEN: args['metrics-token'] ?? randomBytes(16).toString('hex'), ...bucket },
    log: (line) => console.log(line),
  });
} catch (error) {
  console.error(`› the cluster did not start: ${error instanceof Error ? error.message : error}`);
  await s3?.stop();
  process.exit(1);
}
const { apiUrl, siteUrl, httpUrl, databaseUrl, dataDir, dir, servers } = cluster;
const bucketSettings = Object.entries(cluster.env)
  .filter(([name]) => name.startsWith('S3_'))
  .map(([name, value]) => ` ${name}=${value}`)
  .join('');
const certificate = httpUrl
  ? `
  plain HTTP (redirects):    ${httpUrl}/
  certificate (self-signed): ${dir}/tls-certificate.pem   (curl --cacert it, or let the browser accept it)`
  : '';
console.log(`
Vantorel cluster: ${count} server${count > 1 ? 's' : ''} on one PostgreSQL behind nginx
  API (through nginx):       ${apiUrl}/   (checks: ${apiUrl}/healthz, ${apiUrl}/readyz)
  web site (through nginx):  ${siteUrl}/   (the console: ${siteUrl}/console/)${certificate}
  metrics of each server:    ${servers.map((s) => `http://127.0.0.1:${s.metricsPort}/metrics`).join(' ')}
  database:                  ${databaseUrl}
  pictures:                  ${s3 ? `bucket ${s3.bucket} at ${s3.endpoint}` : `${dataDir}/uploads`}
  demo account:              13800138000 / demo123456
  operator commands:         DATABASE_URL=${databaseUrl} DATA_DIR=${dataDir}${bucketSettings} npm run admin -- help
  logs:                      ${dir}/server-N.log, vantorel-api.access.log, vantorel-site.access.log
Ctrl-C stops everything.`);
// A server that dies is told; nginx sends its requests to the others meanwhile.
for (const server of servers) void server.service.exited.then((how) => !stopping && console.error(`› ${server.name} ended (${how})`));
