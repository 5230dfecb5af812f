/*
 * Follows a real-name submission from the multipart upload through refusal, re-submission and
 * approval. submit builds the body by hand and injects it with the member's token, record reads
 * the submission back through the API, and the operator's decision is made by calling the module's
 * functions directly. Two things are watched throughout: which stored pictures survive a
 * re-submission, and when the name and id number reach the users row.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, diskStorageOf, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { pictures } from './pictures.ts';
import { approveAuthentication, refuseAuthentication } from '../src/modules/adoption/authentication.ts';

const { png, jpeg } = pictures;

/** A multipart body: text fields, then files (each a part named by its key). */
function multipart(fields: Record<string, string>, files: Record<string, Buffer>) {
  // The boundary must not occur inside the parts; the random suffix makes a clash with picture
  // bytes practically impossible.
  const boundary = `----vt${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // Every file is declared as a PNG, even when its bytes are JPEG or SVG. The label therefore
  // cannot explain why one is accepted and another refused.
  for (const [name, data] of Object.entries(files)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
    );
    // The bytes go in as a Buffer; passing them through a string would damage binary data.
    chunks.push(data, Buffer.from('\r\n'));
  }
  // The two extra dashes mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/**
 * The final X is the check character. It is the stored form: a submission with a lower-case x must
 * come back like this.
 */
const idcard = '44030419900307123X';

async function submit(token: string, fields: Record<string, string>, files: Record<string, Buffer>) {
  const { payload, headers } = multipart(fields, files);
  const res = await server.api.inject({ method: 'POST', url: '/api/token/authentication', payload, headers: { ...headers, token } });
  return res.json();
}

/**
 * Starts without an approved real name, and adds the mobile number because approval and refusal
 * look the member up by it.
 */
async function newMember() {
  const m = await member(server.ctx.db, { approved: false });
  const { mobile } = await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow();
  return { ...m, mobile };
}

const record = async (token: string) => (await server.call(calls.selectAuthentication, {}, { token })).data;

describe('real-name submission', () => {
  // Each row breaks one rule and keeps the rest valid. The number with the 2099 birth date carries
  // a correct check digit (weighted sum 192, remainder 5, digit 7), so the date alone must cause
  // its refusal.
  it.each([
    ['a missing picture', { name: '王小明', idcard }, { portrait: png, national: png }, '请上传手持身份证照片'],
    [
      'a file that is no picture',
      { name: '王小明', idcard },
      { portrait: png, national: png, hand: Buffer.from('<svg></svg>') },
      '只能上传',
    ],
    [
      'a wrong check digit',
      { name: '王小明', idcard: '110105194912310021' },
      { portrait: png, national: png, hand: png },
      '请输入本人真实身份证号',
    ],
    [
      'a birth date in the future',
      { name: '王小明', idcard: '110101209912311237' },
      { portrait: png, national: png, hand: png },
      '请输入本人真实身份证号',
    ],
    ['a one-character name', { name: '王', idcard }, { portrait: png, national: png, hand: png }, '请输入本人真实姓名'],
  ])('refuses %s and stores nothing', async (_name, fields, files, message) => {
    const m = await newMember();
    const reply = await submit(m.token, fields, files);
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toContain(message);
    // An empty list shows that a refused submission leaves no record behind.
    expect(await record(m.token)).toEqual([]);
  });

  it('keeps unreplaced pictures, and fills the real name only on approval', async () => {
    const { db } = server.ctx;
    const m = await newMember();
    expect(
      (await submit(m.token, { name: '王小明', idcard: '44030419900307123x' }, { portrait: png, national: jpeg, hand: png })).code,
    ).toBe(0);
    const [first] = await record(m.token);
    expect(first).toMatchObject({ name: '王小明', idcard, status: 0 });
    for (const field of ['portrait', 'national', 'hand'] as const) {
      // Pictures are handed out as links with an expiry and a signature, not as bare paths.
      expect(first[field]).toMatch(/^\/identity\/\d{6}\/[0-9a-f]{32}\.(png|jpg)\?expires=\d+&sig=[0-9a-f]{32}$/);
    }
    // Compares pictures without the query, since expiry and signature can differ between two reads
    // of the same file.
    const path = (url: string) => url.split('?')[0];
    const user = () => db.selectFrom('users').select(['name', 'idcard']).where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(await user()).toEqual({ name: '', idcard: '' });

    await refuseAuthentication(db, m.mobile, '照片不清晰', Date.now());
    expect((await record(m.token))[0]).toMatchObject({ status: 2, reason: '照片不清晰' });

    // Sends the hand photo alone; the other two must be carried over from the refused submission,
    // and the status returns to 0.
    expect((await submit(m.token, { name: '王小明', idcard }, { hand: jpeg })).code).toBe(0);
    const [second] = await record(m.token);
    expect(second).toMatchObject({ status: 0 });
    expect([path(second.portrait), path(second.national)]).toEqual([path(first.portrait), path(first.national)]);
    expect(path(second.hand)).not.toBe(path(first.hand));
    // The replaced photo is gone.
    expect(diskStorageOf(server).fileOf(path(first.hand))).toBeTruthy();
    // Relies on the check above: an unresolved path would fall back to an empty one and pass here
    // without testing a deletion.
    expect(fs.existsSync(diskStorageOf(server).fileOf(path(first.hand)) ?? '')).toBe(false);
    // No token is sent, so the signed link by itself has to open the picture.
    const picture = await server.api.inject({ method: 'GET', url: second.hand });
    expect(picture.statusCode).toBe(200);

    // A re-submission without any new picture may come as a plain form.
    expect((await server.call(calls.authentication, { name: '王大明', idcard }, { token: m.token })).code).toBe(0);
    const third = (await record(m.token))[0];
    expect(third).toMatchObject({ name: '王大明' });
    expect(path(third.hand)).toBe(path(second.hand));

    await approveAuthentication(db, m.mobile, Date.now());
    // The users row takes the name of the latest submission, not the one first sent.
    expect(await user()).toEqual({ name: '王大明', idcard });
    expect((await record(m.token))[0].status).toBe(1);
    // Once approved, even a complete new submission is refused, and the approved name stays in
    // place.
    const again = await submit(m.token, { name: '李四', idcard }, { portrait: png, national: png, hand: png });
    expect(again.code).not.toBe(0);
    expect(await user()).toEqual({ name: '王大明', idcard });
  });
});
