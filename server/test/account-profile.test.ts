/*
 * Checks how a member edits avatar and nickname, and how the profile shows the identity number. An
 * avatar takes two calls: `upload` stores an image and answers its path, then updatePicture claims
 * that path for the member. Every case signs in a new member, and the refusals are confirmed
 * against the users row as well as the reply. The clock is shared and only moves forward, by a
 * whole claim period in one case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { signIn } from './factories.ts';
import { pictures } from './pictures.ts';
import { UPLOAD_CLAIM_MS } from '../src/modules/account/profile-edit.ts';

let server: TestServer;
let clock = Date.UTC(2026, 11, 2, 2, 0, 0);
const later = (ms = 61_000) => server.setNow((clock += ms));
beforeAll(async () => {
  server = await build();
  server.setNow(clock);
});
afterAll(() => server.close());

let nextNumber = 13700000000;
async function member() {
  const m = await signIn(server, String(nextNumber++));
  later();
  return m;
}

const { png } = pictures;

/** The avatar upload as the app sends it; answers the stored path. */
async function upload(): Promise<string> {
  // Each part opens with two dashes and this string, and two more dashes after it close the body.
  // The content-type header must name the same string or the parts cannot be found.
  const boundary = '----vtavatar';
  // Joined as buffers because the PNG bytes would not survive a trip through a text string.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n--${boundary}--\r\n`),
  ]);
  // Sent without a token, so the stored path belongs to nobody until a member claims it.
  const res = await server.api.inject({
    method: 'POST',
    url: '/common/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  const body = res.json();
  // The upload reports success as 200, where the other calls here use 0.
  expect(body).toMatchObject({ code: 200 });
  return body.fileName;
}

const pictureOf = async (id: number) =>
  (await server.ctx.db.selectFrom('users').select('picture').where('id', '=', id).executeTakeFirstOrThrow()).picture;

describe('avatar', () => {
  it('takes a path that the upload issued and answers the updated profile; the same member may set it again', async () => {
    const m = await member();
    const path = await upload();
    const reply = await server.call(calls.updatePicture, { picture: path }, { token: m.token });
    expect(reply).toMatchObject({ code: 0, data: { id: m.userInfo.id, picture: path } });
    expect((await server.call(calls.updatePicture, { picture: path }, { token: m.token })).code).toBe(0);
  });

  it.each<[string, (own: string) => Promise<string>]>([
    ['a path the upload never issued', async () => '/uploads/202612/00000000000000000000000000000000.png'],
    ['a path outside the uploads', async () => '/assets/account/launch.png'],
    [
      'a path another member has claimed',
      async () => {
        const path = await upload();
        const other = await member();
        expect((await server.call(calls.updatePicture, { picture: path }, { token: other.token })).code).toBe(0);
        return path;
      },
    ],
    [
      'an upload older than a day that nobody claimed',
      async () => {
        const path = await upload();
        // Moves the clock by exactly the claim period, so the path must already be refused at the
        // limit. The member signed in before this jump, and the reply is 404, not 403, so the
        // session has to outlast it.
        later(UPLOAD_CLAIM_MS);
        return path;
      },
    ],
  ])('answers %s as not found and keeps the old avatar', async (_case, pathFor) => {
    const m = await member();
    const before = await pictureOf(m.userInfo.id);
    const picture = await pathFor(before);
    // One answer for all the cases: a path claimed by someone else looks the same as one that does
    // not exist.
    expect(await server.call(calls.updatePicture, { picture }, { token: m.token })).toEqual({ code: 404, msg: '图片不存在' });
    expect(await pictureOf(m.userInfo.id)).toBe(before);
  });
});

describe('nickname', () => {
  // Surrounding blanks are dropped before storing. The limit of ten does not follow the string
  // length: ten 🐟 have a length of 20 in JavaScript and still fit.
  it.each([
    ['  塘主老王  ', '塘主老王'],
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['🐟🐟🐟🐟🐟🐟🐟🐟🐟🐟', '🐟🐟🐟🐟🐟🐟🐟🐟🐟🐟'],
    ['a', 'a'],
  ])('takes %j as %j', async (nickname, stored) => {
    const m = await member();
    expect(await server.call(calls.updateNickname, { nickname }, { token: m.token })).toMatchObject({
      code: 0,
      data: { nickname: stored },
    });
  });

  // Eleven characters are one too many, blanks alone count as empty, and U+2028 is a line
  // separator, so it is refused like \n.
  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['一二三四五六七八九十一', '昵称最多10个字'],
    ['🐟🐟🐟🐟🐟🐟🐟🐟🐟🐟🐟', '昵称最多10个字'],
    ['塘主\n老王', '昵称不能包含换行或控制字符'],
    ['塘主\u0007', '昵称不能包含换行或控制字符'],
    ['塘主\u2028老王', '昵称不能包含换行或控制字符'],
  ])('refuses %j with %s and keeps the old one', async (nickname, msg) => {
    const m = await member();
    expect(await server.call(calls.updateNickname, { nickname }, { token: m.token })).toEqual({ code: 400, msg });
    const row = await server.ctx.db.selectFrom('users').select('nickname').where('id', '=', m.userInfo.id).executeTakeFirstOrThrow();
    expect(row.nickname).toBe(m.userInfo.nickname);
  });
});

describe('profile', () => {
  // The first four and last four characters stay and the ten between become asterisks, 4 + 10 + 4
  // = 18, so the length is kept.
  it.each([
    ['44030419900307123X', '4403**********123X'],
    ['', ''],
  ])('carries the identity number %j as %j', async (idcard, shown) => {
    const m = await member();
    // Written straight to the row; the nickname call that follows is used only because it answers
    // the profile.
    await server.ctx.db.updateTable('users').set({ idcard }).where('id', '=', m.userInfo.id).execute();
    const { data } = await server.call(calls.updateNickname, { nickname: '看看' }, { token: m.token });
    expect(data.idcard).toBe(shown);
    expect(data.idcard).toHaveLength(idcard.length);
  });
});
