/*
 * Checks the outer contract of the API: how failed requests are reported and how token paths treat
 * sessions. One server, built before the tests and closed after them, serves both groups. The
 * first group sends broken requests and reads the failure code from the body; the second walks one
 * token from issue to revocation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helper.ts';
import { issueSession, revokeSessions } from '../src/modules/account/sessions.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

describe('reply envelope', () => {
  it.each([
    ['unknown path', { method: 'POST', url: '/api/nothing/here' }, 404],
    ['unknown path by GET', { method: 'GET', url: '/nothing' }, 404],
    ['malformed JSON', { method: 'POST', url: '/api/public/x', headers: { 'content-type': 'application/json' }, payload: '{"a":' }, 400],
    ['unsupported body type', { method: 'POST', url: '/api/public/x', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 400],
    [
      'oversized body',
      {
        method: 'POST',
        url: '/api/public/x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'a='.padEnd(2_000_000, 'x'),
      },
      413,
    ],
  ] as const)('%s answers HTTP 200 with the envelope', async (_name, request, code) => {
    const res = await server.api.inject(request as never);
    // The transport status stays 200 even for the 413 case; the failure is carried by `code` in
    // the body.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(code);
    expect(typeof body.msg).toBe('string');
    // Looks in the raw body, so a stack trace line such as "at x.ts" fails the case whichever
    // field carries it.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
  });
});

describe('token paths', () => {
  it('refuses a missing, unknown or revoked token with 403 and accepts a live one', async () => {
    const { db } = server.ctx;
    const user = await db
      .insertInto('users')
      .values({ mobile: '13800000001', password_hash: null, incode: 'CORE01', pid: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueSession(db, Number(user.id), 30);
    // An unregistered token path still needs a session before it can say "not found".
    expect((await server.raw.post('/api/token/nothing')).code).toBe(403);
    expect((await server.raw.post('/api/token/nothing', {}, { token: 'not-a-token' })).code).toBe(403);
    // Same path as above, now with a live session: 404 instead of 403 shows that the token was
    // accepted.
    expect((await server.raw.post('/api/token/nothing', {}, { token })).code).toBe(404);
    await revokeSessions(db, Number(user.id));
    expect((await server.raw.post('/api/token/nothing', {}, { token })).code).toBe(403);
  });
});
