/*
 * Builds multipart bodies by hand and posts them to the site through `inject`, with no network
 * socket. `upload` takes its cookie and CSRF token from the `support` client, which has to be
 * signed in before the first test, and returns the parsed JSON reply, whose `code` the tests
 * compare. The accepted picture is followed on to its public address, the picture base and its
 * audit row. Each refused case differs from it in a single input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CSRF_HEADER, ConsoleCodes, consoleUploads } from '@vantorel/contract';
import { build, type TestServer } from '../helper.ts';
import { pictures } from '../pictures.ts';
import { consoleAs, type ConsoleClient } from './helper.ts';

// The console's picture upload: the server's upload path behind the console's session and CSRF checks,
// and the one console call that takes a multipart body.

let server: TestServer;
let support: ConsoleClient;
beforeAll(async () => {
  // The limit is 65,536 bytes, so the 81,920-byte buffer in the refusals is over it.
  server = await build({ uploadLimit: 64 * 1024 });
  support = await consoleAs(server, 'support');
});
afterAll(() => server.close());

/**
 * Parts stay Buffers up to the final concat, because passing picture bytes through a string would
 * corrupt them. Each part claims to be image/png, so the PHP text below is refused in spite of its
 * declared type.
 */
function multipart(files: { name: string; data: Buffer; filename?: string }[]): { payload: Buffer; type: string } {
  const boundary = `----vt${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename ?? 'a.png'}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing hyphens mark the end of the body; without them the last part would look cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

async function upload(files: { name: string; data: Buffer }[], options: { csrf?: boolean; url?: string } = {}) {
  const { payload, type } = multipart(files);
  const headers: Record<string, string> = { 'content-type': type, cookie: support.cookie };
  // Inject headers are keyed in lower case here. `csrf: false` leaves the header out while the
  // session cookie still goes along.
  if (options.csrf !== false && support.me) headers[CONSOLE_CSRF_HEADER.toLowerCase()] = support.me.csrf;
  const res = await server.site.inject({ method: 'POST', url: options.url ?? consoleUploads.uploadPicture.path, headers, payload });
  return res.json() as { code: number; msg: string; data?: { path: string; url: string } };
}

describe('the console picture upload', () => {
  it('stores a picture by the upload path, answers where it is shown from, and records it', async () => {
    const reply = await upload([{ name: 'file', data: pictures.png }]);
    expect(reply.code).toBe(0);
    const path = reply.data?.path ?? '';
    expect(path).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(reply.data?.url).toBe(`${server.ctx.config.apiBaseUrl}${path}`);
    // The picture is posted to the site but fetched from the API, whose base URL prefixes the path
    // in the reply.
    expect((await server.api.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    const base = await support.call(consoleUploads.pictureBase);
    expect(base.data).toEqual({ base: server.ctx.config.apiBaseUrl });
    const entry = await server.ctx.db.selectFrom('console_audit').selectAll().where('target', '=', `upload:${path}`).executeTakeFirst();
    expect(entry?.action).toBe('uploads/picture');
  });

  // The last column is the `code` in the JSON body, not the HTTP status.
  it.each([
    ['no CSRF header', [{ name: 'file', data: pictures.png }], { csrf: false }, ConsoleCodes.csrf],
    ['a file that is no picture', [{ name: 'file', data: Buffer.from('<?php echo 1; ?>') }], {}, 1],
    ['a picture over the limit', [{ name: 'file', data: Buffer.alloc(80 * 1024, 1) }], {}, 413],
    ['no part named file', [{ name: 'picture0', data: pictures.png }], {}, 400],
    ['a multipart body to another console call', [{ name: 'file', data: pictures.png }], { url: '/console/api/content/news/create' }, 400],
  ] as const)('refuses %s', async (_name, files, options, code) => {
    // The `as const` rows are readonly, so the files are copied into the mutable array that
    // `upload` takes.
    const reply = await upload([...files], options);
    expect(reply.code).toBe(code);
    expect(reply.msg).toBeTruthy();
  });
});
