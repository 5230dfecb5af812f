/*
 * Runs the adoption module's operator commands in-process against a built server and checks their
 * effect in the database, in API replies or in the printed output. Members come from the factory,
 * and a command finds them by mobile number, which is why the cases look it up from the user id
 * first. The database is shared by the cases, so queries are narrowed to the case's own member,
 * pasture or lot.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { ledgerSum, member } from './factories.ts';
import { adoptionCommands } from '../src/modules/adoption/admin.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
  // Keeps command output out of the test report; the spy also records the lines that the last case
  // reads.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => server.close());

/**
 * Takes the words as typed on a command line, name first, and hands the rest to run as strings.
 * Returning its result lets callers await a refusal.
 */
const admin = (...args: string[]) => {
  const [name, ...rest] = args;
  const command = adoptionCommands.find((c) => c.name === name);
  if (!command) throw new Error(`no command ${name}`);
  return command.run(server.ctx, rest);
};

async function mobileOf(userId: number) {
  return (await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()).mobile;
}

describe('operator commands', () => {
  it('credits a balance with its ledger entry, creates and opens a lot, and redeems it', async () => {
    const { db } = server.ctx;
    const m = await member(db);
    await admin('credit', await mobileOf(m.id), '12.5');
    const entry = await db.selectFrom('balance_ledger').selectAll().where('user_id', '=', m.id).executeTakeFirstOrThrow();
    // Amounts are stored in hundredths: 12.5 becomes 1250. The equal balance_after shows that the
    // member started from zero.
    expect(entry).toMatchObject({ type: 3, amount: 1250, balance_after: 1250 });

    await admin('create-pasture', '试验渔场', '--estate=A级');
    const pasture = await db.selectFrom('pastures').select('id').where('name', '=', '试验渔场').executeTakeFirstOrThrow();
    await admin(
      'create-lot',
      '第88期',
      `--pasture=${pasture.id}`,
      '--price=0.1',
      '--stock=10',
      '--period=7',
      '--income=0.05',
      '--burger=2',
      '--type=1',
    );
    const lot = await db.selectFrom('lots').selectAll().where('issue', '=', '第88期').executeTakeFirstOrThrow();
    // Price 0.1 and income 0.05 become 10 and 5. Nothing is sold yet, so residue equals sum.
    expect(lot).toMatchObject({ price: 10, income: 5, sum: 10, residue: 10, period: 7, burger: 2, type: 1, news: 0, status: 0 });
    expect(lot.sale_day).toMatch(/^\d{4}-\d\d-\d\d$/);

    await admin('open-lot', String(lot.id));
    expect((await server.call(calls.addComOrder, { cid: lot.id, number: 3 }, { token: m.token })).code).toBe(0);
    await admin('redeem', String(lot.id));
    // A second redemption run must not pay the lot again; a repeated payout would show in the sum
    // below.
    await admin('redeem', '--due');
    // Three units cost 3 × 10 = 30 and return 3 × (10 + 5) = 45, so the ledger ends at 1265.
    expect(await ledgerSum(db, m.id)).toBe(1250 - 30 + 45);
  });

  // The expected message is part of each row, so a command refused for some other reason still
  // fails the case.
  it.each([
    ['an unknown member', ['credit', '19900000000', '1'], /没有手机号/],
    ['an amount with three decimals', ['credit', '13800000000', '1.234'], /金额/],
    ['a lot of a missing pasture', ['create-lot', '第1期', '--pasture=999', '--price=1', '--stock=1', '--period=1'], /渔场 999 不存在/],
    ['a lot without stock', ['create-lot', '第1期', '--pasture=1', '--price=1', '--period=1'], /--stock/],
    ['opening a missing lot', ['open-lot', '999999'], /不存在/],
    ['redeeming without a lot', ['redeem'], /批次编号/],
  ])('refuses %s', async (_name, args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });

  it('approves or refuses a real-name submission under review', async () => {
    const { db } = server.ctx;
    const m = await member(db, { approved: false });
    const mobile = await mobileOf(m.id);
    await expect(admin('auth-approve', mobile)).rejects.toThrow(/没有实名认证申请/);
    const now = Date.now();
    // Written straight to the table with status 0, under review, which spares the case an upload
    // of pictures.
    await db
      .insertInto('authentications')
      .values({
        user_id: m.id,
        name: '赵六',
        idcard: '44030419900307123X',
        portrait: '/p',
        national: '/n',
        hand: '/h',
        status: 0,
        created_at: now,
        updated_at: now,
        reviewed_at: null,
      })
      .execute();
    // The words after the mobile number are joined with a space into one reason, so it needs no
    // quoting.
    await admin('auth-refuse', mobile, '照片', '模糊');
    expect((await server.call(calls.selectAuthentication, {}, { token: m.token })).data[0]).toMatchObject({
      status: 2,
      reason: '照片 模糊',
    });
    // The refusal has closed the submission (status 2), so it can no longer be approved.
    await expect(admin('auth-approve', mobile)).rejects.toThrow(/不在审核中/);
  });

  it('lists the real-name submissions with the time each was submitted', async () => {
    const { db } = server.ctx;
    const m = await member(db, { approved: false });
    // 02:30:05 UTC is printed as 10:30:05, eight hours ahead.
    const submitted = Date.UTC(2026, 11, 2, 2, 30, 5);
    // created_at lies a day before updated_at, so the expected date proves that the list shows the
    // latest submission time and not the first.
    await db
      .insertInto('authentications')
      .values({
        user_id: m.id,
        name: '钱七',
        idcard: '44030419900307123X',
        portrait: '/p',
        national: '/n',
        hand: '/h',
        status: 0,
        created_at: submitted - 86_400_000,
        updated_at: submitted,
        reviewed_at: null,
      })
      .execute();
    const log = vi.mocked(console.log);
    // Drops lines printed by earlier commands, so the search below sees this listing alone.
    log.mockClear();
    await admin('auths', '--pending');
    const mobile = await mobileOf(m.id);
    const line = log.mock.calls.map(([l]) => String(l)).find((l) => l.startsWith(`${mobile} `));
    expect(line).toContain('审核中  提交于 2026-12-02 10:30:05');
  });
});
