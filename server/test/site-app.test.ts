/*
 * Puts a small built app into a temporary folder, starts a test server on it, and checks how its
 * files come back under /app/: compression, type, caching and body. Requests go through get, and
 * decoded turns a compressed answer back into text to compare with the fixture. The folder and the
 * server are shared by the first group, made once before the tests and removed after them. The
 * second group calls appCacheControl directly, with paths relative to the app's folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCacheControl } from '../src/app.ts';
import { build, type TestServer } from './helper.ts';

// A built app as the build writes it: hashed assets, and .br/.gz copies of the files worth compressing.
const html = `<!doctype html><html><head><script type="module" src="./assets/index-Ab3_x-9Z.js"></script></head><body>${'<div id="app"></div>'.repeat(80)}</body></html>`;
/**
 * Each Chinese character takes 3 bytes in UTF-8, so the repeated text is 1200 characters but 3600
 * bytes. A mix-up of characters and bytes, or a lost charset, would show in this file.
 */
const js = `export const launch = ${JSON.stringify('鲟鱼'.repeat(600))};\n`;
const css = `.launch{color:#06aaff}\n`.repeat(100);
const tiny = 'export {};\n';

let dist: string;
let server: TestServer;

/**
 * With copies set, the compressed versions land beside the plain file under its full name plus a
 * suffix, such as index.html.br. Without it the file has no compressed sibling, which is what the
 * runtime chunk needs.
 */
function write(file: string, text: string, copies: boolean): void {
  const full = path.join(dist, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  if (!copies) return;
  fs.writeFileSync(`${full}.gz`, zlib.gzipSync(text));
  fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(text));
}

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-site-app-'));
  write('index.html', html, true);
  write('assets/index-Ab3_x-9Z.js', js, true);
  write('assets/index-C23R4uV1.css', css, true);
  write('assets/rolldown-runtime-BLXQ4ufn.js', tiny, false);
  server = await build({ appDist: dist });
});
afterAll(async () => {
  // The server stops before the folder is removed, so nothing is still serving from it.
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Without acceptEncoding the header is left out altogether, not sent empty.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.site.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

/**
 * The injected answer keeps its compressed bytes, so they are unpacked here by the encoding the
 * server named. With no encoding the bytes are read as they are.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8');

describe('the built app on the site', () => {
  // Columns are the address, the Accept-Encoding sent, the encoding expected, the type, the plain
  // text and the caching. For "gzip, deflate, br" the answer is Brotli although it is named last.
  it.each([
    ['/app/', 'br', 'br', /^text\/html; charset=utf-8$/, html, 'no-cache'],
    ['/app/index.html', 'gzip, deflate', 'gzip', /^text\/html; charset=utf-8$/, html, 'no-cache'],
    [
      '/app/assets/index-Ab3_x-9Z.js',
      'gzip, deflate, br',
      'br',
      /^(text|application)\/javascript; charset=utf-8$/,
      js,
      'public, max-age=31536000, immutable',
    ],
    [
      '/app/assets/index-Ab3_x-9Z.js',
      'gzip',
      'gzip',
      /^(text|application)\/javascript; charset=utf-8$/,
      js,
      'public, max-age=31536000, immutable',
    ],
    ['/app/assets/index-C23R4uV1.css', 'br', 'br', /^text\/css; charset=utf-8$/, css, 'public, max-age=31536000, immutable'],
  ])('%s for "%s" is sent %s-compressed, with its type and caching', async (url, accept, encoding, type, text, cache) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    // One address has several bodies, so a shared cache must keep them apart by Accept-Encoding,
    // or it could hand Brotli to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(text));
    expect(decoded(res.rawPayload, res.headers['content-encoding'] as string)).toBe(text);
  });

  it('sends the files as they are to a client that takes no compression', async () => {
    // The address is passed as the message of each expectation, so a failure inside the loop tells
    // which file it was.
    for (const [url, text, cache] of [
      ['/app/', html, 'no-cache'],
      ['/app/assets/index-Ab3_x-9Z.js', js, 'public, max-age=31536000, immutable'],
    ] as const) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBeUndefined();
      expect(res.headers['cache-control'], url).toBe(cache);
      expect(res.body, url).toBe(text);
    }
  });

  it('sends a file without compressed copies as it is, even to a client that takes them', async () => {
    const res = await get('/app/assets/rolldown-runtime-BLXQ4ufn.js', 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toMatch(/javascript; charset=utf-8$/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body).toBe(tiny);
  });

  it('answers a missing file as any unknown path, compressed copies or not, and sends /app to /app/', async () => {
    // The same missing address is asked with and without compression and both bodies must match.
    // Both script fixtures contain "export", so its absence shows that no script was sent instead.
    const missing = await get('/app/assets/gone-Ab3_x-9Z.js', 'br');
    expect(missing.headers['content-encoding']).toBeUndefined();
    expect(missing.body).toBe((await get('/app/assets/gone-Ab3_x-9Z.js')).body);
    expect(missing.body).not.toContain('export');
    // The page names its script as ./assets/..., which a browser resolves under /app/ only when
    // the address ends in a slash. From /app it would ask for /assets/...
    const res = await get('/app');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/app/');
  });
});

describe('caching of built files', () => {
  // A year (31536000 seconds) is given to names under assets/ that carry a hash, and the hash may
  // itself hold a hyphen, as in Bg9-Ik6x. The folder alone is not enough: assets/logo.svg has no
  // hash and is checked again. A .br or .gz ending does not change the answer.
  it.each([
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['assets/index-C23R4uV1.css', 'public, max-age=31536000, immutable'],
    ['assets/app-icon-Bg9-Ik6x.svg.gz', 'public, max-age=31536000, immutable'],
    ['assets/vant-icon-Bph1yuKd.woff2', 'public, max-age=31536000, immutable'],
    ['assets/logo.svg', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    // The service worker and the manifest keep their names across builds: a new build must be seen at once.
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
  ])('%s: %s', (file, cache) => {
    expect(appCacheControl(file)).toBe(cache);
  });
});
