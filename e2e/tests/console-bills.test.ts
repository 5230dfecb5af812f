/*
 * One journey follows money in, partly back out and into the day's statement, half through direct
 * API calls and half through the console in a browser. The hooks start one stack and sign the demo
 * member in, and the token they keep lets the helpers place a recharge and read the balance. The
 * order number of that recharge is typed into the refund form, and the balance read on both sides
 * of the refund shows its effect. The refund must come before the statement check, which expects
 * both a payment and a refund in the day.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { api, startStack, type Stack } from '../harness/index.ts';
import { consolePage, totpCode } from '../harness/console.ts';

// 对账与退款 at 1440 x 900: 财务 refunds part of a paid recharge with the one-time code (the member's balance
// follows), and checks the channel's statement of the day, which matches.

const DEMO = { mobile: '13800138000', password: 'demo123456' };

let stack: Stack;
let token: string;
before(async () => {
  stack = await startStack();
  const login = await api(stack, '/api/login', DEMO);
  assert.equal(login.code, 0, login.msg);
  token = login.data.token;
});
// If the stack failed to start, the variable is still unset; the optional call keeps this hook
// from adding a second error.
after(() => stack?.stop());

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const balance = async () => (await api(stack, '/api/token/selectAppUserId', {}, token)).data.userInfo.balance as number;

/** A recharge of `amount` by Alipay, paid through the development service. */
async function paidRecharge(amount: string): Promise<string> {
  const placed = await api(stack, '/api/pay/token/rechargeByAli', { amount, os: 'android' }, token);
  assert.equal(placed.code, 0, placed.msg);
  // Placing the order only yields its orderInfo; this second call, made without the member's
  // token, pays it.
  const paid = await api(stack, '/api/pay/dev/pay', { channel: 'alipay', orderInfo: String(placed.data.orderInfo) });
  assert.equal(paid.code, 0, paid.msg);
  return placed.data.outTradeNo;
}

test('财务 refunds part of a paid recharge with the one-time code, and the day’s statement matches', async () => {
  const outTradeNo = await paidRecharge('30');
  // Read after the payment, so the 30 of the recharge is not part of the difference. Inside this
  // test the name hides the imported hook.
  const before = await balance();
  const c = await consolePage(stack, 'finance', { path: '/bills' });
  try {
    const { page } = c;
    await page.getByRole('heading', { name: '充值退款' }).waitFor();
    await button(page, '发起退款').click();
    const dialog = page.getByRole('dialog', { name: '发起充值退款' });
    await dialog.getByLabel('充值订单号').fill(outTradeNo);
    await dialog.getByLabel('退款金额').fill('12.50');
    await dialog.getByLabel('退款原因').fill('会员重复充值');
    await button(dialog, '确认退款').click();
    // The refund moves money: the client asks for the one-time code.
    const code = page.locator('.el-message-box', { hasText: '动态验证码' });
    await code.waitFor();
    // The code is worked out only once the box is open, because a time-based code soon expires.
    await code.locator('input').fill(await totpCode(stack, 'finance'));
    await button(code, '确定').click();
    const refunds = page.locator('section', { has: page.getByRole('heading', { name: '充值退款' }) });
    await refunds.getByText(outTradeNo).waitFor();
    // The balance may be compared only after the refund shows as done.
    await refunds.getByText('已退款').waitFor();
    // Amounts in yuan are floating-point, so a difference of 12.5 may carry a tiny error; times
    // 100 and rounded it is exactly 1250.
    assert.equal(Math.round((before - (await balance())) * 100), 1250, 'the balance gave the refund');

    // Today's statement of Alipay: the payment and the refund, matching our orders.
    const field = (label: string) => page.locator('.el-form-item', { hasText: label });
    await field('支付渠道').locator('.el-select').click();
    await page.getByRole('option', { name: '支付宝' }).click();
    const date = field('账单日期').locator('input');
    // The en-CA format gives year-month-day, and the day is Shanghai's whatever the machine's
    // zone: at 17:00 UTC it is already tomorrow there.
    await date.fill(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()));
    await date.press('Enter');
    await button(page, '下载并核对').click();
    const reply = (await c.waitForCall('/console/api/bills/check')).reply;
    assert.equal(reply?.code, 0, JSON.stringify(reply));
    const result = reply?.data as { payments: number; refunds: number; mismatches: unknown[] };
    // An empty statement would have no mismatches either, so both kinds must be present; lower
    // bounds leave room for other orders of the day.
    assert.ok(result.payments >= 1 && result.refunds >= 1, JSON.stringify(result));
    assert.deepEqual(result.mismatches, []);
    const bills = page.locator('section', { has: page.getByRole('heading', { name: '渠道对账单' }) });
    // The exact match keeps out longer labels that merely contain the word.
    await bills.getByText('相符', { exact: true }).first().waitFor();
  } finally {
    await c.close();
  }
});
