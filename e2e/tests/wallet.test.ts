/*
 * Walks one member through a single long browser journey in which each step builds on the state
 * the last one left, so the steps can't be reordered. The server's balance is the thread: 12.5
 * after the top-up, 2.5 once a withdrawal is requested, 12.5 again when it is returned. Screens
 * are driven through the page, the operator's part is played by admin commands, and the balance is
 * asked from the server itself. One stack is started before the test and stopped after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { api, expectToast, newPhone, simulator, startStack, type Phone, type Stack } from '../harness/index.ts';
import { approveRealName, button, screen, sessionTokenOf, shown, signUp, text } from '../harness/steps.ts';

// The wallet of an approved member: a top-up through the payment sheet, credited by the server after the
// payment service's notification; a card bound in the holder's real name; a withdrawal with its fee,
// returned by the operator; the ledger narrowed to one kind.

const MOBILE = '13912345701';
/**
 * The card form has to repeat this name exactly, because it is the one approved for the member.
 */
const REAL_NAME = '王小鱼';
const IDCARD = '11010519491231002X';
/**
 * Nineteen digits, which the app shows in groups of four with three left over: 6222 0210 0112 2334
 * 455.
 */
const CARD = '6222021001122334455';
const REFRESH = '/api/token/selectAppUserId';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
// If the stack fails to start, the variable is still undefined, and the optional call keeps the
// teardown from adding an error of its own.
after(() => stack?.stop());

/**
 * Calls the API with the page's own session token, so the result doesn't depend on what the screen
 * has drawn. A non-zero code fails with the whole reply as the message.
 */
async function serverBalance(page: Page): Promise<number> {
  const reply = await api(stack, REFRESH, {}, await sessionTokenOf(page));
  assert.equal(reply.code, 0, JSON.stringify(reply));
  return reply.data.userInfo.balance;
}

/**
 * Goes back at most six times, and not at all if the target is already visible. A screen that is
 * in the DOM but hidden doesn't count as reached. The count doesn't wait, hence the pause after
 * each step; if the target never shows, the final wait fails the test.
 */
async function backTo(page: Page, path: string): Promise<void> {
  const target = page.locator(`[data-screen="${path}"]`).filter({ visible: true });
  for (let i = 0; i < 6 && (await target.count()) === 0; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await target.first().waitFor();
}

async function openWallet(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: '个人中心' })).click();
  await screen(page, 'pages/mine/mine').waitFor();
  await text(page, '我的钱包').click();
  await screen(page, 'pages/wallet/wallet').waitFor();
}

describe('wallet journeys', () => {
  test('top up 12.50 by WeChat Pay, bind a card, withdraw, see it returned, and narrow the ledger to withdrawals', async () => {
    // One withdrawal of 10 yuan is allowed; the app reads the settings as it starts.
    await stack.admin(['wallet-settings', '--lowest=1']);
    const phone: Phone = await newPhone(stack);
    try {
      const { page } = phone;
      const sim = simulator(page);
      await signUp(stack, phone, MOBILE);
      await approveRealName(stack, page, MOBILE, REAL_NAME, IDCARD);
      // The hub's refresh brings the approved name into the session.
      await shown(page.getByRole('button', { name: '个人中心' })).click();
      await screen(page, 'pages/mine/mine').waitFor();
      // Counted before going back, so that the wait below is met by a new refresh and not by an
      // earlier one.
      const refreshes = phone.calls(REFRESH).length;
      await backTo(page, 'pages/home/home');
      await phone.waitForCall(REFRESH, refreshes + 1);

      // Recharge: the balance grows only once the server has credited the notified payment.
      await openWallet(page);
      const wallet = screen(page, 'pages/wallet/wallet');
      await wallet.getByText('已实名', { exact: true }).waitFor();
      await button(page, '充值').click();
      const recharge = screen(page, 'pages/mine/recharge');
      // The wallet and this screen both have a "充值" button, so this screen must be up before the
      // next click on that label.
      await recharge.waitFor();
      await shown(page.getByPlaceholder('请输入充值金额', { exact: true })).fill('12.50');
      await button(page, '充值').click();
      await sim.choose('微信支付', '成功');
      await expectToast(page, '充值成功');
      // Read once, without retrying: the credit must already be in place when the success toast
      // shows.
      assert.equal(await serverBalance(page), 12.5, 'the server credited the notified payment');
      await wallet.waitFor();
      await wallet.getByText('12.5', { exact: false }).waitFor();
      // Comparing the whole list also proves that a single payment was requested. The amount
      // travels as the typed text "12.50", while the balance is the number 12.5.
      assert.deepEqual(
        phone.calls('/api/pay/token/rechargeByWechat').map((c) => c.form),
        [{ amount: '12.50', os: 'android', trade: 'app' }],
      );

      // A failed payment credits nothing.
      await button(page, '充值').click();
      await recharge.waitFor();
      await shown(page.getByPlaceholder('请输入充值金额', { exact: true })).fill('20');
      await button(page, '充值').click();
      await sim.choose('微信支付', '失败');
      await expectToast(page, '充值失败');
      assert.equal(await serverBalance(page), 12.5);
      await backTo(page, 'pages/wallet/wallet');

      // A card in the holder's real name, chosen for the withdrawal.
      await button(page, '提现').click();
      const withdrawal = screen(page, 'pages/mine/Withdrawal');
      await withdrawal.waitFor();
      await shown(withdrawal.getByRole('button', { name: '选择银行卡' })).click();
      await screen(page, 'pages/wallet/management').waitFor();
      await text(page, '还没有绑定银行卡').waitFor();
      await shown(page.getByRole('button', { name: '添加银行卡' })).click();
      await screen(page, 'pages/mine/addBank').waitFor();
      await shown(page.getByPlaceholder('请输入银行卡号', { exact: true })).fill(CARD);
      await shown(page.getByPlaceholder('请输入开户行', { exact: true })).fill('中国工商银行 杭州西湖支行');
      // Another person's name is tried first and must be refused; the other fields keep their
      // values, so only the name is filled in again.
      await shown(page.getByPlaceholder('请输入姓名', { exact: true })).fill('别人');
      await shown(page.getByPlaceholder('请输入手机号', { exact: true })).fill(MOBILE);
      await button(page, '添加银行卡').click();
      await expectToast(page, '持卡人须与实名认证姓名一致');
      await shown(page.getByPlaceholder('请输入姓名', { exact: true })).fill(REAL_NAME);
      await button(page, '添加银行卡').click();
      const cards = screen(page, 'pages/wallet/management');
      await cards.waitFor();
      await shown(cards.getByRole('button').filter({ hasText: '6222 0210 0112 2334 455' })).click();
      await withdrawal.waitFor();
      await withdrawal.getByText('6222 0210 0112 2334 455').waitFor();

      // The fee preview is the server's rule: 0.6 percent of 10 is 0.06.
      await shown(page.getByPlaceholder('请输入提现金额', { exact: true })).fill('10');
      await withdrawal.getByText('手续费预计0.06元 预计到账9.94元').waitFor();
      await button(page, '提现').click();
      await expectToast(page, '申请成功');
      await wallet.waitFor();
      // The fee comes out of the amount and not on top of it: 12.5 - 10 = 2.5, while 10 - 0.06 =
      // 9.94 is to be paid out.
      assert.equal(await serverBalance(page), 2.5, 'the whole amount is frozen at once');

      // The records follow the operator's decision.
      await button(page, '提现').click();
      await withdrawal.waitFor();
      await shown(withdrawal.getByRole('button', { name: '提现记录' })).click();
      const records = screen(page, 'pages/withdraw_record/withdraw_record');
      await records.waitFor();
      await shown(records.getByRole('tab', { name: '审批中' })).click();
      // The tab itself bears these words, so a second match is needed to show that a record has
      // this state too.
      await records.getByText('审批中', { exact: true }).nth(1).waitFor();
      await records.getByText('到账金额：9.94元').waitFor();
      const listed = await stack.admin(['withdrawals', '--status=0']);
      // Takes the first number after a "#", so the member's withdrawal must lead the list of
      // pending ones.
      const id = /#(\d+)/.exec(listed)?.[1];
      assert.ok(id, listed);
      await stack.admin(['return-withdrawal', id, '--reason=银行卡信息有误']);
      await shown(records.getByRole('tab', { name: '已退回' })).click();
      await records.locator('.record-state', { hasText: '已退回' }).first().waitFor();
      // The fee comes back as well: 2.5 + 10 = 12.5.
      assert.equal(await serverBalance(page), 12.5, 'the returned amount is back in the balance');

      // The ledger narrowed to withdrawals shows only withdrawals.
      await page.goBack();
      await withdrawal.waitFor();
      // The title-bar text keeps the same inset from the right edge as the back arrow from the left.
      const inset = await button(page, '交易明细').evaluate((el) => {
        // A range measures the text itself, where the button's box could include padding.
        const text = document.createRange();
        text.selectNodeContents(el);
        const bar = el.closest('.title-bar')?.getBoundingClientRect();
        // A bar ending at 390 and text ending at 374 give 16. Without a title bar the result is
        // negative, so the check below fails instead of passing by accident.
        return (bar?.right ?? 0) - text.getBoundingClientRect().right;
      });
      assert.ok(inset >= 14, `交易明细 ends ${inset} px from the right edge`);
      await button(page, '交易明细').click();
      const ledger = screen(page, 'pages/helpCore/flowingWater');
      await ledger.waitFor();
      // Seeing the top-up in the full ledger first gives its absence after narrowing a meaning.
      await ledger.getByText('微信支付充值').waitFor();
      await shown(ledger.getByRole('button', { name: '类型' })).click();
      // The anchors demand the exact label, since a plain string would also match longer labels
      // containing it.
      await shown(page.locator('.van-picker-column__item', { hasText: /^提现$/ })).click();
      await shown(page.locator('.van-picker__confirm')).click();
      await ledger.getByText('-10', { exact: true }).waitFor();
      assert.deepEqual(phone.calls('/api/token/selectBalanceLimit').at(-1)?.form, { limit: '0', time: '', type: '5' });
      assert.equal(await ledger.getByText('微信支付充值').count(), 0);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});
