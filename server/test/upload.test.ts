/*
 * Exercises the single and the numbered picture upload with hand-built multipart bodies, on a
 * server limited to 64 KiB per picture. Small helpers turn picture bytes into parts, parts into a
 * request and the request into a parsed reply, while a count of the upload folder taken before and
 * after shows that a refusal stored nothing. The two routes report success differently: the single
 * one with code 200 and a fileName, the numbered one with code 0 and a list of paths.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, diskStorageOf, type TestServer } from './helper.ts';
import { describe as picture, pictures } from './pictures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build({ uploadLimit: 64 * 1024 });
});
afterAll(() => server.close());

const { png, jpeg } = pictures;
/**
 * Plain text without a picture's signature; file() still gives it a .jpg name and a JPEG type, so
 * name and declared type both speak for it.
 */
const notPicture = Buffer.from('<?php echo "hello"; ?>');

type Part = { name: string; file?: { filename: string; type: string; data: Buffer }; value?: string };

/**
 * Returns the payload together with the header that names its random boundary. The two belong
 * together, which is why send() spreads both into the request.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----vt' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.file ? `form-data; name="${p.name}"; filename="${p.file.filename}"` : `form-data; name="${p.name}"`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.file ? `Content-Type: ${p.file.type}\r\n` : ''}\r\n`;
    // A part with a file ignores its value, and a part with neither becomes an empty field.
    chunks.push(Buffer.from(head), p.file ? p.file.data : Buffer.from(p.value ?? ''), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Declares image/jpeg whatever the data is, so even the PNG uploads here carry a JPEG type.
 */
const file = (name: string, data: Buffer, filename = 'photo.jpg'): Part => ({ name, file: { filename, type: 'image/jpeg', data } });
/** Files in the upload folder. */
const stored = (): number =>
  fs.existsSync(diskStorageOf(server).root)
    ? fs.readdirSync(diskStorageOf(server).root, { recursive: true }).filter((f) => String(f).includes('.')).length
    : 0;

const send = async (url: string, parts: Part[]) => (await server.api.inject({ method: 'POST', url, ...multipart(parts) })).json();

describe('single picture upload', () => {
  it('stores a picture and answers code 200 with its path, served with its type and nosniff', async () => {
    const reply = await send('/common/upload', [file('file', png, 'avatar.png'), { name: 'user', value: 'test' }]);
    // The stored name is six digits and 32 hex characters; nothing of "avatar.png" but the type
    // survives in it.
    expect(reply).toEqual({ code: 200, fileName: expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/) });
    const res = await server.api.inject({ method: 'GET', url: reply.fileName });
    expect(res.headers['content-type']).toBe('image/png');
    // With nosniff a browser keeps to the declared type and does not guess another from the bytes.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(await picture(res.rawPayload)).toEqual({ format: 'png', width: 8, height: 6, exif: false });
  });

  // The oversize case appends 71,680 bytes to a valid JPEG, which alone exceeds the 65,536
  // allowed, so it begins as a real picture. The codes tell the reasons apart: 1 for content that
  // is no picture, 413 for size, 400 for a missing or misnamed part.
  it.each([
    ['a script named .jpg', [file('file', notPicture), { name: 'user', value: 'test' }], 1],
    ['a picture over the size limit', [file('file', Buffer.concat([jpeg, Buffer.alloc(70 * 1024)]))], 413],
    ['no file part', [{ name: 'user', value: 'test' }], 400],
    ['the picture under another part name', [file('avatar', jpeg)], 400],
  ] as [string, Part[], number][])('refuses %s with another code and a message, storing nothing', async (_name, parts, code) => {
    // stored() counts names with a dot in them, so the six-digit folders are left out.
    const before = stored();
    const reply = await send('/common/upload', parts);
    expect(stored()).toBe(before);
    expect(reply.code).toBe(code);
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(reply).not.toHaveProperty('fileName');
  });

  it('refuses a body that is not multipart', async () => {
    const reply = await server.raw.post(calls.upload.path, { file: 'x', user: 'test' });
    expect(reply.code).not.toBe(200);
  });
});

describe('numbered pictures upload', () => {
  it('stores picture0..pictureN and answers their paths in that order', async () => {
    // Sent in reverse, with a different type for each number: the .jpg must come first in the
    // answer because it is picture0, although it arrived second.
    const reply = await send('/api/public/uploadFiles', [
      file('picture1', png, 'b.png'),
      file('picture0', jpeg),
      { name: 'num', value: '2' },
    ]);
    expect(reply.code).toBe(0);
    expect(reply.data).toHaveLength(2);
    expect(reply.data[0]).toMatch(/\.jpg$/);
    expect(reply.data[1]).toMatch(/\.png$/);
  });

  // In the first case picture0 is valid, so storing parts one by one as they arrive would leave it
  // behind. In the gap case num agrees with the two parts, and it is the numbering 0, 2 that is
  // refused.
  it.each([
    ['one non-picture among pictures', [file('picture0', jpeg), file('picture1', notPicture), { name: 'num', value: '2' }], 1],
    ['num not matching the parts', [file('picture0', jpeg), { name: 'num', value: '3' }], 400],
    ['num that is no number', [file('picture0', jpeg), { name: 'num', value: 'two' }], 400],
    ['a gap in the numbering', [file('picture0', jpeg), file('picture2', jpeg), { name: 'num', value: '2' }], 400],
    ['an oversize picture', [file('picture0', Buffer.concat([jpeg, Buffer.alloc(70 * 1024)])), { name: 'num', value: '1' }], 413],
  ] as [string, Part[], number][])('refuses %s and stores none of them', async (_name, parts, code) => {
    const before = stored();
    const reply = await send('/api/public/uploadFiles', parts);
    expect(reply).toMatchObject({ code, msg: expect.any(String) });
    expect(reply).not.toHaveProperty('data');
    expect(stored()).toBe(before);
  });
});
