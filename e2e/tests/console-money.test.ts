/*
 * Checks money flows from both sides of one shared stack: the member acts through the app's API
 * with a token obtained in the before hook, and the operator acts through console pages opened by
 * use. Tests compare the server's recorded reply, the text on the page and what the app reads
 * afterwards. Paying, returning and refunding go through typeCode, because the server first
 * answers by asking for the one-time code, so the reply that counts is the second call. The
 * member's balance and the settings carry over from test to test.
 */
import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { CONSOLE_MESSAGES, ConsoleCodes, type Dashboard, type SettleResult } from '@vantorel/contract';
import { api, startStack, type Stack } from '../harness/index.ts';
import { consolePage, totpCode, type ConsolePage } from '../harness/console.ts';

// The console's dashboard, withdrawals, recharges, settings and versions at 1440 x 900: the figures and
// charts shown, a withdrawal paid and a batch returned with the one-time code, a recharge whose
// notification never came reconciled, a paid one refunded in part from its row, a setting that the member app then reads, a stale save refused.

const DEMO = { mobile: '13800138000', password: 'demo123456' };
const CARD = '6222021001122334455';

let stack: Stack;
let token: string;
before(async () => {
  stack = await startStack();
  // The tests withdraw amounts from 10 to 13, so the lowest withdrawal is brought down to 1 before
  // the first request.
  await stack.admin(['wallet-settings', '--lowest=1']);
  const login = await api(stack, '/api/login', DEMO);
  assert.equal(login.code, 0, login.msg);
  token = login.data.token;
});
after(() => stack?.stop());

/**
 * Exact names matter here: 退回 is also part of 批量退回.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const box = (page: Page, text: string) => page.locator('.el-message-box', { hasText: text });

/** Answers the client's one-time code dialog with a fresh code of the role. */
async function typeCode(page: Page, role: 'admin' | 'finance'): Promise<void> {
  const dialog = box(page, '动态验证码');
  await dialog.waitFor();
  // The code depends on the time, so it is worked out only once the dialog is open and is used at
  // once.
  await dialog.locator('input').fill(await totpCode(stack, role));
  await button(dialog, '确定').click();
}

/**
 * Files a withdrawal as the member and returns its id, which the console shows after the # sign.
 * The amount goes as text. A refusal fails here and not later in the page.
 */
async function withdraw(cash: string): Promise<number> {
  const reply = await api(stack, '/api/token/addWithdraw', { cash, cardnumber: CARD }, token);
  assert.equal(reply.code, 0, reply.msg);
  return reply.data.id;
}

/**
 * Hands run an open console page and closes it even when run throws.
 */
async function use(role: 'admin' | 'finance', pagePath: string, run: (c: ConsolePage) => Promise<void>): Promise<void> {
  const c = await consolePage(stack, role, { path: pagePath });
  try {
    await run(c);
  } finally {
    await c.close();
  }
}

test('the dashboard shows today’s figures, what waits with its links, and the charts', async () => {
  await withdraw('10');
  await use('finance', '/', async (c) => {
    const { page } = c;
    // The expected figures come from the very reply the page was drawn from, so other activity on
    // the stack does not make them differ.
    const dashboard = (await c.waitForCall('/console/api/dashboard/summary')).reply?.data as Dashboard;
    assert.ok(dashboard.waiting.withdrawals >= 1, JSON.stringify(dashboard.waiting));
    await page.locator('[data-figure="newMembers"]').getByText(String(dashboard.today.newMembers), { exact: true }).waitFor();
    // Amounts arrive in fen: 123456 is divided by 100 and shown as ¥1,234.56.
    await page
      .locator('[data-figure="recharge"]')
      .getByText(`¥${(dashboard.today.rechargeFen / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`)
      .waitFor();
    const waiting = page.getByRole('link', { name: new RegExp(`审批中的提现\\s*${dashboard.waiting.withdrawals}`) });
    assert.match((await waiting.getAttribute('href')) ?? '', /\/console\/withdrawals\?status=0$/);
    assert.equal(dashboard.days.length, 30);
    await page.getByRole('img', { name: '近 30 天充值、提现与认养销售额（元）' }).locator('canvas').waitFor();
    // Whether there was a sale today decides what the page shows: a chart if the reply has sold
    // figures, a line of text if that list is empty.
    if (dashboard.sale.sold.length) await page.getByRole('img', { name: '今日开售前后每秒售出条数与拒绝次数' }).locator('canvas').waitFor();
    else await page.getByText('今日尚未开售').waitFor();
    await waiting.click();
    await page.waitForURL(/\/console\/withdrawals\?status=0$/);
    await c.waitForCall('/console/api/withdrawals/list');

    // 全部 is kept in the address: the page reloaded shows every state again, not 审批中.
    await page.locator('label.el-radio-button', { hasText: '全部' }).click();
    const all = await c.waitForCall('/console/api/withdrawals/list', 2);
    assert.equal((all.body as { status?: number }).status, undefined);
    // The parameter stays in the address with an empty value, which is how a reload can tell 全部
    // from the 0 of 审批中.
    await page.waitForURL(/\/console\/withdrawals\?status=$/);
    await page.reload();
    // Call numbers run on across the reload: the first list call came with the link, the second
    // followed the click on 全部, and this is the third.
    const reloaded = await c.waitForCall('/console/api/withdrawals/list', 3);
    assert.equal((reloaded.body as { status?: number }).status, undefined);
    await page.locator('label.el-radio-button.is-active', { hasText: '全部' }).waitFor();
  });
});

test('a withdrawal paid with the one-time code, then a batch returned with a reason', async () => {
  const [one, two, three] = [await withdraw('11'), await withdraw('12'), await withdraw('13')];
  await use('finance', '/withdrawals', async (c) => {
    const { page } = c;
    await c.waitForCall('/console/api/withdrawals/list');
    await page.getByRole('button', { name: `提现 #${one} 打款完成` }).click();
    await button(box(page, '确认已向'), '确认已打款').click();
    await typeCode(page, 'finance');
    // The first try is answered 460 (the code is asked), the second carries it.
    const paid = await c.waitForCall('/console/api/withdrawals/pay', 2);
    assert.equal(c.calls('/console/api/withdrawals/pay')[0].reply?.code, ConsoleCodes.totpRequired);
    assert.equal(paid.reply?.code, 0, paid.reply?.msg);
    await page.getByText(`提现 #${one} 已到帐`).waitFor();
    // Waits until the list has been read again after the payment, so the boxes are ticked on the
    // fresh rows and not on ones about to be replaced.
    await c.waitForCall('/console/api/withdrawals/list', 2);

    // Element Plus keeps the native checkbox out of sight: its label is what a click reaches.
    for (const id of [two, three]) await page.locator('label.el-checkbox', { hasText: `选中提现 #${id}` }).click();
    await page.getByText('已选 2 笔').waitFor();
    await button(page, '批量退回').click();
    const reason = box(page, '退回原因');
    await reason.locator('textarea').fill('开户行与卡号不符');
    await button(reason, '退回').click();
    await typeCode(page, 'finance');
    const returned = await c.waitForCall('/console/api/withdrawals/returnMany', 2);
    assert.equal(returned.reply?.code, 0, returned.reply?.msg);
    // The batch answers for each withdrawal separately, with its own ok flag and in the order of
    // the ids sent.
    assert.deepEqual(
      (returned.reply?.data as { results: SettleResult[] }).results.map((r) => [r.id, r.ok]),
      [
        [two, true],
        [three, true],
      ],
    );
    // The comparison is strict, so it also shows that the one-time code does not travel in the
    // body of the repeated call.
    assert.deepEqual(returned.body, { ids: [two, three], reason: '开户行与卡号不符' });
    await page.getByText('批量退回：2 笔已处理').waitFor();

    // The member's records show both outcomes.
    const records = await api(stack, '/api/token/getWithdrawList', { page: 1, pageSize: 20 }, token);
    const byId = new Map(records.data.map((r) => [r.id, r]));
    assert.equal(byId.get(one)?.status, 1);
    assert.equal(byId.get(two)?.reason, '开户行与卡号不符');
  });
});

test('a recharge paid without its notification is reconciled and credited', async () => {
  const order = await api(stack, '/api/pay/token/rechargeByWechat', { amount: '20', os: 'android' }, token);
  assert.equal(order.code, 0, order.msg);
  const outTradeNo = order.data.outTradeNo;
  // The payment arrives at the development payment service, and its notification is lost on the way: the
  // stand-in's order (in the server's database) is paid without telling the server.
  const db = new SQLite(path.join(stack.dataDir, 'vantorel.db'));
  try {
    // The running server uses the same SQLite file. If it is writing, this connection waits up to
    // 5000 ms instead of failing at once as busy.
    db.pragma('busy_timeout = 5000');
    const paid = db
      .prepare("UPDATE dev_payment_orders SET state = 'SUCCESS', paid_at = ? WHERE out_trade_no = ?")
      .run(Date.now(), outTradeNo);
    // An UPDATE that matches no row is no error in SQLite, so the count is what proves the order
    // was found.
    assert.equal(paid.changes, 1, 'the stand-in has the order');
  } finally {
    db.close();
  }

  await use('finance', `/recharges?outTradeNo=${outTradeNo}`, async (c) => {
    const { page } = c;
    await c.waitForCall('/console/api/recharges/list');
    // The name can match more than one button, and a click on several is an error in Playwright;
    // last() settles on one.
    await page
      .getByRole('button', { name: `对账 ${outTradeNo}` })
      .last()
      .click();
    const done = await c.waitForCall('/console/api/recharges/reconcile');
    assert.deepEqual(done.reply?.data, { outcome: 'credited', text: '已入账', status: 1 });
    await page.getByText(`${outTradeNo}：已入账，订单已支付`).waitFor();
    await page.locator('.el-table__body tr', { hasText: outTradeNo }).getByText('已支付').first().waitFor();
  });
});

test('a paid recharge refunded in part from its row, with the one-time code', async () => {
  const placed = await api(stack, '/api/pay/token/rechargeByAli', { amount: '30', os: 'android' }, token);
  assert.equal(placed.code, 0, placed.msg);
  const paid = await api(stack, '/api/pay/dev/pay', { channel: 'alipay', orderInfo: String(placed.data.orderInfo) });
  assert.equal(paid.code, 0, paid.msg);
  const outTradeNo: string = placed.data.outTradeNo;
  const balance = async () => (await api(stack, '/api/token/selectAppUserId', {}, token)).data.userInfo.balance as number;
  // Taken after the recharge was paid and before the refund, so the difference at the end is the
  // refund alone.
  const before = await balance();

  await use('finance', `/recharges?outTradeNo=${outTradeNo}`, async (c) => {
    const { page } = c;
    await c.waitForCall('/console/api/recharges/list');
    await page
      .getByRole('button', { name: `退款 ${outTradeNo}` })
      .last()
      .click();
    const dialog = page.getByRole('dialog', { name: `退款 ${outTradeNo}` });
    await dialog.getByText('可退 30.00 元').waitFor();
    await dialog.getByText('部分退款').click();
    // One fen over the 30.00 that can be refunded, to meet the limit at its edge.
    await dialog.getByLabel('退款金额').fill('30.01');
    await dialog.getByText('最多可退 30.00 元').waitFor();
    // isDisabled() does not wait, so the message about the limit has to be seen first.
    assert.equal(await button(dialog, '确认退款').isDisabled(), true);
    await dialog.getByLabel('退款金额').fill('8');
    await dialog.getByLabel('退款原因').fill('会员多充');
    await button(dialog, '确认退款').click();
    await typeCode(page, 'finance');
    const refunded = await c.waitForCall('/console/api/refunds/refund', 2);
    assert.equal(refunded.reply?.code, 0, refunded.reply?.msg);
    assert.deepEqual(refunded.body, { outTradeNo, amount: '8', reason: '会员多充' });
    // The list is read again: the row shows what was refunded.
    await c.waitForCall('/console/api/recharges/list', 2);
    await page.locator('.el-table__body tr', { hasText: outTradeNo }).getByText('8.00', { exact: true }).first().waitFor();
    // A refund of 8 yuan is 800 fen. Rounding to whole fen removes the noise that subtracting two
    // decimal numbers can leave.
    assert.equal(Math.round((before - (await balance())) * 100), 800, 'the balance gave the refund');
  });
});

test('a setting changed in the console is what the app reads; a stale save is refused; a version is published', async () => {
  await use('admin', '/settings', async (c) => {
    const { page } = c;
    await c.waitForCall('/console/api/settings/get');
    const wechat = page.getByLabel('客服微信号（每行一个）');
    await wechat.fill('vantorel_kefu09\nvantorel_kefu10');
    await page.getByLabel('单次最低充值（元）').fill('12.5');
    await button(page, '保存').click();
    const saved = await c.waitForCall('/console/api/settings/save');
    assert.equal(saved.reply?.code, 0, saved.reply?.msg);
    await page.getByText('设置已保存，应用将读取新的设置').waitFor();
    const read = await api(stack, '/api/public/getSetting', {});
    assert.equal(read.data.serviceWechat, 'vantorel_kefu09\nvantorel_kefu10');
    assert.equal(read.data.least, 12.5);

    // Someone else saves meanwhile: this page's save holds the version it loaded and is refused.
    const current = (saved.reply?.data ?? {}) as Record<string, unknown>;
    // The first save's reply supplies the current version, so this save is accepted and the page
    // is left one version behind. Amounts go as text, hence String for the fee.
    const byHand = await c.fetchCall('/console/api/settings/save', { ...current, least: '15', lowest: '1', fee: String(current.fee) });
    assert.equal(byHand.code, 0, byHand.msg);
    await page.getByLabel('单次最低充值（元）').fill('13');
    await button(page, '保存').click();
    // The third save: the page's first, the one by hand, the page's second.
    const stale = await c.waitForCall('/console/api/settings/save', 3);
    assert.equal(stale.reply?.code, ConsoleCodes.stale);
    const refused = box(page, CONSOLE_MESSAGES.stale);
    await button(refused, '刷新').click();
    await c.waitForCall('/console/api/settings/get', 2);
    // The refresh drops the 13 typed here and shows the 15 saved by hand; the app reads 15 as
    // well, so the refused save changed nothing.
    assert.equal(await page.getByLabel('单次最低充值（元）').inputValue(), '15');
    assert.equal((await api(stack, '/api/public/getSetting', {})).data.least, 15);

    await c.goto('/versions');
    await c.waitForCall('/console/api/versions/list');
    await button(page, '发布新版本').click();
    const dialog = page.getByRole('dialog', { name: '发布新版本' });
    await dialog.getByLabel('版本号').fill('120');
    await dialog.getByLabel('下载地址').fill('https://download.example.com/vantorel-1.2.0.apk');
    await button(dialog, '发布').click();
    const added = await c.waitForCall('/console/api/versions/add');
    // The number alone gives the name: 120 is read as 1.2.0. One publication covers both
    // platforms, so the app's list holds the code twice.
    assert.deepEqual(added.reply?.data, { platforms: ['android', 'ios'], name: '1.2.0' });
    const versions = await api(stack, '/api/public/getAppVersion', {});
    assert.deepEqual(
      versions.data.map((v) => v.versionCode),
      [120, 120],
    );
  });
});
