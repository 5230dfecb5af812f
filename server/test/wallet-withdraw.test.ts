/*
 * Runs the bank card and withdrawal calls against one server built for the whole file, then checks
 * replies, table rows, balances and ledger sums against each other. Each test creates its own
 * members, binds a card where it needs one, and acts through that member's token, so tests share
 * the server and its settings but not accounts. Requests and list replies carry money in yuan,
 * while tables and balances hold fen. Paying out and returning a withdrawal have no call here, so
 * those two functions are run directly on the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { ledgerSum, member, type Member } from './factories.ts';
import { balanceOf } from './wallet-support.ts';
import { payWithdrawal, returnWithdrawal } from '../src/modules/wallet/withdraw.ts';
import { writeSettings } from '../src/modules/account/settings.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());

const CARD = '6222021001122334455';
/**
 * Overrides are spread last, so a test states just the field it wants wrong and the rest stays
 * valid.
 */
const card = (over: Record<string, string> = {}) => ({
  card: CARD,
  open: '工商银行西湖支行',
  name: '张三',
  mobile: '13800138000',
  ...over,
});

/**
 * The binding is asserted here, so a setup failure shows up at this point and not later as a
 * puzzling withdrawal refusal.
 */
async function withCard(balanceFen: number, number = CARD): Promise<Member> {
  const m = await member(server.ctx.db, { balanceFen });
  expect(await server.call(calls.addBankcard, card({ card: number }), { token: m.token })).toMatchObject({ code: 0 });
  return m;
}

/**
 * The amount is a string in yuan, as typed by a member: '100' takes 10,000 fen. Extra fields come
 * last and can replace any default, even the bank and holder name.
 */
const withdraw = (m: Member, cash: string, number = CARD, extra: Record<string, string> = {}) =>
  server.call(
    calls.addWithdraw,
    { cash, cardnumber: number, name: '张三', mobile: '13800138000', open: '工商银行西湖支行', ...extra },
    { token: m.token },
  );

/**
 * Reads the table directly, so amounts are in fen and the paging and status filter of the list
 * call play no part.
 */
const withdrawals = (userId: number) => server.ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).execute();

describe('bank cards', () => {
  it('binds cards in a stable order; the holder must be the real name; one of each number; the profile shows the first', async () => {
    const m = await member(server.ctx.db);
    // The numbers have 15, 19 and 16 digits. The last is sent with spaces and must come back
    // without them, and the list must keep the order of binding.
    for (const n of ['622202100112233', '6222021001122334455', '6217 0012 3456 7890']) {
      expect(await server.call(calls.addBankcard, card({ card: n }), { token: m.token })).toMatchObject({ code: 0 });
    }
    const list = await server.call(calls.selectBankcardLimit, { limit: 0 }, { token: m.token });
    expect(list.data.map((c: { card: string }) => c.card)).toEqual(['622202100112233', '6222021001122334455', '6217001234567890']);
    expect(await server.call(calls.addBankcard, card({ card: '622202100112233' }), { token: m.token })).toMatchObject({
      code: 1,
      msg: '该银行卡已绑定',
    });
    const profile = await server.call(calls.selectAppUserId, {}, { token: m.token });
    expect(profile.data.userInfo.bankcard).toBe('622202100112233');
  });

  // Each row holds a label for the test title, the form, and the expected message. A bank of two
  // spaces counts as missing.
  it.each([
    ['another holder', card({ name: '李四' }), '持卡人须与实名认证姓名一致'],
    ['11 digits', card({ card: '62220210011' }), '请输入12至19位银行卡号'],
    ['20 digits', card({ card: '62220210011223344556' }), '请输入12至19位银行卡号'],
    ['letters', card({ card: '6222ABCD11223344' }), '请输入12至19位银行卡号'],
    ['a 10-digit mobile', card({ mobile: '1380013800' }), '请输入手机号'],
    ['no bank', card({ open: '  ' }), '请输入开户行'],
  ])('refuses a card with %s', async (_, form, msg) => {
    const m = await member(server.ctx.db);
    expect(await server.call(calls.addBankcard, form, { token: m.token })).toMatchObject({ msg });
    // A refused form must also leave no card behind, which the reply alone would not show.
    expect((await server.call(calls.selectBankcardLimit, { limit: 0 }, { token: m.token })).data).toEqual([]);
  });

  it('refuses a member without an approved real name, and an eleventh card', async () => {
    const unnamed = await member(server.ctx.db, { approved: false });
    // An empty holder name is refused as bad input with 400, so it can't pass by equalling a real
    // name that is absent.
    expect(await server.call(calls.addBankcard, card({ name: '' }), { token: unnamed.token })).toMatchObject({ code: 400 });
    expect(await server.call(calls.addBankcard, card(), { token: unnamed.token })).toMatchObject({ code: 1, msg: '请先完成实名认证' });
    const m = await member(server.ctx.db);
    // Twelve different 16-digit numbers are sent together, so the limit of ten must hold under
    // concurrency; a count read before a separate insert could let more through.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        server.call(calls.addBankcard, card({ card: `62220210000000${String(i).padStart(2, '0')}` }), { token: m.token }),
      ),
    );
    expect(results.filter((r) => r.code === 0)).toHaveLength(10);
    expect(results.find((r) => r.code !== 0)).toMatchObject({ msg: '最多绑定10张银行卡' });
  });

  it('unbinds only the member’s own card: another’s answers "not found" and stays', async () => {
    const owner = await withCard(0);
    const other = await member(server.ctx.db);
    const [own] = (await server.call(calls.selectBankcardLimit, { limit: 0 }, { token: owner.token })).data;
    expect(await server.call(calls.deleteBankcard, { id: own.id }, { token: other.token })).toMatchObject({ code: 404 });
    // The owner's list is read between the two attempts to prove that the refused one removed
    // nothing.
    expect((await server.call(calls.selectBankcardLimit, { limit: 0 }, { token: owner.token })).data).toHaveLength(1);
    expect(await server.call(calls.deleteBankcard, { id: own.id }, { token: owner.token })).toMatchObject({
      code: 0,
      data: { msg: '解绑成功' },
    });
    expect((await server.call(calls.selectBankcardLimit, { limit: 0 }, { token: owner.token })).data).toEqual([]);
  });
});

describe('withdrawal', () => {
  it('debits the whole amount at once and records the fee the shared rule computes, with the stored card', async () => {
    const m = await withCard(200_000);
    // The bank and name sent here differ from the bound card; the stored row must show the card's
    // own values.
    expect(await withdraw(m, '1234', CARD, { open: '别的银行', name: '别人' })).toMatchObject({ code: 0 });
    expect(await balanceOf(server, m.id)).toBe(200_000 - 123_400);
    const [row] = await withdrawals(m.id);
    // At a rate of 0.006 the fee on 123,400 fen is 740.4, kept as 740 whole fen, leaving 122,660
    // to pay out. The balance still drops by the full 123,400.
    expect(row).toMatchObject({ cash: 123_400, fee: 740, account: 122_660, open: '工商银行西湖支行', name: '张三', status: 0 });
    const entries = await server.ctx.db
      .selectFrom('balance_ledger')
      .selectAll()
      .where('user_id', '=', m.id)
      .where('type', '=', 5)
      .execute();
    expect(entries).toMatchObject([{ amount: -123_400, balance_after: 76_600 }]);
    const list = await server.call(calls.getWithdrawList, { page: 1, pageSize: 20 }, { token: m.token });
    // The same row read through the call is in yuan: 740 fen becomes 7.4.
    expect(list.data).toMatchObject([{ cash: 1234, fee: 7.4, account: 1226.6, open: '工商银行西湖支行', cardnumber: CARD, status: 0 }]);
  });

  it('reads grouping commas as the amount test does: "1,234" files 1234 yuan with the fee of 1234', async () => {
    const m = await withCard(200_000);
    expect(await withdraw(m, '1,234')).toMatchObject({ code: 0 });
    expect(await withdrawals(m.id)).toMatchObject([{ cash: 123_400, fee: 740, account: 122_660 }]);
    expect(await balanceOf(server, m.id)).toBe(200_000 - 123_400);
  });

  it('of two withdrawals at once that the balance covers only once, exactly one is filed', async () => {
    const m = await withCard(15_000);
    // The balance of 15,000 fen covers one debit of 10,000. If both requests passed the balance
    // check before either debited, the account would end below zero.
    const results = await Promise.all([withdraw(m, '100'), withdraw(m, '100')]);
    expect(results.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(results.find((r) => r.code === 1)).toMatchObject({ msg: '余额不足' });
    expect(await balanceOf(server, m.id)).toBe(5_000);
    expect(await withdrawals(m.id)).toHaveLength(1);
    // The ledger must add up to the balance, so the refused request may leave no entry either.
    expect(await ledgerSum(server.ctx.db, m.id)).toBe(5_000);
  });

  it.each([
    ['a card of another member', 'other'],
    ['a card never bound', 'none'],
  ])('refuses %s and writes nothing', async (_, which) => {
    const m = await member(server.ctx.db, { balanceFen: 50_000 });
    // This number exists but belongs to someone else. It must get the same 404 as a number nobody
    // bound, so the reply doesn't reveal which cards exist.
    const other = await withCard(0, '6217001234567890123');
    expect(await withdraw(m, '100', which === 'other' ? '6217001234567890123' : '6200000000000000')).toMatchObject({ code: 404 });
    expect(await balanceOf(server, m.id)).toBe(50_000);
    expect(await withdrawals(m.id)).toEqual([]);
    expect(await withdrawals(other.id)).toEqual([]);
  });

  it('refuses an amount below the lowest, above the balance, or failing the amount test', async () => {
    const m = await withCard(50_000);
    expect(await withdraw(m, '0.99')).toMatchObject({ code: 1, msg: '单次最低提现1元' });
    // 500.01 yuan is 50,001 fen, one more than the balance.
    expect(await withdraw(m, '500.01')).toMatchObject({ code: 1, msg: '余额不足' });
    // '1,00' fails because its comma does not group three digits, unlike '1,234'.
    for (const cash of ['1,00', '1e2', '100.001', '-100'])
      expect(await withdraw(m, cash)).toMatchObject({ code: 400, msg: '请正确输入金额' });
    expect(await balanceOf(server, m.id)).toBe(50_000);
  });

  it('uses the fee setting in force', async () => {
    const m = await withCard(100_000);
    // The settings are shared by the whole server, so the rate is put back in the finally block
    // even when the withdrawal throws. At 0.01, 20,000 fen gives a fee of 200.
    await writeSettings(server.ctx.db, { fee: 0.01 });
    try {
      await withdraw(m, '200');
    } finally {
      await writeSettings(server.ctx.db, { fee: 0.006 });
    }
    expect(await withdrawals(m.id)).toMatchObject([{ fee: 200, account: 19_800 }]);
  });

  it('pays out or returns each once; the return credits the whole amount back; the tabs follow', async () => {
    const m = await withCard(100_000);
    await withdraw(m, '100');
    await withdraw(m, '200');
    const [a, b] = await withdrawals(m.id);
    const now = Date.now();
    const once = (results: boolean[]) => results.filter(Boolean).length;
    // Both calls race for the same row and one alone may report true. A paid withdrawal can then
    // no longer be returned, nor a returned one paid.
    expect(once(await Promise.all([payWithdrawal(server.ctx.db, a.id, now), payWithdrawal(server.ctx.db, a.id, now)]))).toBe(1);
    expect(await returnWithdrawal(server.ctx.db, a.id, 'x', now)).toBe(false);
    expect(
      once(
        await Promise.all([returnWithdrawal(server.ctx.db, b.id, '卡号有误', now), returnWithdrawal(server.ctx.db, b.id, '卡号有误', now)]),
      ),
    ).toBe(1);
    expect(await payWithdrawal(server.ctx.db, b.id, now)).toBe(false);
    // The returned 200 yuan is back in full, with no fee kept, so just the paid 100 yuan is
    // missing.
    expect(await balanceOf(server, m.id)).toBe(100_000 - 10_000);
    expect(await ledgerSum(server.ctx.db, m.id)).toBe(90_000);

    // Without a status the field is left out of the request, which lists every state. Status 0 is
    // waiting, 1 paid and 2 returned; the newest comes first.
    const tab = async (status?: number) =>
      (
        await server.call(calls.getWithdrawList, { page: 1, pageSize: 20, ...(status === undefined ? {} : { status }) }, { token: m.token })
      ).data.map((r: { cash: number }) => r.cash);
    expect(await tab()).toEqual([200, 100]);
    expect(await tab(0)).toEqual([]);
    expect(await tab(1)).toEqual([100]);
    expect(await tab(2)).toEqual([200]);
  });

  it('lists only the member’s own withdrawals, by page', async () => {
    const m = await withCard(1_000_000);
    // Filed one after another to fix their order. Newest first gives 300, 200, 100, so the second
    // page of two holds just 100.
    for (let i = 1; i <= 3; i++) await withdraw(m, String(100 * i));
    const stranger = await member(server.ctx.db);
    expect((await server.call(calls.getWithdrawList, { page: 1, pageSize: 20 }, { token: stranger.token })).data).toEqual([]);
    const page2 = await server.call(calls.getWithdrawList, { page: 2, pageSize: 2 }, { token: m.token });
    expect(page2.data.map((r: { cash: number }) => r.cash)).toEqual([100]);
  });
});
