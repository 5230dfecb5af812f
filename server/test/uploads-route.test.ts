/*
 * Fetches stored pictures over HTTP from two servers, one keeping them in its data folder and one
 * in a bucket, and holds both to the same expectations. The setup starts the store, saves the same
 * PNG through each server and reads the stored bytes back; those bytes are the reference for later
 * bodies, lengths and ranges. Further groups cover what concerns a single kind of storage, and the
 * last calls the Range parser directly. The bucket server depends on the store, so it is closed
 * before the store stops.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ObjectStorageSettings } from '../src/config.ts';
import { STORAGE_DOWN } from '../src/providers/object-storage.ts';
import { rangeAsked } from '../src/http/uploads.ts';
import { build, type TestServer } from './helper.ts';
import { pictures } from './pictures.ts';

// /uploads/ answered as a static server does, the same from the data folder and from a bucket (a throw-away
// S3-compatible store on a free loopback port): validators, 304, ranges, HEAD, and what is not there.

interface S3 {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}
/**
 * The script is located relative to this file, not to the working directory, and loaded at run
 * time; the cast supplies the type.
 */
const startS3 = async (): Promise<S3> =>
  ((await import(new URL('../../scripts/lib/s3.mjs', import.meta.url).href)) as { startS3: () => Promise<S3> }).startS3();
/**
 * Overrides are spread last, so a test can point to another endpoint or key and keep the rest.
 * Path style puts the bucket in the URL path, as a loopback address cannot carry it as a
 * subdomain.
 */
const settingsOf = (s3: S3, more: Partial<ObjectStorageSettings> = {}): ObjectStorageSettings => ({
  endpoint: s3.endpoint,
  region: s3.region,
  bucket: s3.bucket,
  accessKeyId: s3.accessKeyId,
  secretAccessKey: s3.secretAccessKey,
  pathStyle: true,
  publicBaseUrl: '',
  ...more,
});

let s3: S3;
/**
 * Empty until beforeAll has run, whatever the cast says. Entries must be read inside tests or in
 * functions they call, not while the describe blocks are being set up.
 */
const servers: Record<'folder' | 'bucket', { server: TestServer; stored: string; bytes: Buffer }> = {} as never;
beforeAll(async () => {
  s3 = await startS3();
  for (const [name, server] of [
    ['folder', await build()],
    ['bucket', await build({ objectStorage: settingsOf(s3) })],
  ] as const) {
    const stored = await server.ctx.storage.saveImage(pictures.png);
    const opened = await server.ctx.storage.open(stored);
    // Read back from storage and not taken from pictures.png, since saving may rewrite the
    // picture. If nothing was opened this is an empty buffer.
    const bytes = Buffer.concat((await opened?.body.toArray()) ?? []);
    servers[name] = { server, stored, bytes };
  }
}, 120_000);
afterAll(async () => {
  for (const { server } of Object.values(servers)) await server.close();
  // The store may be undefined here if it failed to start; the optional call keeps that first
  // error from being joined by a second one.
  await s3?.stop();
});

/**
 * Has the shape of a real stored path, six digits and 32 hex characters, so the answer is about a
 * missing picture and not a malformed name.
 */
const MISSING = '/uploads/202701/0123456789abcdef0123456789abcdef.png';
const unknownPath = { code: 404, msg: '接口不存在' };

describe.each(['folder', 'bucket'] as const)('pictures at /uploads/ from the %s', (name) => {
  // The default path is looked up at each call, when the setup has filled the servers.
  const get = (headers: Record<string, string> = {}, url?: string, method: 'GET' | 'HEAD' = 'GET') =>
    servers[name].server.api.inject({ method, url: url ?? servers[name].stored, headers });

  it('answer the whole picture with a strong validator, its time, its length and a year of caching', async () => {
    const { bytes } = servers[name];
    // HEAD must give the same headers as GET, the full content-length included, with an empty
    // body.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await get({}, undefined, method);
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'image/png',
        'content-length': String(bytes.length),
        'cache-control': 'public, max-age=31536000, immutable',
        'accept-ranges': 'bytes',
      });
      // Quoted and without the W/ prefix, so the tag is a strong one; If-Range, tested below,
      // requires that.
      expect(res.headers.etag).toMatch(/^"[^"]+"$/);
      expect(Date.parse(String(res.headers['last-modified']))).not.toBeNaN();
      expect(res.rawPayload.equals(method === 'GET' ? bytes : Buffer.alloc(0))).toBe(true);
    }
  });

  it('answer 304 without a body when the copy is current, and the picture when it is not', async () => {
    const first = await get();
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    // HTTP dates count whole seconds, so a full minute keeps the earlier time clearly apart.
    const earlier = new Date(Date.parse(modified) - 60_000).toUTCString();
    // If-None-Match compares weakly, so the W/ form of the tag still counts as current. In the
    // last case the date alone would give 304; the differing tag must outrank it.
    const cases: [string, Record<string, string>, number][] = [
      ['its tag', { 'if-none-match': etag }, 304],
      ['its tag in a list', { 'if-none-match': `"other", ${etag}` }, 304],
      ['its tag as a weak one', { 'if-none-match': `W/${etag}` }, 304],
      ['any tag', { 'if-none-match': '*' }, 304],
      ['another tag', { 'if-none-match': '"other"' }, 200],
      ['its time', { 'if-modified-since': modified }, 304],
      ['an earlier time', { 'if-modified-since': earlier }, 200],
      ['a time that is no date', { 'if-modified-since': 'yesterday' }, 200],
      ['another tag with its time (the tag decides)', { 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
    ];
    for (const [what, headers, status] of cases) {
      const res = await get(headers);
      // The case's name is compared along with the status, so a failure says which case it was.
      expect([what, res.statusCode]).toEqual([what, status]);
      expect([what, res.rawPayload.length]).toEqual([what, status === 304 ? 0 : servers[name].bytes.length]);
      // A 304 must carry the tag and the caching rule too, because the client refreshes its stored
      // copy from them.
      expect(res.headers.etag).toBe(etag);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it('answer one range of bytes with 206, a range past the end with 416, several ranges with the whole', async () => {
    const { bytes } = servers[name];
    const size = bytes.length;
    const etag = String((await get()).headers.etag);
    // The last column is the expected span, both ends inclusive. For a picture of 100 bytes,
    // "bytes=-5" is 95 to 99, and "bytes=3-200" is cut to 3 to 99. Null with 200 means the range
    // is ignored and the whole picture sent. A start at 100 lies beyond the last byte, 99, hence
    // 416.
    const cases: [string, Record<string, string>, number, [number, number] | null][] = [
      ['a closed range', { range: 'bytes=0-9' }, 206, [0, 9]],
      ['an open range', { range: 'bytes=10-' }, 206, [10, size - 1]],
      ['the last bytes', { range: 'bytes=-5' }, 206, [size - 5, size - 1]],
      ['more last bytes than there are', { range: `bytes=-${size + 10}` }, 206, [0, size - 1]],
      ['an end past the end', { range: `bytes=3-${size + 100}` }, 206, [3, size - 1]],
      ['the same tag in If-Range', { range: 'bytes=0-9', 'if-range': etag }, 206, [0, 9]],
      ['another tag in If-Range', { range: 'bytes=0-9', 'if-range': '"other"' }, 200, null],
      ['several ranges', { range: 'bytes=0-1,5-6' }, 200, null],
      ['another unit', { range: 'items=0-1' }, 200, null],
      ['a range that ends before it starts', { range: 'bytes=9-3' }, 200, null],
      ['a start at the end', { range: `bytes=${size}-` }, 416, null],
      ['no last bytes', { range: 'bytes=-0' }, 416, null],
    ];
    for (const [what, headers, status, span] of cases) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await get(headers, undefined, method);
        expect([what, method, res.statusCode]).toEqual([what, method, status]);
        if (status === 416) {
          expect(res.headers['content-range']).toBe(`bytes */${size}`);
          expect(res.headers['cache-control']).toBeUndefined();
          if (method === 'GET') expect(res.json()).toEqual({ code: 400, msg: `请求的范围超出了图片的 ${size} 字节` });
          continue;
        }
        // subarray excludes its end while the span includes it, hence the 1 added: 0 to 9 gives
        // ten bytes.
        const part = span ? bytes.subarray(span[0], span[1] + 1) : bytes;
        expect(res.headers['content-range']).toBe(span ? `bytes ${span[0]}-${span[1]}/${size}` : undefined);
        // The length is that of the part, for HEAD as well, although its body is empty.
        expect(res.headers['content-length']).toBe(String(part.length));
        expect([what, res.rawPayload.equals(method === 'GET' ? part : Buffer.alloc(0))]).toEqual([what, true]);
      }
    }
  });

  it('answer a picture that is not there as an unknown path, whatever the request asks', async () => {
    // Neither a condition nor a range may turn a miss into 304 or 206; "*" in particular matches
    // any picture that exists.
    const asked: Record<string, string>[] = [
      {},
      { 'if-none-match': '*' },
      { 'if-modified-since': new Date().toUTCString() },
      { range: 'bytes=0-9' },
    ];
    for (const headers of asked) {
      const res = await get(headers, MISSING);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(unknownPath);
      // A miss kept for a year would hide a picture stored under that path later.
      expect(res.headers['cache-control'] ?? '').not.toContain('immutable');
    }
    const head = await get({}, MISSING, 'HEAD');
    // HEAD has no body to compare, so the JSON type shows that the envelope was answered.
    expect(head.headers['content-type']).toContain('application/json');
  });
});

describe('pictures in the data folder', () => {
  it('include pictures an operator put there under names of their own, never hidden or climbing paths', async () => {
    const { server } = servers.folder;
    // The files are written straight into the folder, past the saving code, so their names do not
    // follow the generated pattern.
    const root = path.join(server.ctx.config.dataDir, 'uploads');
    fs.mkdirSync(path.join(root, 'places', '.hidden'), { recursive: true });
    fs.writeFileSync(path.join(root, 'places', 'farm.jpg'), pictures.jpeg);
    fs.writeFileSync(path.join(root, '.secret.jpg'), pictures.jpeg);
    fs.writeFileSync(path.join(root, 'places', '.hidden', 'x.jpg'), pictures.jpeg);
    // A real picture just outside the folder: if a climbing path got through, it would be served
    // and the test would fail.
    fs.writeFileSync(path.join(server.ctx.config.dataDir, 'outside.jpg'), pictures.jpeg);
    const farm = await server.api.inject({ method: 'GET', url: '/uploads/places/farm.jpg', headers: { range: 'bytes=0-2' } });
    expect(farm.statusCode).toBe(206);
    expect(farm.headers['content-type']).toBe('image/jpeg');
    // "bytes=0-2" includes both ends, so three bytes come back.
    expect(farm.rawPayload.equals(pictures.jpeg.subarray(0, 3))).toBe(true);
    // The slashes are written as %2F because a plain "../" would be resolved while the URL is
    // parsed and would not reach the route; decoded, the first one reads "../outside.jpg". The
    // last three name folders, which are not listed either.
    for (const url of [
      '/uploads/.secret.jpg',
      '/uploads/places/.hidden/x.jpg',
      '/uploads/..%2Foutside.jpg',
      '/uploads/places/..%2F..%2Foutside.jpg',
      '/uploads/places/',
      '/uploads/places',
      '/uploads/',
    ]) {
      expect([url, (await server.api.inject({ method: 'GET', url })).json()]).toEqual([url, unknownPath]);
    }
  });
});

describe('pictures in a bucket', () => {
  it('answer 304 and HEAD from the object’s facts alone, never reading its bytes', async () => {
    const { server, stored } = servers.bucket;
    const etag = String((await server.api.inject({ method: 'GET', url: stored })).headers.etag);
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const storage = server.ctx.storage;
    const open = storage.open;
    let opened = 0;
    // Counts the calls and passes them on. The original is called as a plain function, so it must
    // not rely on "this".
    storage.open = async (...args) => {
      opened += 1;
      return open(...args);
    };
    try {
      expect((await server.api.inject({ method: 'GET', url: stored, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
      expect((await server.api.inject({ method: 'HEAD', url: stored, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206);
      expect(opened).toBe(0);
      // A plain GET raises the count to 1, which proves that the counter sits on the path in use
      // and that the 0 above means something.
      expect((await server.api.inject({ method: 'GET', url: stored })).statusCode).toBe(200);
      expect(opened).toBe(1);
    } finally {
      // The server is shared with other tests, so the original method is put back even when an
      // assertion fails.
      storage.open = open;
    }
  });

  it('that does not answer: the storage envelope for every kind of request, never cached, nothing of the key', async () => {
    const secretAccessKey = 'a-secret-that-must-not-show-0123';
    // Only the endpoint and the key differ from the working bucket. Building the server succeeds
    // all the same, so the failure shows up with the requests.
    const down = await build({ objectStorage: settingsOf(s3, { endpoint: 'http://127.0.0.1:9', secretAccessKey }) });
    try {
      // This picture does exist in the bucket, so the refusal comes from the unreachable store and
      // not from a missing object.
      const stored = servers.bucket.stored;
      for (const [method, headers] of [
        ['GET', {}],
        ['GET', { 'if-none-match': '"x"' }],
        ['GET', { range: 'bytes=0-9' }],
        ['HEAD', {}],
      ] as const) {
        const res = await down.api.inject({ method, url: stored, headers });
        expect([method, headers, res.statusCode]).toEqual([method, headers, 200]);
        if (method === 'GET') expect(res.json()).toEqual({ code: 503, msg: STORAGE_DOWN });
        expect(res.headers['cache-control'] ?? '').not.toContain('immutable');
        // Without a tag a client cannot store the failure as a version of the picture and have it
        // confirmed later.
        expect(res.headers.etag).toBeUndefined();
        // Headers and body are searched together, since an error passed on from the storage could
        // show the key in either.
        expect(JSON.stringify(res.headers) + res.body).not.toContain(secretAccessKey);
      }
    } finally {
      await down.close();
    }
  });
});

describe('the Range header', () => {
  // The parser does not know the picture's size: it leaves an open end out and gives the last
  // bytes as a suffix, and clamping or 416 is decided later. Null means there is no single usable
  // range, in which case the whole picture is served. Case and spaces do not matter.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=5-', { start: 5 }],
    ['bytes=-7', { suffix: 7 }],
    [' BYTES = 1 - 2 ', { start: 1, end: 2 }],
    ['bytes=-', null],
    ['bytes=0-1,4-5', null],
    ['bytes=a-b', null],
    ['bytes=3-1', null],
    [undefined, null],
  ])('%s asks for %j', (header, asked) => {
    expect(rangeAsked(header)).toEqual(asked);
  });
});
