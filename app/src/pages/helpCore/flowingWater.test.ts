/*
 * Tests three money screens: the transaction ledger, the withdrawal records and the monthly pond
 * income. The first two page through lists in different ways, the ledger by offset plus the id of
 * the last entry and the records by page number. The income screen combines figures held in the
 * signed-in session with those the server returns for a month. Replies are registered or held
 * before a screen opens, and the recorded request forms show which filters and positions were
 * asked for.
 */
import { describe, expect, it } from 'vitest';
import { answer, calls } from '../../../test/msw';
import { holdReplies, useScreenTest } from '../../../test/screen';

const t = useScreenTest();
const LEDGER = '/api/token/selectBalanceLimit';
const RECORDS = '/api/token/getWithdrawList';
const INCOME = '/api/token/earnings';
/**
 * The session figures differ from those in the income replies, so a test can tell which source a
 * number on the screen came from.
 */
const signedIn = {
  member: { $userInfo: { mobile: '13812345678', balance: 20 }, $sum: { barPrice: 100.5, barNumber: 3, redeemPrice: 12 } },
};
const entry = (type: number, score = 8, explanation = '充值') => ({
  id: type + 1,
  explanation,
  type,
  score,
  creationTime: '2026-12-01 10:00:00',
  balance: 100,
});

/**
 * Taps the option with this label and then confirms. The picker is searched for in the whole
 * document, and the screen settles between the two taps so that the selection is registered before
 * it is confirmed.
 */
async function pick(column: string) {
  const item = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((el) => el.textContent?.trim() === column);
  item?.click();
  await t.app().settle();
  [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].find((el) => el.offsetParent !== null || true)?.click();
  await t.app().settle();
}

describe('transaction ledger', () => {
  // The sign follows from the kind alone, as the score is 8 in every case. Kinds 0 and 3 add, 4, 5
  // and 9 subtract, and 6 shows no sign.
  it.each([
    [0, '+'],
    [3, '+'],
    [4, '-'],
    [5, '-'],
    [6, ''],
    [9, '-'],
  ])('an entry of kind %s shows the sign "%s"', async (type, sign) => {
    answer(LEDGER, [entry(type)]);
    await t.open('/pages/helpCore/flowingWater', signedIn);
    expect(t.text()).toContain(`充值${sign}8`);
    expect(t.text()).toContain('余额：100');
  });

  it('pages by 20 from offset 0 with empty filters', async () => {
    answer(LEDGER, (c: { form: Record<string, string> }) =>
      c.form.limit === '0' ? Array.from({ length: 20 }, (_, i) => entry(i % 7)) : [entry(1)],
    );
    await t.open('/pages/helpCore/flowingWater', signedIn);
    expect(t.text()).not.toContain('没有更多了');
    await t.reachBottom();
    // The last of the 20 entries has index 19, so its type is 19 % 7 = 5 and its id 6, which
    // becomes lastId. The first request has no lastId at all.
    expect(calls(LEDGER).map((c) => c.form)).toEqual([
      { limit: '0', time: '', type: '' },
      { limit: '20', time: '', type: '', lastId: '6' },
    ]);
    expect(t.text()).toContain('没有更多了');
  });

  it('the next page asks after the id of the last entry shown; another kind starts again without it', async () => {
    // Ids fall by 3 from 400, so the twentieth is 400 - 3 * 19 = 343. The gaps make sure that
    // lastId can't be mistaken for a count or an offset.
    const page = (from: number) => Array.from({ length: 20 }, (_, i) => ({ ...entry(0), id: from - 3 * i }));
    answer(LEDGER, (c: { form: Record<string, string> }) => (c.form.lastId ? [entry(1)] : page(400)));
    await t.open('/pages/helpCore/flowingWater', signedIn);
    await t.reachBottom();
    expect(calls(LEDGER).at(-1)?.form).toEqual({ limit: '20', time: '', type: '', lastId: '343' });
    await t.tap('所有');
    await pick('提现');
    expect(calls(LEDGER).at(-1)?.form).toEqual({ limit: '0', time: '', type: '5' });
  });

  it('choosing 提现 sends type 5 from offset 0 and names the kind in its cell; a late reply of the old filter is dropped', async () => {
    // Holding the replies lets the test answer them in the opposite order to the requests; the
    // index is the position of the request.
    const held = holdReplies(LEDGER);
    await t.open('/pages/helpCore/flowingWater', signedIn);
    await t.tap('所有');
    await pick('提现');
    expect(held.forms()).toEqual([
      { limit: '0', time: '', type: '' },
      { limit: '0', time: '', type: '5' },
    ]);
    held.answer(1, [entry(5, 30, '提现到工商银行')]);
    await t.app().settle();
    // The first request's reply arrives after that of the newer filter. It must be dropped, or old
    // entries would appear under the newly chosen kind.
    held.answer(0, [entry(0, 99, '旧的充值')]);
    await t.app().settle();
    expect(t.text()).toContain('提现到工商银行-30');
    expect(t.text()).not.toContain('旧的充值');
    expect(t.byText('提现')).toBeDefined();
  });

  it('shows the empty state', async () => {
    answer(LEDGER, []);
    await t.open('/pages/helpCore/flowingWater', signedIn);
    expect(t.text()).toContain('暂无交易明细');
  });
});

describe('withdrawal records', () => {
  // The amounts agree with each other: 100 withdrawn less a fee of 0.6 leaves 99.4. The id is the
  // status plus 1, so status 0 still gets a non-zero id.
  const record = (status: number) => ({
    id: status + 1,
    cash: 100,
    fee: 0.6,
    account: 99.4,
    open: '工商银行',
    cardnumber: '6222021001122334455',
    status,
    creationTime: '2026-12-01 10:00:00',
  });

  it.each([
    [0, '审批中'],
    [1, '已到帐'],
    [2, '已退回'],
  ])('a record of state %s reads %s', async (status, label) => {
    answer(RECORDS, [record(status)]);
    await t.open('/pages/withdraw_record/withdraw_record', signedIn);
    expect(t.text()).toContain('提现金额：100元');
    expect(t.text()).toContain('手续扣费：0.6元');
    expect(t.text()).toContain('到账金额：99.4元');
    expect(t.text()).toContain('提现卡号：6222021001122334455');
    expect(t.screen().querySelector('.record-state')?.textContent).toBe(label);
  });

  it('全部 sends no status; 审批中 sends 0; a full page asks for page 2', async () => {
    // Pages count from 1 here, not by offset. The check is for the presence of status, because 全部
    // leaves the field out instead of sending it empty.
    answer(RECORDS, (c: { form: Record<string, string> }) =>
      c.form.page === '1' && !('status' in c.form) ? Array.from({ length: 20 }, () => record(0)) : [],
    );
    await t.open('/pages/withdraw_record/withdraw_record', signedIn);
    await t.reachBottom();
    // The second tab sends status 0, a falsy value that must not be treated as no filter. It also
    // starts again at page 1.
    t.screen().querySelectorAll<HTMLElement>('.van-tab')[1]?.click();
    await t.app().settle();
    expect(calls(RECORDS).map((c) => c.form)).toEqual([
      { page: '1', pageSize: '20' },
      { page: '2', pageSize: '20' },
      { page: '1', pageSize: '20', status: '0' },
    ]);
    expect(t.text()).toContain('暂无提现记录');
  });

  it('covers the list while offline and reloads when the network returns', async () => {
    answer(RECORDS, [record(0)]);
    await t.open('/pages/withdraw_record/withdraw_record', signedIn);
    t.device().setOnline(false);
    await t.app().settle();
    expect(t.text()).toContain('网络不可用');
    t.device().setOnline(true);
    await t.app().settle();
    expect(t.text()).not.toContain('网络不可用');
    // One request comes from opening and the other from the network's return; going offline sends
    // none.
    expect(calls(RECORDS)).toHaveLength(2);
  });
});

describe('pond income', () => {
  it('asks for this month and shows the session figures with two decimals', async () => {
    answer(INCOME, { redeemPrice: 12.5, redeemNumber: 2, barNumber: 3, barPrice: 360 });
    await t.open('/pages/mine/income', signedIn);
    const today = new Date();
    // The month is built from the local date. getMonth counts from 0 and the server expects two
    // digits, so March, month 2, becomes 03.
    const month = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;
    expect(calls(INCOME).map((c) => c.form)).toEqual([{ time: month }]);
    // The total assets are the wallet balance plus the session's barPrice: 20 + 100.5 = 120.50.
    expect(t.text()).toContain('120.50元总资产');
    expect(t.text()).toContain('在塘鱼数3条');
    expect(t.text()).toContain('钱包余额20.00元');
    expect(t.text()).toContain('预期收入100.50元');
    expect(t.text()).toContain('累计收入12.00元');
    // This month's income is the 12.5 returned by the server, while the accumulated income above
    // it is the session's 12. Likewise 预计收入 shows the reply's 360 and 预期收入 the session's 100.5.
    expect(t.text()).toContain('本月收入12.50元');
    expect(t.text()).toContain('赎回2只');
    expect(t.text()).toContain('预计赎回3只');
    expect(t.text()).toContain('收入12.50元');
    expect(t.text()).toContain('预计收入360.00');
  });

  it('an empty earnings record shows zeros, never "undefined" or NaN', async () => {
    // Neither the reply nor the member data supplies a figure, so each missing number has to
    // become 0 before it is added or formatted.
    answer(INCOME, {});
    await t.open('/pages/mine/income', { member: {} });
    expect(t.text()).not.toMatch(/undefined|NaN/);
    expect(t.text()).toContain('0.00元总资产');
    expect(t.text()).toContain('赎回0只');
    expect(t.text()).toContain('预计收入0.00');
  });

  it('leafing the calendar to the next month fetches that month once', async () => {
    answer(INCOME, {});
    await t.open('/pages/mine/income', signedIn);
    t.screen().querySelector<HTMLElement>('button[aria-label="下个月"]')?.click();
    await t.app().settle();
    const next = new Date();
    // Goes to the first of the month before moving on. From 31 January, adding a month directly
    // would overflow a shorter February and land in March. In December the year rolls over by
    // itself.
    next.setDate(1);
    next.setMonth(next.getMonth() + 1);
    const month = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}`;
    // Opening has already fetched the current month, so only requests for the next one are
    // counted. Exactly one shows that leafing doesn't trigger a double load.
    expect(
      calls(INCOME)
        .map((c) => c.form.time)
        .filter((time) => time === month),
    ).toHaveLength(1);
    expect(t.text()).toContain(`${String(next.getMonth() + 1).padStart(2, '0')}月`);
  });
});
