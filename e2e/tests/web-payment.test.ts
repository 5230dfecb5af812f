import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { api, expectToast, newPhone, startStack, type Stack } from '../harness/index.ts';
import { approveRealName, button, screen, sessionTokenOf, shown, signUp, text } from '../harness/steps.ts';

// The plain web build in a phone browser: a recharge goes to the payment service's own page (the stand-in's
// cashier), and coming back to the app proves nothing: the recharge screen asks the server, which says
// 充值成功 only for an order it has credited, and 充值失败 for one that was closed.

const MOBILE = '13912345790';
const WECHAT_MOBILE = '13912345791';
/** WeChat's own browser on an Android phone. */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN';

/**
 * WeChat's WeixinJSBridge as the journey plays it: it appears a moment after the page (with the
 * WeixinJSBridgeReady event, as in WeChat), records what `getBrandWCPayRequest` is given and keeps the sheet's
 * callback for the journey to answer.
 */
const FAKE_BRIDGE = `(() => {
  window.__sheet = { asked: [], answer: undefined };
  const bridge = {
    invoke(name, params, callback) {
      window.__sheet.asked.push({ name, params: { ...params } });
      window.__sheet.answer = callback;
    },
  };
  setTimeout(() => {
    window.WeixinJSBridge = bridge;
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
  }, 400);
})();`;

type SheetWindow = { __sheet: { asked: { name: string; params: Record<string, string> }[]; answer?: (r: { err_msg: string }) => void } };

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

describe('paying inside WeChat’s browser', () => {
  /** Waits for the `n`-th opening of WeChat's payment sheet; returns what it was given. */
  async function sheetOpened(page: Page, n: number) {
    await page.waitForFunction((count) => (window as unknown as SheetWindow).__sheet?.asked.length === count, n);
    return page.evaluate((i) => (window as unknown as SheetWindow).__sheet.asked[i - 1], n);
  }
  const answerSheet = (page: Page, errMsg: string) =>
    page.evaluate((msg) => (window as unknown as SheetWindow).__sheet.answer?.({ err_msg: msg }), errMsg);

  test('JSAPI: the openid through WeChat’s authorisation, the sheet paid on the stand-in’s cashier to 充值成功; a cancelled sheet credits nothing', async () => {
    const phone = await newPhone(stack, { userAgent: WECHAT_UA, open: false });
    try {
      const { page, context } = phone;
      await context.addInitScript(FAKE_BRIDGE);
      await phone.open();
      await signUp(stack, phone, WECHAT_MOBILE);
      await approveRealName(stack, page, WECHAT_MOBILE, '江小鲟');

      // No openid yet: WeChat's authorisation (the stand-in's page), then back at the recharge screen.
      await open(page, '/pages/mine/recharge');
      await screen(page, 'pages/mine/recharge').getByRole('radio', { name: '微信支付' }).click();
      await shown(page.getByPlaceholder('请输入充值金额', { exact: true })).fill('20');
      await button(page, '充值').click();
      await page.waitForURL(/\/api\/dev\/wechat\/connect\/oauth2\/authorize\?/);
      const asked = new URL(page.url());
      assert.equal(asked.searchParams.get('scope'), 'snsapi_base');
      assert.equal(asked.searchParams.get('redirect_uri'), `${stack.appUrl}?wxauth=return`);
      await page.getByRole('button', { name: '允许', exact: true }).click();
      await page.waitForURL((url) => url.href.startsWith(stack.appUrl));
      await shown(page.getByRole('button', { name: /跳过/ })).click();
      await screen(page, 'pages/mine/recharge').waitFor();
      // The code is not left in the address: a reload does not send it again.
      assert.equal(new URL(page.url()).search, '');

      // The code to the server, the order by JSAPI, WeChat's sheet with the signed parameters.
      const sheet = await sheetOpened(page, 1);
      assert.equal((await phone.waitForCall('/api/pay/token/wechatOpenid')).reply?.code, 0);
      // The same order asked twice: first answered with the authorisation (the page left), then with the JSAPI order.
      const orders = phone.calls('/api/pay/token/rechargeByWechat');
      assert.deepEqual(
        orders.map((c) => c.form),
        [0, 1].map(() => ({ amount: '20', os: 'android', trade: 'jsapi' })),
      );
      const made = await phone.waitForCall('/api/pay/token/rechargeByWechat', 2);
      assert.match((made.reply?.data as { outTradeNo?: string }).outTradeNo ?? '', /^R\d+/);
      assert.equal(await shown(page.getByPlaceholder('请输入充值金额', { exact: true })).inputValue(), '20', 'the amount kept');
      assert.equal(sheet?.name, 'getBrandWCPayRequest');
      assert.deepEqual(Object.keys(sheet?.params ?? {}).sort(), ['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
      assert.equal(sheet?.params.signType, 'RSA');
      assert.match(sheet?.params.package ?? '', /^prepay_id=wx\w+$/);
      assert.match(sheet?.params.timeStamp ?? '', /^\d{10}$/);

      // The payer pays on the stand-in's sheet, which accepts only the merchant's paySign.
      const cashier = await context.newPage();
      await cashier.goto(`${stack.apiUrl}/api/pay/dev/cashier/wechat/jsapi?${new URLSearchParams(sheet?.params)}`);
      await cashier.getByText('¥20.00').waitFor();
      await cashier.getByRole('button', { name: '成功', exact: true }).click();
      await cashier.getByText('支付成功').waitFor();
      await cashier.close();
      await answerSheet(page, 'get_brand_wcpay_request:ok');
      await expectToast(page, '充值成功');
      await screen(page, 'pages/home/home').waitFor();
      assert.equal(await balance(page), 20);

      // The openid is known now: straight to the sheet, which the payer closes.
      await open(page, '/pages/mine/recharge');
      await screen(page, 'pages/mine/recharge').getByRole('radio', { name: '微信支付' }).click();
      await shown(page.getByPlaceholder('请输入充值金额', { exact: true })).fill('15');
      const polled = phone.calls('/api/pay/token/rechargeState').length;
      await button(page, '充值').click();
      await sheetOpened(page, 2);
      await answerSheet(page, 'get_brand_wcpay_request:cancel');
      await expectToast(page, '充值失败');
      assert.equal(await shown(page.getByPlaceholder('请输入充值金额', { exact: true })).inputValue(), '15');
      assert.equal(phone.calls('/api/pay/token/wechatOpenid').length, 1, 'authorised once');
      assert.equal(phone.calls('/api/pay/token/rechargeState').length, polled, 'a cancelled sheet asks nothing');
      assert.equal(await balance(page), 20, 'nothing credited for the cancelled sheet');
    } finally {
      await phone.close();
    }
  });
});
