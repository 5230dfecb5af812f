/*
 * Drives the console's member and real-name calls as signed-in operators and checks the outcome
 * from more than one side: the operator's reply, the member's own calls and the audit table. The
 * server and one client per role are set up once and shared, while the tests make their own
 * members, so searches and audit lists narrow to a single target. A change first loads the record,
 * sends back the version it saw, and then has its effect and its audit entry compared. Refused
 * changes are checked the other way round: the record keeps its state and no entry appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_MESSAGES, ConsoleCodes, consoleMembers, consoleRealname, type Role } from '@vantorel/contract';
import { calls, build, type TestServer } from '../helper.ts';
import { member } from '../factories.ts';
import { pictures } from '../pictures.ts';
import { BLOCKED_TEXT } from '../../src/modules/account/members.ts';
import { consoleAs, type ConsoleClient } from './helper.ts';

// The console's members and real-name review through the console's door: what each role sees, the
// changes with their audit entries, the member's side of them, and stale changes refused.

let server: TestServer;
/**
 * Starts empty behind a cast and is filled in beforeAll, so a role may be used inside a test but
 * not while the file is being collected. The client type allows a null `me`, hence the
 * `as.support.me?.id` in the audit checks.
 */
const as = {} as Record<Role, ConsoleClient>;
beforeAll(async () => {
  server = await build();
  // The sign-ins run one after another on purpose: consoleAs seeds the demo operators when it
  // finds none, and parallel calls could all see the empty table and seed it together.
  for (const role of ['admin', 'ops', 'finance', 'support'] as const) as[role] = await consoleAs(server, role);
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because `server` has no value until beforeAll has run.
 */
const db = () => server.ctx.db;
/**
 * Eighteen characters; the masked form expected for ops keeps the first four and the last four,
 * with ten stars between.
 */
const IDCARD = '44030419900307123X';

/**
 * Makes a member with the factory, then overwrites the identity number and nickname directly in
 * the table so that tests know their exact values. The id in the nickname tells members apart, and
 * the mobile is read back from the row because tests search by it.
 */
async function someone(options: Parameters<typeof member>[1] = {}) {
  const m = await member(db(), options);
  await db()
    .updateTable('users')
    .set({ idcard: IDCARD, nickname: `鲟友${m.id}` })
    .where('id', '=', m.id)
    .execute();
  const { mobile } = await db().selectFrom('users').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow();
  return { ...m, mobile };
}

/** The audit entries of a target, oldest first, their before and after read back. */
async function auditOf(target: string) {
  // Ordering by id gives the order of writing, which the block-then-unblock check relies on. A
  // null before or after stays null instead of going through JSON.parse.
  const rows = await db().selectFrom('console_audit').selectAll().where('target', '=', target).orderBy('id').execute();
  return rows.map((r) => ({
    action: r.action,
    operatorId: Number(r.operator_id),
    before: r.before === null ? null : JSON.parse(r.before),
    after: r.after === null ? null : JSON.parse(r.after),
  }));
}

/**
 * Reads through the console, not the table, so the result carries the version that changes must
 * send back and shows fields as that operator's role sees them.
 */
const detail = async (client: ConsoleClient, id: number) => (await client.call(consoleMembers.getMember, { id })).data;

describe('finding a member', () => {
  // The same member is read by four roles, and ops is the one that gets the masked number.
  it.each<[Role, string]>([
    ['admin', IDCARD],
    ['support', IDCARD],
    ['finance', IDCARD],
    ['ops', '4403**********123X'],
  ])('%s finds a member by mobile and sees the identity number as %s', async (role, idcard) => {
    const m = await someone();
    const found = await as[role].call(consoleMembers.listMembers, { q: m.mobile });
    // An exact comparison of rows and total: a search that also matched another member would fail
    // here.
    expect(found.data).toEqual({ rows: [expect.objectContaining({ id: m.id, mobile: m.mobile, state: 'active' })], total: 1 });
    expect((await detail(as[role], m.id)).idcard).toBe(idcard);
  });

  it('exports the matching members as CSV with yuan and the state in words', async () => {
    const m = await someone({ balanceFen: 12_345 });
    // `raw` is needed because `call` throws when the answer is not a JSON envelope, and its type
    // rules out CSV replies.
    const reply = await as.support.raw(consoleMembers.exportMembers, { q: m.mobile });
    expect(reply.headers['content-type']).toMatch(/^text\/csv/);
    // Splitting on CRLF also checks the line endings: with bare line feeds the header and the row
    // would stay in one string and the next check would fail.
    const lines = reply.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('编号,手机号,昵称,姓名,邀请码,状态,身份,余额（元）,鱼丸,邀请人编号,注册时间');
    // 12_345 fen must read 123.45 yuan. The two commas at the end enclose the empty inviter
    // number, and with no end anchor the registration time after them is left open.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(new RegExp(`^${m.id},${m.mobile},鲟友${m.id},张三,\\w+,正常,用户,123\\.45,0,,`)),
    ]);
  });

  it('answers a member that does not exist as not found', async () => {
    // A refusal comes back as a code in the envelope rather than as an exception, so it is
    // compared like any other reply.
    expect((await as.ops.call(consoleMembers.getMember, { id: 99_999_999 })).code).toBe(ConsoleCodes.notFound);
  });
});

describe('blocking through the console', () => {
  it('ends the member sessions, refuses their calls with the block, and records before and after', async () => {
    const m = await someone();
    const seen = await detail(as.support, m.id);
    const blocked = await as.support.call(consoleMembers.blockMember, { id: m.id, version: seen.version, reason: '异常登录' });
    // The block ends the session made with the member and raises the version by exactly one.
    expect(blocked.data).toMatchObject({ state: 'blocked', blockReason: '异常登录', liveSessions: 0, version: seen.version + 1 });
    // Uses the token the member held before the block, so the refusal reaches a session that was
    // already open and tells the member why.
    expect(await server.call(calls.selectAuthentication, {}, { token: m.token })).toMatchObject({ code: 403, msg: BLOCKED_TEXT });

    // The version must come from the block's reply; `seen.version` is one behind by now and would
    // be refused as stale.
    await as.support.call(consoleMembers.unblockMember, { id: m.id, version: blocked.data.version, reason: '已核实' });
    // The outer list is compared whole, so exactly two entries may exist, in this order;
    // objectContaining leaves further recorded fields open.
    expect(await auditOf(`member:${m.id}`)).toEqual([
      {
        action: 'members/block',
        operatorId: as.support.me?.id,
        before: expect.objectContaining({ state: 'active', version: seen.version }),
        after: expect.objectContaining({ state: 'blocked', blockReason: '异常登录', reason: '异常登录', version: seen.version + 1 }),
      },
      {
        action: 'members/unblock',
        operatorId: as.support.me?.id,
        before: expect.objectContaining({ state: 'blocked' }),
        after: expect.objectContaining({ state: 'active', reason: '已核实' }),
      },
    ]);
  });

  it('refuses a change against the version an operator loaded before another change, and records nothing', async () => {
    const m = await someone();
    const seen = await detail(as.admin, m.id);
    // Another operator's change raises the version, which leaves the admin's `seen.version` behind
    // although the admin has changed nothing.
    await as.support.call(consoleMembers.setIdentity, { id: m.id, version: seen.version, identity: 1 });
    const late = await as.admin.call(consoleMembers.blockMember, { id: m.id, version: seen.version, reason: '迟到的修改' });
    expect(late).toMatchObject({ code: ConsoleCodes.stale, msg: CONSOLE_MESSAGES.stale });
    expect((await detail(as.admin, m.id)).state).toBe('active');
    // The one entry belongs to the change that went through, so the stale block left none.
    expect((await auditOf(`member:${m.id}`)).map((e) => e.action)).toEqual(['members/setIdentity']);
  });

  it('sets an inviter by invitation code and refuses one below the member', async () => {
    const [top, below] = [await someone(), await someone()];
    const { incode } = await db().selectFrom('users').select('incode').where('id', '=', top.id).executeTakeFirstOrThrow();
    // The version is read just before the call, so that a refusal below can only concern the
    // inviter.
    const set = await as.admin.call(consoleMembers.setInviter, {
      id: below.id,
      version: (await detail(as.admin, below.id)).version,
      inviter: incode,
    });
    // The invitation code sent is resolved to the inviter's own record.
    expect(set.data.inviter).toEqual({ id: top.id, mobile: top.mobile, nickname: `鲟友${top.id}` });
    // `below` already has `top` as inviter, so this would close a loop of the two. The inviter is
    // given by mobile this time, which the field accepts as well as a code.
    const cycle = await as.admin.call(consoleMembers.setInviter, {
      id: top.id,
      version: (await detail(as.admin, top.id)).version,
      inviter: below.mobile,
    });
    expect(cycle).toMatchObject({ code: 1, msg: '不能绑定自己邀请的用户为邀请人' });
    const unknown = await as.admin.call(consoleMembers.setInviter, {
      id: top.id,
      version: (await detail(as.admin, top.id)).version,
      inviter: '13000000000',
    });
    expect(unknown).toMatchObject({ code: 1, msg: '邀请人不存在' });
  });
});

describe('money by hand', () => {
  it('credits with the one-time code: the entry is on the console ledger, the member statement and the audit log', async () => {
    const m = await someone({ balanceFen: 1_000 });
    const seen = await detail(as.finance, m.id);
    const input = { id: m.id, version: seen.version, direction: 'credit', amount: '88.8', reason: '活动奖励' };
    // Stops at the missing code before touching the member: the same input, with the same version,
    // is accepted on the next line.
    expect((await as.finance.call(consoleMembers.adjustBalance, input)).code).toBe(ConsoleCodes.totpRequired);
    const credited = await as.finance.call(consoleMembers.adjustBalance, input, { totp: true });
    // 88.8 yuan is 8_880 fen, and 1_000 + 8_880 = 9_880.
    expect(credited.data).toMatchObject({ balance: 9_880 });

    const ledger = await as.finance.call(consoleMembers.balanceLedger, { id: m.id });
    expect(ledger.data.rows[0]).toMatchObject({ type: 3, amount: 8_880, after: 9_880, note: '系统充值：活动奖励' });
    const statement = await server.call(calls.selectBalanceLimit, {}, { token: m.token });
    // The member's statement shows the same entry in yuan, 88.8 and 98.8, where the console ledger
    // above has fen.
    expect(statement.data[0]).toMatchObject({ type: 3, score: 88.8, balance: 98.8, explanation: '系统充值：活动奖励' });
    expect(await auditOf(`member:${m.id}`)).toEqual([
      {
        action: 'members/adjustBalance',
        operatorId: as.finance.me?.id,
        before: expect.objectContaining({ balance: 1_000 }),
        after: expect.objectContaining({ balance: 9_880, direction: 'credit', amount: 8_880, reason: '活动奖励' }),
      },
    ]);
  });

  // The inputs miss by the smallest step: 10.01 yuan is 1_001 fen against a balance of 1_000, and
  // 3 fish balls are asked of 2. The blank reason is a space, so it has to be refused although it
  // is not empty.
  it.each([
    [
      'a balance debit beyond the balance',
      consoleMembers.adjustBalance,
      { direction: 'debit', amount: '10.01', reason: '扣回' },
      '余额不足，无法扣减',
    ],
    [
      'a fish-ball debit beyond the fish balls',
      consoleMembers.adjustBalls,
      { direction: 'debit', count: 3, reason: '扣回' },
      '鱼丸不足，无法扣减',
    ],
    [
      'an amount with three decimals',
      consoleMembers.adjustBalance,
      { direction: 'credit', amount: '1.001', reason: '补偿' },
      '请输入正确的金额（最多两位小数）',
    ],
    ['no reason', consoleMembers.adjustBalls, { direction: 'credit', count: 3, reason: ' ' }, '请填写原因'],
  ] as const)('refuses %s and moves nothing', async (_, call, input, msg) => {
    const m = await someone({ balanceFen: 1_000, balls: 2 });
    const seen = await detail(as.admin, m.id);
    // A fresh one-time code goes along, so the refusal is about the input and not about a missing
    // code.
    expect(await as.admin.call(call, { id: m.id, version: seen.version, ...input }, { totp: true })).toMatchObject({ msg });
    // The unchanged version matters too: a refused change must not make the version other
    // operators have loaded stale.
    expect(await detail(as.admin, m.id)).toMatchObject({ balance: 1_000, fishBalls: 2, version: seen.version });
    expect(await auditOf(`member:${m.id}`)).toEqual([]);
  });
});

describe('the real-name review through the console', () => {
  // Puts a submission waiting for review (status 0) straight into the table, dated a minute back.
  // The identity number that `someone` wrote is cleared first, so it is held by the submission
  // alone. The returned `id` is the member's and `submission` the review's; the two must not be
  // mixed up.
  async function submitted() {
    const m = await someone({ approved: false });
    await db().updateTable('users').set({ idcard: '' }).where('id', '=', m.id).execute();
    const photo = await server.ctx.storage.savePicture(pictures.png, 'private');
    const at = Date.now() - 60_000;
    const row = await db()
      .insertInto('authentications')
      .values({
        user_id: m.id,
        name: '李四',
        idcard: IDCARD,
        portrait: photo,
        national: photo,
        hand: photo,
        status: 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...m, submission: Number(row.id) };
  }

  it('refuses with a reason the member app shows, approves into the member record, each recorded', async () => {
    const refused = await submitted();
    const queued = await as.support.call(consoleRealname.realNameQueue, { q: refused.mobile });
    expect(queued.data.rows).toEqual([expect.objectContaining({ id: refused.submission, idcard: IDCARD, status: 0 })]);
    const seen = (await as.support.call(consoleRealname.getRealName, { id: refused.submission })).data;
    // The photo is reached through a link that carries an expiry and a signature, matching its
    // being saved as private.
    expect(seen.photos.hand).toMatch(/\/identity\/\d{6}\/\w+\.png\?expires=\d+&sig=\w+$/);
    await as.support.call(consoleRealname.refuseRealName, { id: seen.id, version: seen.version, reason: '手持照不清晰' });
    expect((await server.call(calls.selectAuthentication, {}, { token: refused.token })).data[0]).toMatchObject({
      status: 2,
      reason: '手持照不清晰',
    });

    const approved = await submitted();
    const other = (await as.admin.call(consoleRealname.getRealName, { id: approved.submission })).data;
    const done = await as.admin.call(consoleRealname.approveRealName, { id: other.id, version: other.version });
    expect(done.data.status).toBe(1);
    // Approval reaches past the submission and marks the member's own record.
    expect((await detail(as.admin, approved.id)).realName).toBe(1);
    // Review entries are filed under the submission's id with the `realname:` prefix, not under
    // the member.
    expect(await auditOf(`realname:${approved.submission}`)).toEqual([
      {
        action: 'realname/approve',
        operatorId: as.admin.me?.id,
        before: expect.objectContaining({ status: 0 }),
        after: expect.objectContaining({ status: 1 }),
      },
    ]);
    // Sends the version loaded before the approval, yet the answer names the finished review, not
    // a stale version.
    const again = await as.support.call(consoleRealname.refuseRealName, { id: other.id, version: other.version, reason: '晚了' });
    expect(again).toMatchObject({ code: 1, msg: '该申请已审核，请刷新后查看' });
  });
});
