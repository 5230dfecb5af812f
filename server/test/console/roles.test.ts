import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleCodes, PERMISSIONS, ROLES, can, consoleAuth, consoleOperators, type ConsoleCall, type Role } from '@vantorel/contract';
import { build, type TestServer } from '../helper.ts';
import { consoleAs, consoleCallTable, signedOut, type ConsoleClient } from './helper.ts';

// The permission table, enforced by the server on every console call of the contract: each call, made by
// each role (and by nobody signed in), is refused or let through exactly as the table says. Calls are
// found in the contract, so every area's calls are covered as they are added.

let server: TestServer;
const as = {} as Record<Role, ConsoleClient>;
beforeAll(async () => {
  server = await build();
  for (const role of ROLES) as[role] = await consoleAs(server, role);
});
afterAll(() => server.close());

const guarded = consoleCallTable.filter((call) => call.permission !== 'public');
const allowed = (role: Role, call: ConsoleCall) =>
  call.permission === 'signedIn' || (call.permission !== 'public' && can(role, call.permission));

/** The code of a call (its envelope's; a CSV export that went through answers 0). */
async function codeOf(client: ConsoleClient, call: ConsoleCall, options: { csrf?: false } = {}): Promise<number> {
  const reply = await client.raw(call, {}, options);
  if (reply.json) return reply.json.code;
  expect(reply.headers['content-type'], call.path).toMatch(/^text\/csv/);
  return 0;
}

describe('the console call table', () => {
  it('holds the console core and names a known permission for each call', () => {
    expect(consoleCallTable).toEqual(expect.arrayContaining([consoleAuth.signIn, consoleOperators.updateOperator]));
    expect(new Set(consoleCallTable.map((call) => call.path)).size).toBe(consoleCallTable.length);
    for (const call of consoleCallTable) {
      expect(['public', 'signedIn', ...Object.keys(PERMISSIONS)], call.path).toContain(call.permission);
    }
  });

  it('refuses every call but the sign-in to a caller without a session', async () => {
    const nobody = signedOut(server);
    for (const call of guarded) expect(await codeOf(nobody, call), call.path).toBe(ConsoleCodes.signedOut);
  });

  it.each(ROLES)('lets %s make exactly the calls its permissions name', async (role) => {
    const refusedCodes = [ConsoleCodes.signedOut, ConsoleCodes.forbidden, ConsoleCodes.csrf, ConsoleCodes.internal];
    for (const call of guarded) {
      if (!allowed(role, call)) {
        // Refused before anything else, the CSRF header and the body notwithstanding.
        expect(await codeOf(as[role], call), `${role} ${call.path}`).toBe(ConsoleCodes.forbidden);
      } else if (call.write) {
        // Let through the permission: stopped at the CSRF header, so that nothing is written.
        expect(await codeOf(as[role], call, { csrf: false }), `${role} ${call.path}`).toBe(ConsoleCodes.csrf);
      } else {
        expect(refusedCodes, `${role} ${call.path}`).not.toContain(await codeOf(as[role], call));
      }
    }
  });
});
