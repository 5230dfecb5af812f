import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { api, expectToast, newPhone, startStack, type Stack } from '../harness/index.ts';
import { approveRealName, button, screen, sessionTokenOf, shown, signUp, text } from '../harness/steps.ts';

// The plain web build in a phone browser: a recharge goes to the payment service's own page (the stand-in's
// cashier), and coming back to the app proves nothing: the recharge screen asks the server, which says
// 充值成功 only for an order it has credited, and 充值失败 for one that was closed.

const MOBILE = '13912345790';

let stack: Stack;
before(async () => {
  stack = await startStack({ platform: 'web' });
});
after(() => stack?.stop());

async function balance(page: Page): Promise<number> {
  const reply = await api(stack, '/api/token/selectAppUserId', {}, await sessionTokenOf(page));
  return reply.data.userInfo.balance;
}

/** Opens a screen through the app's navigator, as a tap on its entry would. */
async function open(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    type Nav = { navigateTo?: (url: string) => Promise<unknown> };
    const host = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<symbol, Nav> } } };
    const provides = host.__vue_app__?._context.provides ?? {};
    const key = Object.getOwnPropertySymbols(provides).find((s) => typeof provides[s]?.navigateTo === 'function');
    if (!key) throw new Error('the app has no navigator');
    void provides[key].navigateTo?.(target);
  }, url);
  await screen(page, url.slice(1).split('?')[0] ?? '').waitFor();
}

/** A recharge of `amount` by `way` up to the payment service's page, then the payer's choice there. */
async function rechargeOnPage(
  page: Page,
  amount: string,
  way: '微信支付' | '支付宝支付',
  choice: '成功' | '成功，稍后通知' | '失败',
): Promise<void> {
  await open(page, '/pages/mine/recharge');
  const recharge = screen(page, 'pages/mine/recharge');
  await recharge.getByRole('radio', { name: way }).click();
  await shown(page.getByPlaceholder('请输入充值金额', { exact: true })).fill(amount);
  await button(page, '充值').click();
  await page.waitForURL(/\/api\/pay\/dev\/cashier\//);
  await page.getByText(`¥${Number(amount).toFixed(2)}`).waitFor();
  await page.getByRole('button', { name: choice, exact: true }).click();
  // Back in the web app, which starts at its launch screen and then opens the recharge screen again.
  await page.waitForURL((url) => url.href.startsWith(stack.appUrl));
  await shown(page.getByRole('button', { name: /跳过/ })).click();
  await screen(page, 'pages/mine/recharge').waitFor();
}

describe('paying in a phone browser', () => {
  test('H5 and WAP payments paid on their pages are credited, also when the member is back before the notification; a failed one is not', async () => {
    const phone = await newPhone(stack);
    try {
      const { page } = phone;
      await signUp(stack, phone, MOBILE);
      await approveRealName(stack, page, MOBILE, '林小渔');

      await rechargeOnPage(page, '20', '微信支付', '成功');
      await expectToast(page, '充值成功');
      // Paid: the screen goes back by itself.
      await screen(page, 'pages/home/home').waitFor();
      assert.equal(await balance(page), 20);
      const orders = phone.calls('/api/pay/token/rechargeByWechat');
      assert.deepEqual(
        orders.map((c) => c.form),
        [{ amount: '20', os: 'android', trade: 'web' }],
      );
      // The return address is cleaned: a reload does not ask again.
      assert.equal(new URL(page.url()).search, '');

      // Back before the payment service's notification: the screen waits, asks the service, and it was paid.
      await rechargeOnPage(page, '12', '支付宝支付', '成功，稍后通知');
      await text(page, '支付结果确认中').waitFor();
      await expectToast(page, '充值成功');
      assert.equal(await balance(page), 32);
      assert.ok(
        phone.calls('/api/pay/token/rechargeState').some((c) => c.form.query === '1'),
        'the service was asked',
      );
      await screen(page, 'pages/home/home').waitFor();

      await rechargeOnPage(page, '18.80', '微信支付', '失败');
      await expectToast(page, '充值失败');
      assert.equal(await balance(page), 32, 'nothing credited for the failed payment');
    } finally {
      await phone.close();
    }
  });
});
