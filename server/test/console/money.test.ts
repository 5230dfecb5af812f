/*
 * Checks the console's money, settings, version and dashboard calls as operators make them,
 * together with the member app's view of the result and the audit log. Three signed-in clients and
 * one member with a bound card are shared by the tests, which run in order on one database. Writes
 * are followed by a look at their audit entries, read by the admin through the console's own
 * listing. Because entries and withdrawals pile up, checks pick theirs by target or take the
 * newest.
 */
import {
  CONSOLE_MESSAGES,
  ConsoleCodes,
  RechargeStatus,
  WithdrawStatus,
  consoleAudit,
  consoleDashboard,
  consoleMoney,
  consoleSettings,
  type Me,
} from '@vantorel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, calls, type TestServer } from '../helper.ts';
import { member, type Member } from '../factories.ts';
import { balanceOf, order } from '../wallet-support.ts';
import { consoleAs, seedOperators, type ConsoleClient } from './helper.ts';

// The console's doors of the money, settings and dashboard calls: the one-time code before money moves,
// a refusal for a record no longer in its state or changed since it was loaded, and an audit entry for
// every write with what it changed.

let server: TestServer;
/**
 * Typed with a `Me` that is not null, so tests can read `finance.me.name` without a guard.
 */
let finance: ConsoleClient<Me>;
let admin: ConsoleClient<Me>;
let ops: ConsoleClient<Me>;
let payer: Member;
const CARD = '6222021001122334455';

beforeAll(async () => {
  server = await build();
  await seedOperators(server);
  // The awaits inside the array run in turn, so the operators sign in one after another.
  [finance, admin, ops] = [await consoleAs(server, 'finance'), await consoleAs(server, 'admin'), await consoleAs(server, 'ops')];
  payer = await member(server.ctx.db, { balanceFen: 1_000_000 });
  await server.call(calls.addBankcard, { card: CARD, open: '工商银行', name: '张三', mobile: '13800138000' }, { token: payer.token });
});
afterAll(() => server.close());

/**
 * Files as the member, with the amount in yuan; a refused filing fails here at once.
 */
async function file(cash: string): Promise<number> {
  const reply = await server.call(calls.addWithdraw, { cash, cardnumber: CARD }, { token: payer.token });
  expect(reply.code).toBe(0);
  return reply.data.id;
}

/** The audit entries of an action, newest first, with their JSON read. */
async function entriesOf(action: string) {
  // Newest first, so tests take [0] as the write they have just made. A null before or after is
  // passed on as it is instead of being parsed.
  const { data } = await admin.call(consoleAudit.listAudit, { action, pageSize: 200 });
  return data.rows.map((r) => ({ ...r, before: r.before && JSON.parse(r.before), after: r.after && JSON.parse(r.after) }));
}

describe('withdrawals in the console', () => {
  it('pays one out only with the one-time code, once, recorded with its state before and after', async () => {
    const id = await file('120');
    expect((await finance.call(consoleMoney.payWithdrawal, { id })).code).toBe(ConsoleCodes.totpRequired);
    // Neither a missing nor a wrong code touches the withdrawal: it is still there to be paid in
    // the next step.
    expect((await finance.call(consoleMoney.payWithdrawal, { id }, { totp: '000000' })).code).toBe(ConsoleCodes.totpWrong);
    const paid = await finance.call(consoleMoney.payWithdrawal, { id }, { totp: true });
    expect(paid).toMatchObject({ code: 0, data: { id, status: WithdrawStatus.paid, card: '6222 **** 4455' } });
    // `totp: true` makes a code of a later step than the last one taken, so this is refused for
    // the withdrawal's state and not for a reused code.
    const again = await finance.call(consoleMoney.payWithdrawal, { id }, { totp: true });
    expect(again).toMatchObject({ code: 1, msg: `提现 ${id} 已是「已到帐」，不能再处理` });
    const entries = (await entriesOf('withdrawals/pay')).filter((e) => e.target === `withdrawal:${id}`);
    // Of four attempts one went through, and that one alone is recorded.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ operatorName: finance.me.name, before: { status: 0 }, after: { status: 1 } });
  });

  it('returns a batch in one call with a result per id: the bad ones refused, the rest credited back and recorded', async () => {
    const ids = [await file('10'), await file('20'), await file('30')];
    // Makes the middle id one that can no longer be returned.
    await finance.call(consoleMoney.payWithdrawal, { id: ids[1] }, { totp: true });
    const balance = await balanceOf(server, payer.id);
    const reply = await finance.call(consoleMoney.returnWithdrawals, { ids: [...ids, 9_999_999], reason: '户名与卡不符' }, { totp: true });
    // The call as a whole succeeds although two ids fail; their refusals are found in `results`,
    // in the order the ids were sent.
    expect(reply.code).toBe(0);
    expect(reply.data.results.map((r) => [r.id, r.ok])).toEqual([
      [ids[0], true],
      [ids[1], false],
      [ids[2], true],
      [9_999_999, false],
    ]);
    expect(reply.data.results[3].msg).toBe('提现 9999999 不存在');
    // 10 and 30 yuan come back, 4_000 fen; the paid 20 does not.
    expect(await balanceOf(server, payer.id)).toBe(balance + 4_000);
    const entries = await entriesOf('withdrawals/returnMany');
    // The batch leaves an entry for each withdrawal returned, not one for the call, and none for
    // the two refused. Both sides are sorted because the order of the entries is not what is being
    // checked.
    expect(entries.map((e) => e.target).sort()).toEqual([`withdrawal:${ids[0]}`, `withdrawal:${ids[2]}`].sort());
    expect(entries[0].after).toEqual({ status: WithdrawStatus.returned, reason: '户名与卡不符' });
    const { data } = await finance.call(consoleMoney.listWithdrawals, { status: WithdrawStatus.returned, pageSize: 200 });
    // Narrowed to this batch's ids; the two that were returned carry the reason, and the paid one
    // is not in the list.
    expect(data.rows.filter((r) => ids.includes(r.id)).map((r) => r.reason)).toEqual(['户名与卡不符', '户名与卡不符']);
  });

  // The second row has 201 ids, one above the limit. Its ids need not exist, since the batch is
  // refused for its size.
  it.each([
    [{ ids: [] }, '请选择提现申请'],
    [{ ids: Array.from({ length: 201 }, (_, i) => i + 1) }, '一次最多处理 200 笔'],
    [{ ids: [1], reason: ' ' }, '请填写退回原因'],
  ])('refuses a batch %j before asking for anything', async (input, msg) => {
    // The row is spread after the default reason, so the third row's blank one replaces it while
    // the first two keep a valid reason and fail on their ids alone.
    const reply = await finance.call(consoleMoney.returnWithdrawals, { reason: '原因', ...input }, { totp: true });
    expect(reply).toMatchObject({ code: ConsoleCodes.badRequest, msg });
  });

  it("answers the bank's file as CSV with the whole card number, and records who took it", async () => {
    const id = await file('1234');
    // The answer is CSV, which `call` would reject as not being the envelope.
    const reply = await finance.raw(consoleMoney.exportWithdrawals, { status: WithdrawStatus.review });
    expect(reply.headers['content-type']).toMatch(/^text\/csv/);
    const lines = reply.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('提现编号,持卡人姓名,银行卡号,开户银行,金额（元）');
    // The amount is net of the fee: 123_400 fen less 740 is 122_660.
    expect(lines).toContain(`${id},张三,${CARD},工商银行,1226.60`);
    // The export changes no record but is still logged, with the filters that decided which card
    // numbers were handed out.
    expect((await entriesOf('withdrawals/export'))[0]).toMatchObject({ operatorName: finance.me.name, after: { filters: { status: 0 } } });
  });
});

describe('recharges in the console', () => {
  it('reconciles one now and all pending, each recorded', async () => {
    const { outTradeNo } = await order(server, payer.token, 'alipay', '15');
    // Sent without a one-time code, unlike paying or returning a withdrawal.
    const reply = await finance.call(consoleMoney.reconcileRecharge, { outTradeNo });
    expect(reply).toMatchObject({ code: 0, data: { outcome: 'pending', status: RechargeStatus.pending } });
    expect((await entriesOf('recharges/reconcile'))[0]).toMatchObject({
      target: `recharge:${outTradeNo}`,
      before: { status: 0 },
      after: { status: 0, outcome: 'pending' },
    });
    expect(await finance.call(consoleMoney.reconcileRecharge, { outTradeNo: 'R-none' })).toMatchObject({
      code: 404,
      msg: '充值订单不存在',
    });
    // Past its expiry an unpaid order is closed by "reconcile all pending".
    const now = server.ctx.now();
    // Ages the order by hand instead of waiting: created 31 minutes ago and expired one minute
    // ago. The times count from the server's clock, which may be ahead of the real one after fresh
    // codes were made.
    await server.ctx.db
      .updateTable('recharge_orders')
      .set({ created_at: now - 31 * 60_000, expires_at: now - 60_000 })
      .where('out_trade_no', '=', outTradeNo)
      .execute();
    const all = await finance.call(consoleMoney.reconcilePendingRecharges, {});
    // This is the one order that has passed its expiry, so exactly one is closed.
    expect(all.data.counts).toMatchObject({ closed: 1 });
    expect((await entriesOf('recharges/reconcilePending'))[0].after).toMatchObject({ closed: expect.any(Number) });
    const { data } = await finance.call(consoleMoney.listRecharges, { outTradeNo });
    expect(data.rows[0]).toMatchObject({ status: RechargeStatus.closed, amountFen: 1_500 });
  });
});

describe('the settings and versions in the console', () => {
  it('saves a change that the member app reads, refuses a stale one, and records what changed', async () => {
    const { data: loaded } = await admin.call(consoleSettings.getSettings, {});
    // Spreading the loaded settings also carries their version, which the save compares. The
    // amounts are typed as text in yuan, so '5' is stored as 500 fen.
    const form = { ...loaded, least: '5', lowest: '50', fee: '0.005', sellTime: 11 };
    const saved = await admin.call(consoleSettings.saveSettings, form);
    expect(saved).toMatchObject({
      code: 0,
      data: { leastFen: 500, lowestFen: 5_000, fee: 0.005, sellTime: 11, version: loaded.version + 1 },
    });
    expect((await server.call(calls.getSetting)).data).toMatchObject({ least: 5, lowest: 50, fee: 0.005, sellTime: 11 });
    // The form still holds the version from before the first save, which is one behind now.
    const stale = await admin.call(consoleSettings.saveSettings, { ...form, sellTime: 12 });
    expect(stale).toMatchObject({ code: ConsoleCodes.stale, msg: CONSOLE_MESSAGES.stale });
    // The member app still reads 11, so the refused save left nothing behind.
    expect((await server.call(calls.getSetting)).data.sellTime).toBe(11);
    // One entry for two saves: the stale one is not recorded.
    const entries = await entriesOf('settings/save');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      target: 'settings',
      before: { leastFen: loaded.leastFen, sellTime: loaded.sellTime },
      after: { leastFen: 500, sellTime: 11 },
    });
  });

  it('publishes a version that the app is offered, recorded', async () => {
    const reply = await ops.call(consoleSettings.addVersion, {
      target: 'android',
      code: 990,
      link: 'https://x.test/990.apk',
      mandatory: true,
      content: '新',
    });
    // The name is derived from the number: code 990 becomes 9.9.0.
    expect(reply).toMatchObject({ code: 0, data: { platforms: ['android'], name: '9.9.0' } });
    // The app gets `mandatory` as 1 where the console took true.
    expect((await server.call(calls.getAppVersion)).data[0]).toMatchObject({ versionCode: 990, mandatory: 1 });
    expect((await entriesOf('versions/add'))[0]).toMatchObject({
      operatorName: ops.me.name,
      target: 'version:990',
      after: { code: 990, platforms: ['android'] },
    });
  });
});

describe('the dashboard in the console', () => {
  it('answers every role that may read it with what waits', async () => {
    const reply = await (await consoleAs(server, 'support')).call(consoleDashboard.dashboard, {});
    expect(reply.code).toBe(0);
    expect(reply.data.days).toHaveLength(30);
    // The 1234 yuan withdrawal filed for the bank's file is never settled, so at least one is
    // waiting here.
    expect(reply.data.waiting.withdrawals).toBeGreaterThanOrEqual(1);
  });
});
