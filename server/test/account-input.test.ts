/*
 * Sends malformed input to the five sign-in calls and checks that each is refused in the reply
 * envelope and leaves no trace in the database. All tests share one server that starts without any
 * rows in the counted tables. The last test counts rows after the others have run, so it must stay
 * last, and no test here may make a member or send a code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, calls, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/**
 * All digits, so a check for letters lets it through and its length has to be what refuses it.
 */
const huge = '9'.repeat(100_000);

// Each call with input it must refuse: the reply is the envelope with a message, never a fault.
type SignInCall = 'returnAuth' | 'login' | 'authLogin' | 'resetPassword' | 'register';
/**
 * The call, what is wrong with the input (it goes into the test's name), and the form sent.
 */
const cases: [SignInCall, string, Record<string, string>][] = [
  ['returnAuth', 'no fields', {}],
  ['returnAuth', 'letters', { mobile: 'abcdefghijk' }],
  ['returnAuth', '10 digits', { mobile: '1380013800' }],
  ['returnAuth', 'a huge number', { mobile: huge }],
  ['login', 'no password', { mobile: '13800138000' }],
  ['login', 'a huge password', { mobile: '13800138000', password: huge }],
  ['login', 'no mobile', { password: 'abcdef' }],
  ['authLogin', 'a 5-digit code', { mobile: '13800138000', auth: '12345' }],
  ['authLogin', 'a code with letters', { mobile: '13800138000', auth: '12a456' }],
  ['authLogin', 'a huge code', { mobile: '13800138000', auth: huge }],
  ['resetPassword', 'no code', { mobile: '13800138000', password: 'abcdef1' }],
  ['resetPassword', 'a password with blanks', { mobile: '13800138000', auth: '123456', password: 'abc def1' }],
  ['register', 'an invitation code with symbols', { mobile: '13800138000', auth: '123456', password: 'abcdef1', code: "x' OR 1=1" }],
  ['register', 'no fields', {}],
];

describe('sign-in calls with bad input', () => {
  it.each(cases)('%s with %s answers a refusal envelope', async (call, _name, form) => {
    const reply = await server.call(calls[call], form);
    expect(reply.code).toBe(400);
    // At least one Chinese character: a message for the member rather than a raw error text.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(reply).not.toHaveProperty('data');
  });

  it.each(['returnAuth', 'login', 'authLogin', 'resetPassword', 'register'] as const)(
    '%s refuses a repeated field and a JSON list body',
    async (call) => {
      // Injected directly, because a record of form fields can neither hold the same name twice
      // nor be a list.
      const repeated = await server.api.inject({
        method: 'POST',
        url: calls[call].path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'mobile=13800138000&mobile=13800138001&auth=123456&password=abcdef1',
      });
      expect(repeated.json().code).toBe(400);
      const list = await server.api.inject({
        method: 'POST',
        url: calls[call].path,
        headers: { 'content-type': 'application/json' },
        payload: '[1,2]',
      });
      // The refusal is told inside the envelope; the HTTP status stays 200.
      expect(list.statusCode).toBe(200);
      expect(list.json().code).toBe(400);
    },
  );

  it('changes nothing on refused input', async () => {
    // The cast only satisfies the typed query builder; at run time each name is the table that is
    // counted.
    const counts = await Promise.all(
      ['users', 'sessions', 'sms_codes', 'sms_outbox'].map((t) =>
        server.ctx.db
          .selectFrom(t as 'users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    );
    expect(counts.map((c) => Number(c.n))).toEqual([0, 0, 0, 0]);
  });
});
