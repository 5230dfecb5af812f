/*
 * Tests invitations from both ends: how a member comes under an inviter, by binding or by
 * registering with a code, and what the inviter then sees and earns. Fish are given first where a
 * reward is expected, since its size follows from the inviter's farmer level, which needs the
 * seeded ladders. The helpers below read and write the tables directly, so a test can arrange a
 * tree of members and check it apart from the API's own replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { giveFish, member, requestCode, seedLadders } from './factories.ts';
import { BindingRefusals } from '../src/modules/growth/invitations.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
  await seedLadders(server);
});
afterAll(() => server.close());

const BIND = calls.bindingInviter;
const SUB_LIST = calls.selectSubList;
const TOTAL = calls.selectTotal;

type Member = { id: number; token: string };

async function incodeOf(m: Member): Promise<string> {
  const row = await server.ctx.db.selectFrom('users').select('incode').where('id', '=', m.id).executeTakeFirstOrThrow();
  return row.incode;
}
async function pidOf(m: Member): Promise<number | null> {
  const row = await server.ctx.db.selectFrom('users').select('pid').where('id', '=', m.id).executeTakeFirstOrThrow();
  // Null is kept apart because Number(null) is 0, which would hide that a member has no inviter.
  return row.pid === null ? null : Number(row.pid);
}
async function setPid(m: Member, inviter: Member) {
  // Bypasses the binding call, so neither its refusals nor its reward come into play while a tree
  // is arranged.
  await server.ctx.db.updateTable('users').set({ pid: inviter.id }).where('id', '=', m.id).execute();
}
async function ballLedger(m: Member) {
  const rows = await server.ctx.db
    .selectFrom('ball_ledger')
    .select(['type', 'amount', 'balance_after'])
    .where('user_id', '=', m.id)
    .orderBy('id')
    .execute();
  // Rows become [type, amount, balance after], oldest first: [4, 10, 10] is a movement of type 4
  // that adds 10 to an empty balance.
  return rows.map((r) => [Number(r.type), Number(r.amount), Number(r.balance_after)]);
}

describe('binding an inviter', () => {
  it('binds once, returns the updated profile and pays the inviter the reward of their farmer level', async () => {
    const [inviter, m] = [await member(server.ctx.db), await member(server.ctx.db)];
    await giveFish(server, inviter.id, 12, 12); // 普通鱼塘主: 10 fish balls per invitation
    // The codes made by `member` contain capitals, so sending one in lower case shows that the
    // lookup ignores case.
    const reply = await server.call(BIND, { incode: (await incodeOf(inviter)).toLowerCase() }, { token: m.token });
    expect(reply.code).toBe(0);
    expect(reply.data).toMatchObject({ id: m.id, pid: inviter.id });
    expect(await ballLedger(inviter)).toEqual([[4, 10, 10]]);
    expect((await server.call(TOTAL, {}, { token: inviter.token })).data).toEqual({ acquireBall: 10, inviteSize: 1 });
  });

  // `arrange` prepares the situation around the member and returns the code that the member will
  // then try to bind.
  type Case = [name: string, arrange: (m: Member) => Promise<string>, refusal: string];
  const cases: Case[] = [
    ['an unknown code', async () => 'ZZZZZZ', BindingRefusals.unknown],
    ['the member’s own code', async (m) => incodeOf(m), BindingRefusals.own],
    [
      'a cancelled inviter',
      async () => {
        const gone = await member(server.ctx.db);
        await server.ctx.db.updateTable('users').set({ status: 1 }).where('id', '=', gone.id).execute();
        return incodeOf(gone);
      },
      BindingRefusals.cancelled,
    ],
    [
      'a second binding',
      async (m) => {
        const first = await member(server.ctx.db);
        await setPid(m, first);
        return incodeOf(await member(server.ctx.db));
      },
      BindingRefusals.again,
    ],
    [
      'a cycle of two (the inviter was invited by the member)',
      async (m) => {
        const b = await member(server.ctx.db);
        // b is already under m, so m binding b would make each the inviter of the other.
        await setPid(b, m);
        return incodeOf(b);
      },
      BindingRefusals.cycle,
    ],
    [
      'a cycle of three',
      async (m) => {
        const [b, c] = [await member(server.ctx.db), await member(server.ctx.db)];
        await setPid(b, m);
        // The chain is c under b under m; binding m to c would close it, though c was not invited
        // by m directly.
        await setPid(c, b);
        return incodeOf(c);
      },
      BindingRefusals.cycle,
    ],
  ];
  it.each(cases)('refuses %s and changes nothing', async (_name, arrange, refusal) => {
    const m = await member(server.ctx.db);
    const code = await arrange(m);
    // Read after `arrange`, because the second-binding case gives the member an inviter there and
    // that one must survive the refusal.
    const pidBefore = await pidOf(m);
    expect(await server.call(BIND, { incode: code }, { token: m.token })).toMatchObject({ code: 1, msg: refusal });
    expect(await pidOf(m)).toBe(pidBefore);
    // A refused binding must also leave no reward record for the member as invitee.
    const rewards = await server.ctx.db.selectFrom('invitation_rewards').select('invitee_id').where('invitee_id', '=', m.id).execute();
    expect(rewards).toEqual([]);
  });

  it('refuses an empty code with its message', async () => {
    const m = await member(server.ctx.db);
    expect(await server.call(BIND, { incode: '  ' }, { token: m.token })).toMatchObject({ code: 400, msg: '请输入邀请码' });
  });

  it('lets one of two racing bindings through, with one reward', async () => {
    const [a, b, m] = [await member(server.ctx.db), await member(server.ctx.db), await member(server.ctx.db)];
    // One fish puts each inviter on a level that pays 5, so whichever binding wins, the expected
    // ledger is the same.
    await giveFish(server, a.id, 1, 1);
    await giveFish(server, b.id, 1, 1);
    const replies = await Promise.all(
      [a, b].map(async (inviter) => server.call(BIND, { incode: await incodeOf(inviter) }, { token: m.token })),
    );
    // Either request may win the race; sorting the codes makes the check independent of which one
    // did.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    const ledgers = [...(await ballLedger(a)), ...(await ballLedger(b))];
    // Both ledgers are joined, so a second reward would show up as an extra row on either side.
    expect(ledgers).toEqual([[4, 5, 5]]);
  });

  it('does not let two members close a cycle by binding each other at once', async () => {
    const [a, b] = [await member(server.ctx.db), await member(server.ctx.db)];
    // Each binding is valid on its own; only together do they form a cycle, so the second to take
    // effect has to see the first.
    const replies = await Promise.all([
      server.call(BIND, { incode: await incodeOf(b) }, { token: a.token }),
      server.call(BIND, { incode: await incodeOf(a) }, { token: b.token }),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    expect([await pidOf(a), await pidOf(b)].filter((p) => p !== null)).toHaveLength(1);
  });
});

describe('registration on the site with an invitation code', () => {
  it('puts the new member under the inviter, in the invitation record, with the reward paid once', async () => {
    const inviter = await member(server.ctx.db);
    await giveFish(server, inviter.id, 1, 1);
    const mobile = '13912340001';
    // The SMS code must be requested before registering, as it is read back from the outbox and
    // sent along.
    const auth = await requestCode(server, mobile);
    expect((await server.call(calls.register, { mobile, auth, password: 'abc12345', code: await incodeOf(inviter) })).code).toBe(0);
    const list = await server.call(SUB_LIST, { page: 1, pageSize: 15, friend: 'friend' }, { token: inviter.token });
    // The array must match exactly, so the inviter has this one invitee, with the middle four
    // digits masked.
    expect(list.data).toEqual([expect.objectContaining({ mobile: '139****0001', total_times: 0, total_fish: 0 })]);
    expect((await server.call(TOTAL, {}, { token: inviter.token })).data).toEqual({ acquireBall: 5, inviteSize: 1 });
  });
});

describe('the invitation record and the team', () => {
  // manager -> salesperson -> two users; manager -> one user; an outsider with a team of their own.
  let manager: Member, sales: Member, u1: Member, u2: Member, direct: Member, outsider: Member, outsiderUser: Member;
  beforeAll(async () => {
    [manager, sales, u1, u2, direct, outsider, outsiderUser] = await Promise.all(Array.from({ length: 7 }, () => member(server.ctx.db)));
    const db = server.ctx.db;
    // Identity 0 marks the two leaders and 1 the salesperson; the others keep the value they were
    // created with, which a later test reads as 2.
    await db.updateTable('users').set({ identity: 0 }).where('id', 'in', [manager.id, outsider.id]).execute();
    await db.updateTable('users').set({ identity: 1 }).where('id', '=', sales.id).execute();
    await setPid(sales, manager);
    await setPid(u1, sales);
    await setPid(u2, sales);
    await setPid(direct, manager);
    await setPid(outsiderUser, outsider);
    // 7 bought and 3 held are written as two orders, 3 in the pond and 4 redeemed, so u1 counts 2
    // purchases.
    await giveFish(server, u1.id, 7, 3);
    await giveFish(server, u2.id, 2, 2);
    // The salesperson's own fish are not among the figures of the users below.
    await giveFish(server, sales.id, 5, 5);
  });

  // A reply without data gives an empty list, so a refused call shows up as missing ids instead of
  // a type error.
  const ids = (reply: { data?: { id: number }[] }) => (reply.data ?? []).map((r) => r.id);

  it('lists the member’s own invitations, newest first, page by page, with masked numbers', async () => {
    const first = await server.call(SUB_LIST, { page: 1, pageSize: 1, friend: 'friend' }, { token: manager.token });
    const second = await server.call(SUB_LIST, { page: 2, pageSize: 1, friend: 'friend' }, { token: manager.token });
    // The list has two rows, so the third page must add nothing to the ids gathered below.
    const third = await server.call(SUB_LIST, { page: 3, pageSize: 1, friend: 'friend' }, { token: manager.token });
    expect([...ids(first), ...ids(second), ...ids(third)]).toEqual([direct.id, sales.id]);
    expect(first.data[0].mobile).toMatch(/^\d{3}\*{4}\d{4}$/);
  });

  it('shows a leader the whole team', async () => {
    const team = await server.call(SUB_LIST, { page: 1, pageSize: 15, friend: '' }, { token: manager.token });
    // The default sort compares numbers as text; that does no harm, since both sides are sorted
    // the same way.
    expect(ids(team).sort()).toEqual([sales.id, u1.id, u2.id, direct.id].sort());
  });

  // The expected ids are wrapped in functions because the table is built before `beforeAll` has
  // created the members.
  it.each([
    ['the invitation record', 'friend', () => [direct.id, sales.id]],
    ['the team', '', () => [sales.id, u1.id, u2.id, direct.id]],
  ])('shows on %s a salesperson with the purchases of the users below, any other member with their own', async (_name, friend, listed) => {
    const list = await server.call(SUB_LIST, { page: 1, pageSize: 15, friend }, { token: manager.token });
    expect(ids(list).sort()).toEqual(listed().sort());
    const row = (id: number) => list.data.find((r: { id: number }) => r.id === id);
    // u1 has 2 purchases of 7 fish together and u2 has 1 of 2 fish, which makes 3 and 9; the
    // salesperson's own 5 fish stay out.
    expect(row(sales.id)).toMatchObject({ identity: 1, total_times: 3, total_fish: 9 });
    expect(row(direct.id)).toMatchObject({ total_times: 0, total_fish: 0 });
    if (friend === '') expect(row(u1.id)).toMatchObject({ identity: 2, total_times: 2, total_fish: 7 });
  });

  it('lists a salesperson’s users for the leader above them, with the salesperson’s id', async () => {
    // Here the leader asks with the salesperson's id; below, the salesperson asks with their own
    // id and must get the same two users.
    expect(ids(await server.call(SUB_LIST, { page: 1, pageSize: 15, id: sales.id }, { token: manager.token })).sort()).toEqual(
      [u1.id, u2.id].sort(),
    );
    expect(ids(await server.call(SUB_LIST, { page: 1, pageSize: 15, id: sales.id }, { token: sales.token })).sort()).toEqual(
      [u1.id, u2.id].sort(),
    );
  });

  it.each([
    ['a plain member asks for a team', () => [u1, {}] as const],
    ['a plain member asks for a salesperson’s users', () => [u1, { id: sales.id }] as const],
    ['a leader asks for another leader’s salesperson', () => [outsider, { id: sales.id }] as const],
    ['a salesperson asks for the leader above', () => [sales, { id: manager.id }] as const],
  ])('answers "not found" when %s', async (_name, arrange) => {
    const [who, extra] = arrange();
    // `extra` adds the id in the cases that ask for somebody's users; without it the request is
    // for the whole team.
    const reply = await server.call(SUB_LIST, { page: 1, pageSize: 15, friend: '', ...extra }, { token: who.token });
    expect(reply.code).toBe(404);
    // The refusal must not carry any rows along with its code.
    expect(reply.data).toBeUndefined();
  });
});
