import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member, type Member } from './factories.ts';
import { issueSession, revokeSessions } from '../src/modules/account/sessions.ts';
import { MemberStatus } from '../src/modules/account/members.ts';

// Sessions asked for together (on PostgreSQL one statement reads them all): each request is answered by
// the state of its own token at that moment, and nothing is remembered from one request to the next.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

const DAY = 86_400_000;

/** The member a token path serves the call to, or the code it refused it with. */
async function whoIs(token: string): Promise<number | string> {
  const reply = await server.call(calls.selectAppUserId, {}, { token });
  return reply.code === 0 ? reply.data.userInfo.id : `refused ${reply.code}`;
}

const setStatus = (m: Member, status: number) => server.ctx.db.updateTable('users').set({ status }).where('id', '=', m.id).execute();

describe('sessions asked for together', () => {
  it('answers each request by its own token: live ones as their member, revoked, expired, cancelled or unknown ones refused', async () => {
    const { db } = server.ctx;
    const [first, second, revoked, expired, cancelled] = await Promise.all([1, 2, 3, 4, 5].map(() => member(db)));
    await revokeSessions(db, revoked.id);
    const expiredToken = await issueSession(db, expired.id, 1, Date.now() - 2 * DAY);
    await setStatus(cancelled, MemberStatus.cancelled);

    const asked: [string, number | string][] = [
      [first.token, first.id],
      [revoked.token, 'refused 403'],
      [second.token, second.id],
      [expiredToken, 'refused 403'],
      ['no-such-token', 'refused 403'],
      [cancelled.token, 'refused 403'],
      [first.token, first.id],
      [second.token, second.id],
    ];
    expect(await Promise.all(asked.map(([token]) => whoIs(token)))).toEqual(asked.map(([, answer]) => answer));
  });

  it.each([
    ['signed out', (m: Member) => revokeSessions(server.ctx.db, m.id)],
    ['cancelled', (m: Member) => setStatus(m, MemberStatus.cancelled)],
  ])('refuses a member %s between two bursts of calls, while the others go on', async (_name, end) => {
    const { db } = server.ctx;
    const [ending, other] = await Promise.all([member(db), member(db)]);
    const burst = () => Promise.all([ending, other, ending, other].map((m) => whoIs(m.token)));
    expect(await burst()).toEqual([ending.id, other.id, ending.id, other.id]);
    await end(ending);
    expect(await burst()).toEqual(['refused 403', other.id, 'refused 403', other.id]);
  });
});
