/*
 * Exercises picture storage end to end: multipart forms go in through the HTTP routes of running
 * test servers, and the outcome is read back from replies, database rows, bucket contents and
 * direct fetches from the store. The store and the servers `a` and `b` start once and are shared,
 * so rows and objects left by one test are still there for the next, and a moved clock or a
 * swapped method has to be put back. Cases that need other storage settings build a server of
 * their own and close it. The last group turns to configuration: how environment settings are
 * accepted or refused, and which origins reach the page policies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRealname } from '@vantorel/contract';
import { loadConfig, objectStorageOrigins, type ObjectStorageSettings } from '../src/config.ts';
import { appPolicy } from '../src/http/origins.ts';
import { consolePolicy } from '../src/console/install.ts';
import { keyOf, s3Storage, STORAGE_DOWN } from '../src/providers/object-storage.ts';
import { removeUnclaimedUploads } from '../src/modules/common/open-uploads.ts';
import { calls, build, type TestServer } from './helper.ts';
import { consoleAs } from './console/helper.ts';
import { member } from './factories.ts';
import { pictures } from './pictures.ts';

// Two servers with one bucket (a throw-away S3-compatible store on loopback), each with a data folder and
// a database of its own: what one stores, the other serves; identity photos only by presigned addresses.

interface S3 {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}
/**
 * The module address is computed at run time, so TypeScript cannot type the import; the cast
 * supplies the shape.
 */
const startS3 = async (): Promise<S3> =>
  ((await import(new URL('../../scripts/lib/s3.mjs', import.meta.url).href)) as { startS3: () => Promise<S3> }).startS3();

/**
 * `more` is spread last, so a case can override any one setting. With `pathStyle` on, object
 * addresses read endpoint/bucket/key, and the tests below cut the bucket name off the path on that
 * basis.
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
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  // The store must be up first, because its endpoint and keys go into the settings of both
  // servers.
  s3 = await startS3();
  // One minute of validity keeps presigned addresses usable within a test, yet long expired when
  // they are minted eleven minutes in the past.
  a = await build({ objectStorage: settingsOf(s3), photoUrlMinutes: 1 });
  b = await build({ objectStorage: settingsOf(s3), photoUrlMinutes: 1 });
}, 120_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half way: what did start is still closed, and
  // the servers go before the store they use.
  await a?.close();
  await b?.close();
  await s3?.stop();
});

/**
 * `data` makes a file part and wins over `value`; a part with neither is sent as an empty text
 * field.
 */
type Part = { name: string; data?: Buffer; value?: string; filename?: string };
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = 'vt' + Math.random().toString(16).slice(2);
  // Each part becomes three buffers: header, content, line break. Joining buffers rather than
  // strings keeps the picture bytes intact.
  const chunks = parts.flatMap((p) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.data ? `; filename="${p.filename ?? 'p.jpg'}"\r\nContent-Type: image/jpeg` : ''}\r\n\r\n`,
    ),
    p.data ?? Buffer.from(p.value ?? ''),
    Buffer.from('\r\n'),
  ]);
  // The two dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Uploads review pictures through the open upload call of `server`: the envelope. */
async function uploadPictures(server: TestServer, data: Buffer[], filename = 'p.jpg') {
  // Two pictures give the fields num=2, picture0 and picture1, so the count always agrees with the
  // files sent.
  const body = multipart([
    { name: 'num', value: String(data.length) },
    ...data.map((d, i) => ({ name: `picture${i}`, data: d, filename })),
  ]);
  const res = await server.api.inject({ method: 'POST', url: calls.uploadFiles.path, payload: body.payload, headers: body.headers });
  return res.json() as { code: number; msg?: string; data?: string[] };
}

/** Submits the real-name step with three photos for a new member of `server`. */
async function submitIdentity(server: TestServer, photo: Buffer = pictures.jpeg) {
  // A fresh member for each call, so that one submission never replaces the photos of another.
  const m = await member(server.ctx.db, { approved: false });
  const body = multipart([
    { name: 'name', value: '王小明' },
    { name: 'idcard', value: '44030419900307123X' },
    ...['portrait', 'national', 'hand'].map((name) => ({ name, data: photo })),
  ]);
  const res = await server.api.inject({
    method: 'POST',
    url: '/api/token/authentication',
    payload: body.payload,
    headers: { ...body.headers, token: m.token },
  });
  return { member: m, reply: res.json() as { code: number; msg: string } };
}

/**
 * Asks the storage of the given server, in the order of `paths`. Passing the server that did not
 * store the file also shows that both see the same bucket.
 */
const bucketKeys = async (server: TestServer, paths: string[]) => Promise.all(paths.map((p) => server.ctx.storage.has(p)));
/**
 * A missing folder counts as empty. The recursive listing names subfolders as well as files, so an
 * empty result means nothing at all is left in there.
 */
const filesUnder = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String) : []);

describe('public uploads in a bucket', () => {
  it('stored through one server are served by another under the same /uploads/ address, nothing kept locally', async () => {
    const uploaded = await uploadPictures(a, [pictures.jpeg, pictures.png]);
    expect(uploaded.code).toBe(0);
    const paths = uploaded.data ?? [];
    // Both parts were sent as p.jpg with the type image/jpeg, yet the second path ends in .png:
    // the extension follows the picture's content, not what the sender says about it.
    expect(paths).toEqual([expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/), expect.stringMatching(/\.png$/)]);
    for (const [i, p] of paths.entries()) {
      // `b` never received these pictures, so a 200 here can only come from the shared bucket.
      const viaB = await b.api.inject({ method: 'GET', url: p });
      expect(viaB.statusCode).toBe(200);
      expect(viaB.headers['content-type']).toBe(i === 0 ? 'image/jpeg' : 'image/png');
      const viaA = await a.api.inject({ method: 'GET', url: p });
      expect(viaA.rawPayload.equals(viaB.rawPayload)).toBe(true);
    }
    // Neither data folder holds a picture; the parts received are gone.
    for (const server of [a, b]) {
      expect(filesUnder(server.ctx.config.dataDir).filter((f) => /\.(jpg|png)$/.test(f))).toEqual([]);
      expect(filesUnder(server.ctx.storage.tmpDir)).toEqual([]);
    }
  });

  // In the last address the slashes are written as %2F, so the URL is not normalised on the way
  // in; decoded, it would lead from /uploads/ over to /identity/. All three must get the same
  // reply, which tells a caller nothing about what exists.
  it.each([
    ['a picture that was never stored', '/uploads/202701/0123456789abcdef0123456789abcdef.jpg'],
    ['a name that is not a random one', '/uploads/202701/photo.jpg'],
    ['a path that climbs into the private prefix', '/uploads/..%2Fidentity%2F202701%2F0123456789abcdef0123456789abcdef.jpg'],
  ])('answer as an unknown path for %s', async (_name, url) => {
    const res = await b.api.inject({ method: 'GET', url });
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('names its keys by the stored path alone: nothing a member sends goes into a key', async () => {
    const [stored = ''] = (await uploadPictures(a, [pictures.jpeg], '..%2F..%2Fidentity%2Fevil.jpg')).data ?? [];
    // The key is the stored path without its leading slash.
    expect(keyOf(stored)).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(stored).not.toContain('evil');
    // `keyOf` gives null rather than throwing. The rejected forms include a climb out of the
    // folder, a known prefix with a name that is not 32 hex digits, a good path lacking its
    // leading slash, and a foreign folder.
    expect(
      [
        '/uploads/202701/../../x.jpg',
        '/identity/202701/AB.jpg',
        'uploads/202701/0123456789abcdef0123456789abcdef.jpg',
        '/etc/passwd',
        '',
      ].map(keyOf),
    ).toEqual([null, null, null, null, null]);
  });

  it('removes an upload no call took up within a day, and its open row with it', async () => {
    const [stored = ''] = (await uploadPictures(a, [pictures.png])).data ?? [];
    // Two days ahead is well past the one day an upload may stay unclaimed.
    a.setNow(Date.now() + 2 * 86_400_000);
    try {
      // A lower bound, since unclaimed uploads of earlier tests on `a` go in the same sweep.
      expect(await removeUnclaimedUploads(a.ctx)).toBeGreaterThanOrEqual(1);
    } finally {
      // Back to the real time even after a failure; otherwise later tests would mint addresses
      // dated two days ahead.
      a.setNow();
    }
    expect(await bucketKeys(b, [stored])).toEqual([false]);
    expect(await a.ctx.db.selectFrom('open_uploads').select('path').where('path', '=', stored).execute()).toEqual([]);
  });

  it('with a public base address, redirects to it rather than reading the bucket', async () => {
    const cdn = await build({ objectStorage: settingsOf(s3, { publicBaseUrl: 'https://img.example.test/pics' }) });
    try {
      const stored = await cdn.ctx.storage.saveImage(pictures.png);
      const res = await cdn.api.inject({ method: 'GET', url: stored });
      expect(res.statusCode).toBe(302);
      // The stored path brings its own leading slash, so it is appended directly to the base:
      // .../pics + /uploads/... The injected request does not follow the redirect, so the example
      // host is never contacted.
      expect(res.headers.location).toBe(`https://img.example.test/pics${stored}`);
      // The public prefix is readable there without a signature (the bucket's policy).
      expect((await fetch(`${s3.endpoint}/${s3.bucket}${stored}`)).status).toBe(200);
    } finally {
      await cdn.close();
    }
  });
});

describe('identity photos in a bucket', () => {
  let submitted: Awaited<ReturnType<typeof submitIdentity>>;
  // Runs after the outer `beforeAll`, so `a` exists by then. The tests of this group read this one
  // submission and must not replace it.
  beforeAll(async () => {
    submitted = await submitIdentity(a);
    expect(submitted.reply.code).toBe(0);
  });

  // Asks for the photos anew each time: the addresses are signed by the clock of `server` at that
  // moment, which the expiry test relies on.
  const own = async (server: TestServer) => (await server.call(calls.selectAuthentication, {}, { token: submitted.member.token })).data[0];

  it('are private: readable by a presigned address of the bucket, not without one nor with one changed', async () => {
    const { portrait, national } = await own(a);
    const url = new URL(portrait);
    expect(url.origin).toBe(s3.endpoint);
    expect(url.pathname).toMatch(new RegExp(`^/${s3.bucket}/identity/\\d{6}/[0-9a-f]{32}\\.jpg$`));
    const signed = await fetch(portrait);
    expect(signed.status).toBe(200);
    expect(signed.headers.get('content-type')).toBe('image/jpeg');
    // Checked on the bucket's own answer, because the browser fetches the photo there and no
    // server of ours can add the header.
    expect(signed.headers.get('cache-control')).toBe('private, no-store');

    const tampered = new URL(portrait);
    // Keeps the length of a real signature, 64 hex digits, so it is refused for its value and not
    // for its shape.
    tampered.searchParams.set('X-Amz-Signature', '0'.repeat(64));
    // The path of one photo with the query of another: a genuine signature, but for a different
    // object. It shows that an address opens one photo and not the whole prefix.
    const otherPhoto = `${portrait.split('?')[0]}?${national.split('?')[1]}`;
    for (const refused of [portrait.split('?')[0], tampered.href, otherPhoto]) expect((await fetch(refused)).status).toBe(403);
    // Nor through the servers' own routes.
    const stored = url.pathname.slice(s3.bucket.length + 1);
    for (const server of [a, b]) {
      expect((await server.api.inject({ method: 'GET', url: stored })).json()).toEqual({ code: 404, msg: '图片不存在或链接已过期' });
      // The same file name under the public prefix must not be found either, so knowing a name
      // does not help.
      expect((await server.api.inject({ method: 'GET', url: stored.replace('/identity/', '/uploads/') })).json().code).toBe(404);
    }
  });

  it('are refused once the address has expired', async () => {
    // Minted eleven minutes ago with a minute's validity: past its expiry now, without waiting for it.
    a.setNow(Date.now() - 11 * 60_000);
    // The address ran out ten minutes ago: minted at minus eleven, valid for one. `a` gets its
    // real clock back before the fetch, as the store measures expiry by its own time.
    const { hand } = await own(a);
    a.setNow();
    const res = await fetch(hand);
    expect(res.status).toBe(403);
    // A wrong signature gives 403 too; the text proves that expiry was the reason here.
    expect(await res.text()).toContain('expired');
  });

  it('are shown to the real-name reviewers by fresh presigned addresses, and to no other role', async () => {
    const row = await a.ctx.db
      .selectFrom('authentications')
      .select('id')
      .where('user_id', '=', submitted.member.id)
      .executeTakeFirstOrThrow();
    const support = await consoleAs(a, 'support');
    const seen = await support.call(consoleRealname.getRealName, { id: Number(row.id) });
    expect(seen.code).toBe(0);
    // Every photo is fetched, since an address of the right form could still carry a signature the
    // bucket refuses.
    for (const photo of Object.values(seen.data.photos)) {
      expect(photo.startsWith(`${s3.endpoint}/${s3.bucket}/identity/`)).toBe(true);
      expect((await fetch(photo)).status).toBe(200);
    }
    for (const role of ['ops', 'finance'] as const) {
      const other = await consoleAs(a, role);
      const refused = await other.call(consoleRealname.getRealName, { id: Number(row.id) });
      expect(refused.code).not.toBe(0);
      // Searches the whole refusal, so neither a signed address nor a storage path can slip out in
      // any field.
      expect(JSON.stringify(refused)).not.toMatch(/X-Amz|identity/);
    }
  });

  it('replaced by a new submission, leave no copy of the old photo in the bucket', async () => {
    // A submission of its own, through `b`, so that `submitted` above stays as it is.
    const m = await submitIdentity(b);
    const before = (await b.call(calls.selectAuthentication, {}, { token: m.member.token })).data[0];
    // Turns the presigned address back into the stored path: /bucket/identity/... loses the slash
    // and the bucket name, which is length + 1 characters, and keeps the slash before identity.
    const old = new URL(before.portrait).pathname.slice(s3.bucket.length + 1);
    // Without this check the absence at the end would prove nothing.
    expect(await bucketKeys(b, [old])).toEqual([true]);
    // Only the portrait is sent again; the call accepts a repeat without the other two photos.
    const body = multipart([
      { name: 'name', value: '王小明' },
      { name: 'idcard', value: '44030419900307123X' },
      { name: 'portrait', data: pictures.png },
    ]);
    const res = await b.api.inject({
      method: 'POST',
      url: '/api/token/authentication',
      payload: body.payload,
      headers: { ...body.headers, token: m.member.token },
    });
    expect(res.json().code).toBe(0);
    expect(await bucketKeys(b, [old])).toEqual([false]);
  });
});

describe('a bucket that does not answer', () => {
  // The settings are functions because the table is built while tests are collected, before
  // `beforeAll` has set `s3`.
  it.each([
    ['a wrong secret key', (s: S3) => settingsOf(s, { secretAccessKey: 'not-the-key-0123456789' })],
    ['a wrong access key id', (s: S3) => settingsOf(s, { accessKeyId: 'AKNOBODY' })],
    ['a store that is down', (_s: S3) => settingsOf(s3, { endpoint: 'http://127.0.0.1:9' })],
  ])('with %s answers a clear envelope and keeps no row nor part of the upload', async (_name, settings) => {
    // Starting succeeds even with a bucket that cannot be used; the failure shows only when a
    // picture is to be stored.
    const broken = await build({ objectStorage: settings(s3) });
    try {
      const uploaded = await uploadPictures(broken, [pictures.jpeg]);
      expect(uploaded).toEqual({ code: 503, msg: STORAGE_DOWN });
      const identity = await submitIdentity(broken);
      expect(identity.reply).toEqual({ code: 503, msg: STORAGE_DOWN });
      // This server has a database of its own, so the whole table can be expected empty without
      // filtering by member.
      expect(await broken.ctx.db.selectFrom('open_uploads').selectAll().execute()).toEqual([]);
      expect(await broken.ctx.db.selectFrom('authentications').selectAll().execute()).toEqual([]);
      expect(filesUnder(broken.ctx.storage.tmpDir)).toEqual([]);
    } finally {
      await broken.close();
    }
  });

  it('between storing and removing: the call keeps its answer, and the replaced photo goes with the next cleanup', async () => {
    const m = await submitIdentity(b);
    // Read from the row, which holds the stored path itself, so nothing has to be cut off as with
    // a presigned address.
    const old = (
      await b.ctx.db.selectFrom('authentications').select('portrait').where('user_id', '=', m.member.id).executeTakeFirstOrThrow()
    ).portrait;
    // Only removal is made to fail. Storing still works, so the new portrait is saved and the call
    // fails just at clearing away the old one.
    const remove = b.ctx.storage.remove;
    b.ctx.storage.remove = async () => {
      throw new Error('the bucket stopped answering');
    };
    try {
      const body = multipart([
        { name: 'name', value: '王小明' },
        { name: 'idcard', value: '44030419900307123X' },
        { name: 'portrait', data: pictures.png },
      ]);
      const res = await b.api.inject({
        method: 'POST',
        url: '/api/token/authentication',
        payload: body.payload,
        headers: { ...body.headers, token: m.member.token },
      });
      expect(res.json().code).toBe(0);
    } finally {
      // Must be restored before the cleanup below, which needs the working method, and for later
      // tests on `b`.
      b.ctx.storage.remove = remove;
    }
    expect(await bucketKeys(b, [old])).toEqual([true]);
    // The clock is not moved here: a replaced photo goes at the next cleanup, without the day of
    // grace that an unclaimed upload gets.
    await removeUnclaimedUploads(b.ctx);
    expect(await bucketKeys(b, [old])).toEqual([false]);
    expect(await b.ctx.db.selectFrom('open_uploads').select('path').where('path', '=', old).execute()).toEqual([]);
  });

  it('logs what failed without the keys', async () => {
    const logged: unknown[] = [];
    const secretAccessKey = 'a-secret-that-must-not-show-0123';
    // The secret does not match the store's, so the write is refused. The stand-alone storage gets
    // a logger with `error` alone, which collects the arguments of each call.
    const storage = s3Storage(settingsOf(s3, { secretAccessKey }), path.join(a.ctx.config.dataDir, 'tmp'), {
      error: (...args: unknown[]) => void logged.push(args),
    } as never);
    await expect(storage.saveImage(pictures.png)).rejects.toThrow(STORAGE_DOWN);
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(logged)).not.toContain(secretAccessKey);
    // The entry still has to name the operation that failed, or it would be of no use to an
    // operator.
    expect(JSON.stringify(logged)).toContain('put');
  });
});

describe('the bucket settings', () => {
  // A complete, valid set; each case below spoils or adds a single setting, so the message can be
  // tied to it.
  const env = {
    S3_ENDPOINT: 'https://s3.example.test',
    S3_BUCKET: 'vantorel-pics',
    S3_ACCESS_KEY_ID: 'AKID',
    S3_SECRET_ACCESS_KEY: 'sekrit-value',
  };

  it('are off by default: the data folder keeps the pictures and is served as before', async () => {
    expect(loadConfig({}).objectStorage).toBeNull();
    const local = await build();
    try {
      expect(local.ctx.storage.kind).toBe('disk');
      const stored = await local.ctx.storage.saveImage(pictures.png);
      // `path.join` keeps the stored path under the data folder despite its leading slash;
      // `path.resolve` would take it as absolute.
      expect(fs.existsSync(path.join(local.ctx.config.dataDir, stored))).toBe(true);
      expect((await local.api.inject({ method: 'GET', url: stored })).headers['content-type']).toBe('image/png');
    } finally {
      await local.close();
    }
  });

  it.each([
    ['no endpoint', { S3_ENDPOINT: '' }, 'S3_ENDPOINT'],
    ['the other settings without a bucket', { S3_BUCKET: '' }, 'S3_BUCKET'],
    ['no secret key', { S3_SECRET_ACCESS_KEY: '' }, 'S3_SECRET_ACCESS_KEY'],
    ['a bucket name with capitals', { S3_BUCKET: 'Bad_Bucket' }, 'S3_BUCKET'],
    ['an endpoint that is no address', { S3_ENDPOINT: 's3.example.test' }, 'S3_ENDPOINT'],
    ['a path style neither on nor off', { S3_PATH_STYLE: 'yes' }, 'S3_PATH_STYLE'],
  ])('with %s stop the start with a message naming the setting, never the secret', (_name, change, named) => {
    // Stays empty if `loadConfig` does not throw, and then the check for the setting's name fails
    // as it should.
    let message = '';
    try {
      loadConfig({ ...env, ...change });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(named);
    expect(message).not.toContain('sekrit-value');
  });

  it('let the pages load pictures from the bucket and its public address, nothing else', () => {
    const config = loadConfig({ ...env, S3_PUBLIC_BASE_URL: 'https://cdn.example.test/p' });
    // Neither setting is in `env`, so these are the defaults.
    expect(config.objectStorage).toMatchObject({ region: 'us-east-1', pathStyle: false });
    // Without path style the bucket name becomes part of the host: vantorel-pics +
    // s3.example.test. The public base is reduced to its origin, so /p is dropped.
    expect(objectStorageOrigins(config.objectStorage)).toEqual(['https://vantorel-pics.s3.example.test', 'https://cdn.example.test']);
    // With path style the bucket moves into the path, which leaves the endpoint's own origin to be
    // allowed.
    expect(objectStorageOrigins(loadConfig({ ...env, S3_PATH_STYLE: 'on' }).objectStorage)).toEqual(['https://s3.example.test']);
    for (const policy of [appPolicy(config), consolePolicy(config)]) {
      // Directives are separated by semicolons, so `[^;]*` keeps the match inside img-src; an
      // origin listed under another directive would not count.
      expect(policy).toMatch(/img-src [^;]*https:\/\/vantorel-pics\.s3\.example\.test/);
      expect(policy).toMatch(/img-src [^;]*https:\/\/cdn\.example\.test/);
      // Pages may show pictures from the bucket, but their scripts may not connect to it.
      expect(policy).not.toMatch(/connect-src [^;]*s3\.example/);
    }
  });
});
