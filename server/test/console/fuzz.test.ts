import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleAuth, type ConsoleCall, type Me } from '@vantorel/contract';
import { build, type TestServer } from '../helper.ts';
import { lot, member } from '../factories.ts';
import { consoleAs, consoleCallTable, type ConsoleClient } from './helper.ts';

// Every console call of the contract, made by a 管理员 (who holds every permission, with a fresh one-time
// code where the call asks for one) with what a broken page or someone typing by hand sends: every answer
// is the envelope (or an export's file) and none an internal fault or a trace.

let server: TestServer;
let admin: ConsoleClient<Me>;
beforeAll(async () => {
  server = await build();
  await lot(server.ctx.db);
  await member(server.ctx.db, { balanceFen: 100_000 });
  admin = await consoleAs(server, 'admin');
});
afterAll(() => server.close());

/** The calls to feed: all but signing in and out (which would end the 管理员's session). */
const fed = consoleCallTable.filter((call) => call !== consoleAuth.signIn && call !== consoleAuth.signOut);

const fieldsOf = (call: ConsoleCall): string[] => {
  const input = call.input as { shape?: Record<string, unknown>; in?: { shape?: Record<string, unknown> } };
  return Object.keys(input.shape ?? input.in?.shape ?? {});
};
const json = (fields: string[], value: unknown): string => JSON.stringify(Object.fromEntries(fields.map((field) => [field, value])));

const cases: [string, (fields: string[]) => string][] = [
  ['no body at all', () => ''],
  ['every field null', (f) => json(f, null)],
  ['every field empty', (f) => json(f, '')],
  ['words where numbers go', (f) => json(f, 'abc')],
  ['negative numbers', (f) => json(f, -1)],
  ['a number too large for any column', (f) => json(f, 1e26)],
  ['fractions', (f) => json(f, 0.000001)],
  ['huge texts', (f) => json(f, 'x'.repeat(100_000))],
  ['NUL bytes', (f) => json(f, 'a\u0000b')],
  ['a lone surrogate half', (f) => json(f, '\ud800')],
  ['objects and lists for every field', (f) => json(f, { $gt: [1, { a: null }] })],
  ['prototype keys', () => '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}'],
  ['broken JSON', () => '{"a":'],
  ['JSON that is not an object', () => '[1,2,3]'],
];

describe('fuzz run over every console call', () => {
  it('has calls to feed', () => {
    expect(fed.length).toBeGreaterThan(5);
  });

  it.each(cases)('%s: every answer is the envelope, none an internal fault', async (_name, make) => {
    const faults: string[] = [];
    for (const call of fed) {
      const answer = await admin.raw(call, undefined, { payload: make(fieldsOf(call)), totp: call.totp ? true : undefined });
      const where = call.path;
      if (answer.status !== 200) faults.push(`${where}: HTTP ${answer.status}`);
      if (/at .+\.ts:\d+|node_modules|stack/i.test(answer.body)) faults.push(`${where}: leaks a trace`);
      if (!answer.json) {
        if (!String(answer.headers['content-type']).startsWith('text/csv')) faults.push(`${where}: ${answer.headers['content-type']}`);
        continue;
      }
      const { code, msg } = answer.json;
      if (typeof code !== 'number' || typeof msg !== 'string') faults.push(`${where}: ${answer.body.slice(0, 80)}`);
      else if (code === 500 || code === 401) faults.push(`${where}: ${code} ${msg}`);
    }
    expect(faults).toEqual([]);
  });
});
