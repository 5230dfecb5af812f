/*
 * Checks who can fetch an identity photo by its signed address and for how long. The setup submits
 * a form with three photos and keeps the addresses of two of them, signed while the clock stands
 * at T0. The tests then move the clock or alter an address and compare the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { pictures } from './pictures.ts';

let server: TestServer;
let portrait = '';
let national = '';
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 4, 2, 0, 0);

beforeAll(async () => {
  // Addresses last 10 minutes: the tests ask at 9 minutes for a valid one and at 11 for an expired
  // one.
  server = await build({ photoUrlMinutes: 10 });
  server.setNow(T0);
  const { token } = await member(server.ctx.db, { approved: false });
  // The multipart body is assembled by hand from Buffers, because joining the JPEG bytes as a
  // string would corrupt them.
  const boundary = 'id';
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n王小明\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="idcard"\r\n\r\n44030419900307123X\r\n`,
  ].map((p) => Buffer.from(p));
  for (const name of ['portrait', 'national', 'hand']) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
    );
    parts.push(pictures.jpeg, Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const submitted = await server.api.inject({
    method: 'POST',
    url: '/api/token/authentication',
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
  });
  expect(submitted.json().code).toBe(0);
  [{ portrait, national }] = (await server.call(calls.selectAuthentication, {}, { token })).data;
});
afterAll(() => server.close());

const get = (url: string) => server.api.inject({ method: 'GET', url });
const notFound = { code: 404, msg: '图片不存在或链接已过期' };

describe('identity photos', () => {
  it('are served to the signed address while it is valid, not cached and not shared with other origins', async () => {
    server.setNow(T0 + 9 * 60_000);
    const res = await get(portrait);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  const alter = (url: string, key: string, value: (old: string) => string) => {
    // URL needs a base to parse a relative address; the base is dropped again on return.
    const u = new URL(url, 'http://x');
    u.searchParams.set(key, value(u.searchParams.get(key) ?? ''));
    return `${u.pathname}${u.search}`;
  };

  // The addresses are functions because this table is built before beforeAll runs, when portrait
  // and national are still empty.
  it.each([
    ['expired', () => portrait, T0 + 11 * 60_000],
    ['with a signature changed by one character', () => alter(portrait, 'sig', (s) => `${s[0] === 'a' ? 'b' : 'a'}${s.slice(1)}`), T0],
    ['with its expiry moved later', () => alter(portrait, 'expires', (e) => String(Number(e) + 3_600_000)), T0],
    ['with the signature of another photo', () => `${portrait.split('?')[0]}?${national.split('?')[1]}`, T0],
    ['without its signature', () => portrait.split('?')[0], T0],
    ['under the public uploads folder', () => portrait.split('?')[0].replace('/identity/', '/uploads/'), T0],
    ['with a path that climbs out of the folder', () => `/identity/..%2F..%2Fserver-secret/x?${portrait.split('?')[1]}`, T0],
  ])('answer as not found %s', async (_name, url, at) => {
    server.setNow(at);
    const res = await get(url());
    // Refusals also travel with HTTP status 200; the code in the body tells them apart.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(url().startsWith('/uploads/') ? { code: 404, msg: '接口不存在' } : notFound);
  });
});
