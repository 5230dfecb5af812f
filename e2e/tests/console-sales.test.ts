import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import SQLite from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { CONSOLE_MESSAGES, CONSOLE_TOTP_HEADER, ConsoleCodes, type consoleSales } from '@vantorel/contract';
import { api, newPhone, startStack, type Stack } from '../harness/index.ts';
import { consolePage, totpCode, type ConsolePage } from '../harness/console.ts';
import { button as appButton, screen, shown, signUp, text } from '../harness/steps.ts';

// The console's sale pages at 1440 x 900 with axe: a lot made in the console shows in the members' hall
// and opens at its sale hour; a stale edit is refused; the sale day's report and its export; redemption of
// the orders due with the one-time code, once; prizes and missions.

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

const field = (page: Page | Locator, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

async function finish(c: ConsolePage) {
  assert.deepEqual(c.takeViolations(), []);
  assert.deepEqual(
    c.errors.filter((e) => !/status of 4\d\d/.test(e)),
    [],
  );
}

test('a lot created in the console shows in the app’s hall and opens at its sale hour; a stale edit is refused', async () => {
  const c = await consolePage(stack, 'ops', { path: '/lots' });
  let lot: consoleSales.ConsoleLotRow;
  let sellTime: number;
  try {
    const { page } = c;
    sellTime = ((await c.waitForCall('/console/api/sales/lotForm')).reply?.data as consoleSales.LotFormOptions).sellTime;
    await button(page, '新建批次').click();
    const form = dialog(page, '新建批次');
    await field(form, '期号标题').fill('控制台 准点开售');
    await field(form, '单价（元）').fill('1');
    await field(form, '预期收益（元）').fill('0.1');
    await field(form, '保障说明').fill('控制台保障');
    const preview = page.getByRole('figure', { name: '会员端认养大厅中的批次卡片预览' });
    await preview.getByText('控制台 准点开售', { exact: true }).waitFor();
    await preview.getByText('待开售', { exact: true }).waitFor();
    await preview.getByText('预期销售赚：0.1元/条', { exact: true }).waitFor();
    await button(form, '保存').click();
    const created = (await c.waitForCall('/console/api/sales/createLot')).reply;
    assert.equal(created?.code, 0, created?.msg);
    lot = created?.data as consoleSales.ConsoleLotRow;
    await page.getByRole('cell', { name: '控制台 准点开售' }).waitFor();

    // Edited on its page; the same edit sent again from the page loaded before it is refused.
    await page
      .getByRole('row', { name: /控制台 准点开售/ })
      .getByRole('button', { name: '编辑' })
      .click();
    const edit = dialog(page, `编辑批次 ${lot.id}`);
    await field(edit, '单价（元）').fill('2');
    await button(edit, '保存').click();
    assert.equal((await c.waitForCall('/console/api/sales/updateLot')).reply?.code, 0);
    const stale = await c.fetchCall('/console/api/sales/updateLot', {
      id: lot.id,
      version: lot.version,
      issue: lot.issue,
      pastureId: lot.pastureId,
      price: '3',
      income: '0.1',
      sum: lot.sum,
      period: lot.period,
      saleDay: lot.saleDay,
    });
    assert.deepEqual([stale.code, stale.msg], [ConsoleCodes.stale, CONSOLE_MESSAGES.stale]);

    // The sale day's report lists it, and exports it.
    await c.goto(`/sale-day?day=${lot.saleDay}`);
    await page.getByRole('cell', { name: '控制台 准点开售' }).waitFor();
    const download = page.waitForEvent('download');
    await button(page, '导出报告 CSV').click();
    assert.equal((await download).suggestedFilename(), `sale-day-${lot.saleDay}.csv`);
    await finish(c);
  } finally {
    await c.close();
  }

  // The member's hall: the card as the preview showed it, waiting; at the sale hour by the server's clock
  // (its replies' Date header, moved to just before it) the lot opens.
  const phone = await newPhone(stack, { open: false });
  try {
    const { page } = phone;
    const saleHour = Date.parse(`${lot.saleDay}T00:00:00+08:00`) + sellTime * 3_600_000;
    let shift = 0;
    const serverNow = () => Date.now() + shift;
    await page.route(`${stack.apiUrl}/**`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), date: new Date(serverNow()).toUTCString() } });
    });
    await page.clock.install();
    await phone.open();
    await signUp(stack, phone, '13912345691');
    shift = saleHour - 4000 - Date.now();
    await page.clock.setSystemTime(serverNow());
    await shown(page.getByRole('button', { name: '认养大厅' })).click();
    await screen(page, 'pages/raiseHall/raiseHall').waitFor();
    const card = shown(page.locator('article.lot[data-issue="控制台 准点开售"]'));
    await card.waitFor();
    for (const seen of ['2元/条', '预期销售赚：0.1元/条', '控制台保障']) await card.getByText(seen, { exact: true }).waitFor();
    await card.getByRole('img', { name: '待开售' }).waitFor();
    await card.click();
    await screen(page, 'pages/raiseHall/BuyFish').waitFor();
    await text(page, '今天十点开标').waitFor();
    await appButton(page, '立即抢购').waitFor({ timeout: 10_000 });
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('the orders due are redeemed with the one-time code, once, with the result per member', async () => {
  // A member's order whose cycle has ended: bought now, its end moved into the past.
  const login = await api(stack, '/api/login', { mobile: '13800138000', password: 'demo123456' });
  assert.equal(login.code, 0, login.msg);
  const created = await stack.admin([
    'create-lot',
    '控制台 到期批次',
    '--pasture=1',
    '--price=1',
    '--income=0.5',
    '--stock=10',
    '--period=1',
    '--open',
  ]);
  const lotId = Number(/批次 (\d+)/.exec(created)?.[1]);
  const bought = await api(stack, '/api/token/addComOrder', { cid: lotId, number: 2 }, login.data.token);
  assert.equal(bought.code, 0, bought.msg);
  const db = new SQLite(path.join(stack.dataDir, 'vantorel.db'));
  db.pragma('busy_timeout = 5000');
  db.prepare('update adoption_orders set redeem_at = ? where lot_id = ?').run(Date.now() - 60_000, lotId);
  db.close();

  const c = await consolePage(stack, 'finance', { path: '/redemption' });
  try {
    const { page } = c;
    await page.getByRole('cell', { name: '控制台 到期批次' }).waitFor();
    await button(page, '立即赎回到期订单').click();
    await button(page.getByRole('dialog', { name: '立即赎回' }), '赎回').click();
    const ask = page.getByRole('dialog', { name: '动态验证码' });
    await ask.getByRole('textbox').fill(await totpCode(stack, 'finance'));
    await button(ask, '确定').click();
    // The first call is answered by asking for the code; the second carries it.
    assert.equal((await c.waitForCall('/console/api/redemption/run')).reply?.code, ConsoleCodes.totpRequired);
    const paid = (await c.waitForCall('/console/api/redemption/run', 2)).reply;
    assert.equal(paid?.code, 0, paid?.msg);
    const run = paid?.data as consoleSales.RedemptionRunRow;
    assert.ok(run.orders >= 1 && run.credited >= 300, JSON.stringify(run));
    const results = dialog(page, `赎回结果（第 ${run.id} 次）`);
    await results.getByRole('cell', { name: '13800138000' }).waitFor();
    await page.getByText('没有到期待赎回的订单', { exact: true }).waitFor();

    // Sent again by hand: nothing is due any more, nothing is paid twice.
    const again = await c.fetchCall(
      '/console/api/redemption/run',
      {},
      { headers: { [CONSOLE_TOTP_HEADER]: await totpCode(stack, 'finance') } },
    );
    assert.deepEqual([again.code, (again.data as consoleSales.RedemptionRunRow).orders], [0, 0]);
    await finish(c);
  } finally {
    await c.close();
  }
});

test('prizes, welfare goods and missions: a gift and a mission edited', async () => {
  const c = await consolePage(stack, 'ops', { path: '/prizes' });
  try {
    const { page } = c;
    await c.waitForCall('/console/api/prizes/list');
    await page.getByRole('tab', { name: '福利商品' }).click();
    const gifts = (await c.waitForCall('/console/api/prizes/welfare')).reply?.data as { rows: { name: string }[] };
    const gift = gifts.rows[0];
    assert.ok(gift, 'the demo data offers welfare goods');
    await page
      .getByRole('row', { name: new RegExp(gift.name) })
      .getByRole('button', { name: '编辑' })
      .click();
    const edit = dialog(page, '编辑福利商品');
    await field(edit, '运费（元）').fill('6');
    await button(edit, '保存').click();
    assert.equal((await c.waitForCall('/console/api/prizes/updateWelfare')).reply?.code, 0);

    await c.goto('/missions');
    await c.waitForCall('/console/api/missions/list');
    const row = page.getByRole('row', { name: /阅读一篇渔村资讯/ });
    await row.getByRole('button', { name: '编辑' }).click();
    const mission = dialog(page, '编辑任务');
    await mission.getByRole('radio', { name: '停用' }).check({ force: true });
    await button(mission, '保存').click();
    const updated = (await c.waitForCall('/console/api/missions/update')).reply;
    assert.deepEqual([updated?.code, (updated?.data as { status: number }).status], [0, 0]);
    await row.getByText('停用', { exact: true }).waitFor();
    await finish(c);
  } finally {
    await c.close();
  }
});
