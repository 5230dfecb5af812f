/*
 * Sends damaged, cut, oversized and otherwise unacceptable uploads to three upload routes, and
 * checks the reply together with what is left on disk. Refusal tests count the files before and
 * after the request, so a leftover temporary part fails them just as a stored picture does.
 * Requests are mostly injected; the cut bodies go over a real socket, for which their group first
 * makes the server listen. One server with a 64 KiB limit serves all groups, except that the
 * hourly allowance is tested on a server of its own.
 */
import fs from 'node:fs';
import net from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, diskStorageOf, type TestServer } from './helper.ts';
import { lot, member } from './factories.ts';
import { describe as picture, pictures } from './pictures.ts';
import { removeUnclaimedUploads } from '../src/modules/common/open-uploads.ts';

/**
 * 65,536 bytes. The size tests below build on it: one streams 163,840 filler bytes, the other
 * declares a hundred times the limit.
 */
const LIMIT = 64 * 1024;
let server: TestServer;
beforeAll(async () => {
  // The hourly allowance is set high because this file sends hundreds of uploads, which must fail
  // or pass for their own reasons and not for their number.
  server = await build({ uploadLimit: LIMIT, uploadsPerHour: 1_000 });
  await lot(server.ctx.db);
});
afterAll(() => server.close());

type Part = { name: string; data: Buffer | string; filename?: string };

/**
 * Returns the bytes alone, without the matching content type. A caller whose body is to be parsed
 * must pass a boundary and repeat it in the header; with the random default the header cannot
 * match.
 */
function body(parts: Part[], boundary = `----vt${Math.random().toString(16).slice(2)}`): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename ? `; filename="${p.filename}"\r\nContent-Type: image/jpeg` : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n\r\n`),
      Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** Every file the server has: stored pictures (public and private) and parts being received. */
function files(): string[] {
  const { root, privateRoot, tmpDir } = diskStorageOf(server);
  // A folder that does not exist yet counts as empty, and the recursive listing also names
  // directories, which the isFile check drops.
  return [root, privateRoot, tmpDir].flatMap((dir) =>
    fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(`${dir}/${f}`).isFile()) : [],
  );
}

const uploadRoutes = ['/common/upload', '/api/public/uploadFiles', '/api/token/authentication'];

async function send(url: string, payload: Buffer | Readable, contentType: string, headers: Record<string, string> = {}) {
  // The route under /token/ needs a signed-in member, so each call to it creates a new, not yet
  // approved one. The other routes are called without a token.
  const token = url.includes('/token/') ? (await member(server.ctx.db, { approved: false })).token : undefined;
  const res = await server.api.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, ...(token ? { token } : {}), ...headers },
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

describe('bodies the multipart parser cannot read', () => {
  const picture0 = [
    { name: 'picture0', data: pictures.jpeg, filename: 'a.jpg' },
    { name: 'num', data: '1' },
  ];
  // Three routes times four bodies give twelve cases. The table is built while the tests are being
  // collected, before beforeAll has run, so it must not touch the server.
  it.each(
    uploadRoutes.flatMap((url) => [
      [url, 'no boundary', body(picture0), 'multipart/form-data'],
      [url, 'another boundary than the body’s', body(picture0), 'multipart/form-data; boundary=nothing-like-it'],
      [url, 'a body cut in the middle of a part', body(picture0).subarray(0, 200), 'multipart/form-data; boundary=x'],
      [url, 'garbage bytes', Buffer.from([0, 255, 1, 254, 13, 10, 45, 45]), 'multipart/form-data; boundary=--'],
    ]),
  )('%s, %s: refused with a message, nothing stored', async (url, _name, payload, type) => {
    const before = files().length;
    const { status, body: reply } = await send(url, payload, type);
    // A refusal still travels as HTTP 200; the result is in the envelope's code. Both 0 and 200
    // are ruled out because the routes differ in their success code: the numbered upload answers
    // 0, the single one 200.
    expect(status).toBe(200);
    expect(reply.code).not.toBe(0);
    expect(reply.code).not.toBe(200);
    expect(reply.code).not.toBe(500);
    // The message must contain at least one Chinese character, so an untranslated parser error
    // would fail here.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(files().length).toBe(before);
  });
});

/** A request over a socket of its own, its body exactly as given; the reply's status and body, or null if none came. */
function overSocket(url: string, payload: Buffer, headers: Record<string, string>): Promise<{ status: number; body: string } | null> {
  // The server must already be listening: without that, address() gives null and there is no port
  // to take.
  const { port } = server.api.server.address() as net.AddressInfo;
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    // The declared length is that of the bytes really sent. A cut body is therefore a complete
    // HTTP request whose multipart content stops early, and the server cannot wait for more or
    // treat it as a dropped connection.
    const head = Object.entries({ host: 'localhost', 'content-length': String(payload.length), ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`POST ${url} HTTP/1.1\r\n${head}\r\n`);
    socket.write(payload);
    let got = Buffer.alloc(0);
    // A guard, not a measure: a call that has not answered in 5 s counts as never answered.
    const guard = setTimeout(() => finish(null), 5_000);
    // Reply, socket error and timer all end here. The first to come settles the promise, and a
    // later call changes nothing, as a promise settles once.
    function finish(result: { status: number; body: string } | null) {
      clearTimeout(guard);
      socket.destroy();
      resolve(result);
    }
    // A reply may arrive in several chunks, so the bytes are gathered and looked at again after
    // each one.
    socket.on('data', (chunk) => {
      got = Buffer.concat([got, chunk]);
      const split = got.indexOf('\r\n\r\n');
      const length = /content-length:\s*(\d+)/i.exec(got.subarray(0, split).toString());
      // The reply is complete once the blank line and the declared number of body bytes are in.
      // With the blank line at byte 150 and a length of 50, that takes 150 + 4 + 50 = 204 bytes. A
      // reply without a content-length would run into the timer and count as none.
      if (split < 0 || !length || got.length < split + 4 + Number(length[1])) return;
      finish({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(got.toString())?.[1]), body: got.subarray(split + 4).toString() });
    });
    socket.on('error', () => finish(null));
  });
}

/** Files the server process holds open in the folders of stored pictures and of parts being received. */
function openDataFiles(): string[] {
  const { root, privateRoot, tmpDir } = diskStorageOf(server);
  // The server runs inside the test process, so this process's own descriptor table shows what the
  // server holds open. It relies on Linux's /proc.
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      // The slash after the folder keeps a neighbour whose name merely begins the same from
      // matching.
      return [root, privateRoot, tmpDir].some((dir) => target.startsWith(`${dir}/`)) ? [target] : [];
    } catch {
      // A descriptor can be closed between the listing and the readlink, as the one used for the
      // listing itself is; such an entry is skipped.
      return [];
    }
  });
}

describe('bodies that end without their closing delimiter, over a socket', () => {
  beforeAll(async () => {
    // Injected requests need no port, but overSocket does. Port 0 lets the system choose a free
    // one.
    await server.api.listen({ port: 0, host: '127.0.0.1' });
  });

  const boundary = 'vt-cut';
  // Holds part names for all three routes, so the same bytes can be cut at the same places and
  // sent to each.
  const whole = body(
    [
      { name: 'portrait', data: pictures.jpeg, filename: 'a.jpg' },
      { name: 'picture0', data: pictures.jpeg, filename: 'b.jpg' },
      { name: 'file', data: pictures.jpeg, filename: 'c.jpg' },
      { name: 'num', data: '1' },
      { name: 'name', data: '王明' },
    ],
    boundary,
  );
  const closing = Buffer.from(`--${boundary}--\r\n`);
  // The search finds the first copy of the JPEG, that of the portrait part, and 100 bytes on is
  // still inside its data.
  const inFirstFile = whole.indexOf(pictures.jpeg) + 100;
  const cuts: [string, Buffer][] = [
    ['inside a picture', whole.subarray(0, inFirstFile)],
    ['right after a picture’s bytes', whole.subarray(0, whole.indexOf(pictures.jpeg) + pictures.jpeg.length)],
    ['after the last field, before the closing delimiter', whole.subarray(0, whole.length - closing.length)],
    ['inside the closing delimiter', whole.subarray(0, whole.length - 6)],
  ];
  const headers = async (url: string): Promise<Record<string, string>> => ({
    'content-type': `multipart/form-data; boundary=${boundary}`,
    ...(url.includes('/token/') ? { token: (await member(server.ctx.db, { approved: false })).token } : {}),
  });

  // Three routes times four cuts, twelve cases.
  it.each(uploadRoutes.flatMap((url) => cuts.map(([name, payload]) => [url, name, payload] as const)))(
    '%s, cut %s: answered with a refusal at once, nothing stored or left open',
    async (url, _name, payload) => {
      const before = files().length;
      const started = performance.now();
      const reply = await overSocket(url, payload, await headers(url));
      console.log(`${url}, ${_name}: answered in ${Math.round(performance.now() - started)} ms`);
      // The whole body is compared, so extra fields in the envelope would fail, as would null when
      // nothing came within overSocket's five seconds.
      expect(reply).toEqual({ status: 200, body: JSON.stringify({ code: 400, msg: '上传的内容格式有误' }) });
      expect(files().length).toBe(before);
      // A part's file left open by an abandoned parser would not show in the file count if it had
      // been deleted, but it shows here.
      expect(openDataFiles()).toEqual([]);
    },
  );

  // The counterpart of the cuts: the same bytes are accepted when complete, so the refusals above
  // are due to the missing end.
  it('the whole body, closing delimiter and all, is stored', async () => {
    const reply = await overSocket('/common/upload', whole, await headers('/common/upload'));
    // When no reply came, the text 'null' is parsed instead, so the test fails on the comparison
    // and not on a parse error.
    expect(JSON.parse(reply?.body ?? 'null')).toMatchObject({ code: 200, fileName: expect.stringMatching(/\.jpg$/) });
    expect(openDataFiles()).toEqual([]);
  });

  it('200 of them leave the open files and the parts being received as they were', async () => {
    const fds = () => fs.readdirSync('/proc/self/fd').length;
    const received = () => (fs.existsSync(diskStorageOf(server).tmpDir) ? fs.readdirSync(diskStorageOf(server).tmpDir).length : 0);
    const before = { fds: fds(), received: received(), files: files().length };
    const started = performance.now();
    let answered = 0;
    for (let i = 0; i < 200; i++) {
      // Three routes and four cuts share no common factor, so twelve steps in a row cover each
      // pairing once; 200 requests make 16 full rounds and 8 more.
      const url = uploadRoutes[i % uploadRoutes.length];
      const [, payload] = cuts[i % cuts.length];
      if ((await overSocket(url, payload, await headers(url))) !== null) answered++;
    }
    const after = { fds: fds(), received: received(), files: files().length };
    console.log(
      `200 cut uploads: ${answered} answered in ${Math.round(performance.now() - started)} ms; ` +
        `open files ${before.fds} -> ${after.fds}, parts being received ${before.received} -> ${after.received}, ` +
        `stored files ${before.files} -> ${after.files}`,
    );
    expect(answered).toBe(200);
    expect(after.received).toBe(before.received);
    expect(after.files).toBe(before.files);
    // The total number of descriptors is printed but not compared, since it includes sockets and
    // other files of the process. What must hold is that none points into the data folders.
    expect(openDataFiles()).toEqual([]);
  });
});

describe('size limit', () => {
  it.each(uploadRoutes)('%s: a picture that passes the limit mid-stream is refused and nothing of it stays', async (url) => {
    const boundary = 'vt-stream';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="portrait"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    // Sent in chunks without a declared length: the server learns the size only by reading.
    async function* chunks() {
      yield head;
      // A real JPEG comes first, so the part begins as a valid picture and it is the size that has
      // to stop it.
      yield pictures.jpeg;
      // 40 chunks of 4,096 bytes are 163,840, two and a half times the limit, so it is passed long
      // before the closing delimiter.
      for (let i = 0; i < 40; i++) yield Buffer.alloc(4096, i);
      yield Buffer.from(`\r\n--${boundary}--\r\n`);
    }
    const before = files().length;
    const { body: reply } = await send(url, Readable.from(chunks()), `multipart/form-data; boundary=${boundary}`);
    expect(reply.code).toBe(413);
    expect(files().length).toBe(before);
  });

  it('a body that declares more than any upload may hold is refused unread, and the connection closed', async () => {
    const { body: reply, headers } = await send(
      '/api/public/uploadFiles',
      body([{ name: 'num', data: '1' }]),
      'multipart/form-data; boundary=x',
      {
        'content-length': String(100 * LIMIT),
      },
    );
    expect(reply.code).toBe(413);
    // With the body left unread, a kept connection would take its remaining bytes for the next
    // request.
    expect(headers.connection).toBe('close');
  });
});

describe('NUL bytes', () => {
  // The pictures themselves are valid JPEGs and follow the bad name in the body; the file count
  // also covers the temporary folder, so not even a received part may remain.
  it('in the real name: refused, none of the three pictures written', async () => {
    const before = files().length;
    const parts = [
      { name: 'name', data: '王\u0000明' },
      { name: 'idcard', data: '44030419900307123X' },
      ...['portrait', 'national', 'hand'].map((name) => ({ name, data: pictures.jpeg, filename: `${name}.jpg` })),
    ];
    const { body: reply } = await send('/api/token/authentication', body(parts, 'b'), 'multipart/form-data; boundary=b');
    expect(reply).toEqual({ code: 400, msg: '内容含有不允许的字符' });
    expect(files().length).toBe(before);
  });

  // The payload text has no NUL in it: %00 becomes one on decoding, so the check has to look at
  // decoded values, and at field names as well.
  it.each([
    ['a form field', '/api/login', 'mobile=13600000000&password=a%00b'],
    ['a field name', '/api/public/getSetting', 'a%00=1'],
  ])('in %s of a call: refused with the envelope', async (_name, url, payload) => {
    const res = await server.api.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.json()).toEqual({ code: 400, msg: '内容含有不允许的字符' });
  });
});

describe('stored pictures', () => {
  // Every case is sent as a part declared image/jpeg under the name "x", so the right format can
  // come only from the bytes.
  it.each([
    ['JPEG', pictures.jpeg, 'jpeg'],
    ['PNG', pictures.png, 'png'],
    ['WebP', pictures.webp, 'webp'],
    ['GIF', pictures.gif, 'gif'],
  ])('a %s is stored as what it is', async (_name, data, format) => {
    const { body: reply } = await send(
      '/common/upload',
      body([{ name: 'file', data, filename: 'x' }], 'p'),
      'multipart/form-data; boundary=p',
    );
    expect(reply.code).toBe(200);
    const res = await server.api.inject({ method: 'GET', url: reply.fileName });
    expect((await picture(res.rawPayload)).format).toBe(format);
  });

  it('lose their metadata: no EXIF (owner, place) is kept, and the picture is turned upright', async () => {
    // Makes sure the sample really carries EXIF; otherwise finding none afterwards would prove
    // nothing.
    expect((await picture(pictures.jpegWithExif)).exif).toBe(true);
    const { body: reply } = await send(
      '/common/upload',
      body([{ name: 'file', data: pictures.jpegWithExif, filename: 'x.jpg' }], 'p'),
      'multipart/form-data; boundary=p',
    );
    const res = await server.api.inject({ method: 'GET', url: reply.fileName });
    // Searching the raw bytes also catches the owner's name where an EXIF reader would not look.
    expect(res.rawPayload.includes('Wang Xiaoming')).toBe(false);
    // The turn must be applied to the pixels, because the orientation tag goes with the rest of
    // the metadata and viewers could no longer correct the picture.
    expect(await picture(res.rawPayload)).toEqual({ format: 'jpeg', width: 6, height: 8, exif: false });
  });

  it('a file with a picture’s first bytes that does not decode as one is refused', async () => {
    // The first 16 bytes of a PNG are its 8-byte signature and the start of the header chunk,
    // enough for a look at the signature; the 200 filler bytes after them are no valid picture
    // data.
    const fake = Buffer.concat([pictures.png.subarray(0, 16), Buffer.alloc(200, 7)]);
    const before = files().length;
    const { body: reply } = await send(
      '/common/upload',
      body([{ name: 'file', data: fake, filename: 'x.png' }], 'p'),
      'multipart/form-data; boundary=p',
    );
    expect(reply.code).toBe(1);
    expect(files().length).toBe(before);
  });
});

describe('open uploads', () => {
  it('are limited per address, with their own code', async () => {
    // A server of its own, so the small allowance does not touch the other tests and their uploads
    // do not use it up.
    const small = await build({ uploadsPerHour: 3 });
    try {
      const upload = (from: string) =>
        small.api.inject({
          method: 'POST',
          url: '/api/public/uploadFiles',
          remoteAddress: from,
          headers: { 'content-type': 'multipart/form-data; boundary=p' },
          payload: body(
            [
              { name: 'picture0', data: pictures.png, filename: 'a.png' },
              { name: 'picture1', data: pictures.png, filename: 'b.png' },
            ],
            'p',
          ),
        });
      expect((await upload('10.230.0.1')).json().code).toBe(0);
      // Pictures are counted, not requests. The first call takes 2 of the 3 allowed, and the
      // second would make 4. Another address starts with its own allowance.
      expect((await upload('10.230.0.1')).json()).toMatchObject({ code: 436 });
      expect((await upload('10.230.0.2')).json().code).toBe(0);
    } finally {
      await small.close();
    }
  });

  it('are removed after a day unless a signed-in member’s successful call has named them', async () => {
    const t0 = Date.UTC(2026, 11, 3);
    server.setNow(t0);
    const store = async () =>
      (
        await send(
          '/api/public/uploadFiles',
          body([{ name: 'picture0', data: pictures.png, filename: 'a.png' }], 'p'),
          'multipart/form-data; boundary=p',
        )
      ).body.data[0] as string;
    const kept = await store();
    const dropped = await store();
    const { token } = await member(server.ctx.db);
    // Any successful call of a member that carries the path takes it up (here as a stray field).
    expect((await server.raw.post(calls.selectCommodityLimit.path, { limit: 0, picture: kept }, { token })).code).toBe(0);
    const exists = (p: string) => fs.existsSync(diskStorageOf(server).fileOf(p) ?? '');
    // The sweep runs at 23 and at 25 hours, either side of one day. At 23 both pictures stay,
    // although one has not been claimed; at 25 that one goes.
    server.setNow(t0 + 23 * 3_600_000);
    await removeUnclaimedUploads(server.ctx);
    expect([exists(kept), exists(dropped)]).toEqual([true, true]);
    server.setNow(t0 + 25 * 3_600_000);
    await removeUnclaimedUploads(server.ctx);
    expect([exists(kept), exists(dropped)]).toEqual([true, false]);
    server.setNow();
  });
});
