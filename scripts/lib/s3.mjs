// A throw-away S3-compatible object store for tests: one bucket in a temporary folder, on a free loopback
// port, with keys of its own. It stands for a bucket set up as the README asks: public read of `uploads/`
// only (what a CDN in front of it reads), every other unsigned request refused as a real bucket would.
//
//   import { startS3 } from '../../scripts/lib/s3.mjs';
//   const s3 = await startS3();            // { endpoint, bucket, region, accessKeyId, secretAccessKey, dir, stop }
//   env: S3_ENDPOINT=s3.endpoint S3_BUCKET=s3.bucket S3_ACCESS_KEY_ID=... S3_SECRET_ACCESS_KEY=... S3_PATH_STYLE=on
//   await s3.stop();                       // closes the port and removes the folder
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './proc.mjs';

const require = createRequire(import.meta.url);

/** True for a request that carries a signature (a header or a presigned address). */
const signed = (req, url) => 'authorization' in req.headers || url.searchParams.has('X-Amz-Algorithm') || url.searchParams.has('Signature');

/**
 * Starts the store. Requests go to the bucket by path (S3_PATH_STYLE=on).
 * @param {{ bucket?: string, port?: number, publicPrefix?: string }} [options]
 * @returns {Promise<{ endpoint: string, bucket: string, region: string, accessKeyId: string,
 *   secretAccessKey: string, dir: string, stop: () => Promise<void> }>}
 */
export async function startS3(options = {}) {
  const S3rver = require('@20minutes/s3rver');
  const { DUMMY_ACCOUNT } = require('@20minutes/s3rver/lib/models/account');
  const bucket = options.bucket ?? 'vantorel-test';
  const publicPrefix = options.publicPrefix ?? 'uploads/';
  const port = options.port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-s3-'));
  const accessKeyId = `AK${randomBytes(8).toString('hex').toUpperCase()}`;
  const secretAccessKey = randomBytes(24).toString('base64url');
  DUMMY_ACCOUNT.createKeyPair(accessKeyId, secretAccessKey);

  const store = new S3rver({ directory: dir, silent: true, configureBuckets: [{ name: bucket }] });
  await store.configureBuckets();
  const handle = store.callback();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const publicRead = (req.method === 'GET' || req.method === 'HEAD') && url.pathname.startsWith(`/${bucket}/${publicPrefix}`);
    if (!signed(req, url) && !publicRead) {
      res.writeHead(403, { 'content-type': 'application/xml' });
      res.end('<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>');
      return;
    }
    handle(req, res);
  });
  await new Promise((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
  let stopped = false;
  const onExit = () => fs.rmSync(dir, { recursive: true, force: true });
  process.on('exit', onExit);
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    accessKeyId,
    secretAccessKey,
    dir,
    async stop() {
      if (stopped) return;
      stopped = true;
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
      DUMMY_ACCOUNT.revokeAccessKey(accessKeyId);
      store.logger?.close?.();
      process.off('exit', onExit);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
