import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { createMember } from '../src/modules/account/members.ts';
import { hashPassword } from '../src/modules/account/passwords.ts';

// Counts the password checks that reach Argon2: the work that decides how long a sign-in takes.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      checks.count += 1;
      return real.verify(...args);
    },
  };
});

let server: TestServer;
beforeAll(async () => {
  server = await build();
  const now = Date.now();
  await createMember(server.ctx.db, { mobile: '13511110001', passwordHash: await hashPassword('secret-pass-1'), inviterId: null, now });
  await createMember(server.ctx.db, { mobile: '13511110002', passwordHash: null, inviterId: null, now });
});
afterAll(() => server.close());

describe('a wrong password costs the same check whoever the number belongs to', () => {
  it.each([
    ['a member with a password', '13511110001'],
    ['a member without a password (signed up by SMS)', '13511110002'],
    ['a number without an account', '13511110003'],
  ])('%s: one hash check, the one message', async (_name, mobile) => {
    const before = checks.count;
    expect(await server.call(calls.login, { mobile, password: 'guess-123' })).toEqual({ code: 1, msg: '手机号或密码错误' });
    expect(checks.count - before).toBe(1);
  });
});
