// Every page of the console, and the states of it that the other console journeys do not bring about,
// checked by axe-core at 1440 x 900: as 管理员 each registered page, a dialog of each kind of action (forms, a
// confirmation, a reason, the one-time code, the stale record's 刷新, a result), tables filtered to nothing,
// a table whose call failed, a record that is not there; as 客服 a page the role may not see; signed out, the
// sign-in page. The console's own axe watch checks each state once it has settled and fails the test on
// serious and critical violations.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { waitFor } from '../../scripts/lib/proc.mjs';
import type { ConsoleSettings, Role } from '@vantorel/contract';
import { startStack, type Stack } from '../harness/index.ts';
import { consolePage, type ConsolePage } from '../harness/console.ts';

/** The console's route paths, read from each page area's routes.ts (a new page joins the tour by being registered). */
const pagesDir = path.resolve(import.meta.dirname, '../../console/src/pages');
const registry = fs
  .readdirSync(pagesDir)
  .filter((area) => fs.existsSync(path.join(pagesDir, area, 'routes.ts')))
  .flatMap((area) => [...fs.readFileSync(path.join(pagesDir, area, 'routes.ts'), 'utf8').matchAll(/path: '([^']+)'/g)])
  .map((m) => m[1].replaceAll('\\\\', '\\'));

let stack: Stack;
/** Every state checked, over the whole tour. */
const checked = new Set<string>();
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/** The page part of a checked state: the route's path as registered ('/members/:id(\d+)'). */
const pageOf = (state: string) => state.split(' + ')[0].replace(/^console/, '');

/** Whether a checked page is the route's (the sign-in page's states are its steps: '/signin/password'). */
const reaches = (page: string, route: string) => page === route || (route === '/signin' && page.startsWith('/signin/'));

/** Waits until axe has checked a settled state of the route `route` with what `also` names (e.g. "dialog 新建分类"). */
async function checkedOn(c: ConsolePage, route: string, also?: string): Promise<void> {
  const found = () =>
    [...c.checkedStates()].some((s) => reaches(pageOf(s), route) && !s.endsWith('loading') && (!also || s.includes(also))) || undefined;
  await waitFor(found, { timeoutMs: 15_000, what: `an accessibility check of ${route}${also ? ` + ${also}` : ''}` });
}

/** The first id of a console list call's rows, as 管理员 reads it. */
async function firstId(c: ConsolePage, callPath: string, body: Record<string, unknown> = {}): Promise<number> {
  const reply = await c.fetchCall(callPath, { page: 1, pageSize: 20, ...body });
  const rows = (reply.data as { rows?: { id: number }[] } | null)?.rows ?? [];
  assert.ok(rows.length, `${callPath} has rows: ${reply.code} ${reply.msg}`);
  return rows[0].id;
}

/** Where each registered route is opened: its own path, or one record's page for a route with an id. */
async function addresses(c: ConsolePage): Promise<Record<string, string>> {
  const pasture = await firstId(c, '/console/api/places/list', { kind: 'pasture' });
  return {
    '/members/:id(\\d+)': `/members/${await firstId(c, '/console/api/members/list')}`,
    '/news/:id(\\d+)': `/news/${await firstId(c, '/console/api/content/news/list')}`,
    '/help/entries/:id(\\d+)': `/help/entries/${await firstId(c, '/console/api/content/help/entries')}`,
    '/places/:kind(pasture|plant)/:id(\\d+)': `/places/pasture/${pasture}`,
    '/shop/goods/:id(\\d+)': `/shop/goods/${await firstId(c, '/console/api/shop/goods')}`,
  };
}

/** Opens the console at `address` and waits for the check of `route` as it then stands. */
async function visit(c: ConsolePage, address: string, route: string, also?: string): Promise<void> {
  await c.goto(address);
  await checkedOn(c, route, also);
}

/** Clicks `opener`, waits for the check of the dialog titled `title` over `route`, and closes it by `close`. */
async function dialog(c: ConsolePage, route: string, opener: Locator, title: string, close = '取消'): Promise<void> {
  await opener.click();
  await checkedOn(c, route, `dialog ${title}`);
  const shown = c.page.locator('.el-dialog', { has: c.page.locator('.el-dialog__title', { hasText: title }) });
  await button(shown, close).click();
  await shown.waitFor({ state: 'hidden' });
}

/** The same for a message box (a confirmation, a reason, a code, a result). */
async function messageBox(c: ConsolePage, route: string, opener: Locator, title: string, close = '取消'): Promise<void> {
  await opener.click();
  await checkedOn(c, route, `message box ${title}`);
  const shown = c.page.locator('.el-message-box', { has: c.page.locator('.el-message-box__title', { hasText: title }) });
  await button(shown, close).click();
  await shown.waitFor({ state: 'hidden' });
}

async function as(role: Role | null, t: TestContext, run: (c: ConsolePage) => Promise<void>, start = '/'): Promise<void> {
  const c = await consolePage(stack, role, { path: start });
  try {
    await run(c);
  } finally {
    await c.close();
    for (const state of c.checkedStates()) checked.add(state);
    t.diagnostic(`states checked: ${[...c.checkedStates()].sort().join(' | ')}`);
  }
}

describe('accessibility of every console page', () => {
  test('管理员: every registered page', async (t) => {
    await as('admin', t, async (c) => {
      const address = await addresses(c);
      for (const route of registry.filter((r) => r !== '/signin')) await visit(c, address[route] ?? route, route);
    });
  });

  test('管理员: a dialog of each kind of action', async (t) => {
    await as('admin', t, async (c) => {
      const { page } = c;
      const address = await addresses(c);
      const forms: [route: string, opener: string, title: string][] = [
        ['/operators', '新建管理员', '新建管理员'],
        ['/places', '新建场地', '新建场地'],
        ['/missions', '新增任务', '新增任务'],
        ['/shop/categories', '新建分类', '新建分类'],
        ['/help', '新建分类', '新建分类'],
        ['/prizes', '发放奖品', '发放奖品'],
        ['/lots', '新建批次', '新建批次'],
        ['/stock', '填写日志', '填写养殖日志'],
        ['/news/:id(\\d+)', '定时发布', '定时发布'],
      ];
      for (const [route, opener, title] of forms) {
        await visit(c, address[route] ?? route, route);
        await dialog(c, route, button(page, opener), title);
      }

      const member = '/members/:id(\\d+)';
      await visit(c, address[member], member);
      for (const [opener, title] of [
        ['设置身份', '设置身份'],
        ['设置邀请人', '设置邀请人'],
        ['调整鱼丸', '调整鱼丸'],
      ]) {
        await dialog(c, member, button(page, opener), title);
      }
      // A reason asked before an action.
      await messageBox(c, member, button(page, '冻结'), '冻结会员');
      // Money moved by hand asks for the one-time code; it is cancelled here, and nothing moves.
      await button(page, '调整余额').click();
      const adjust = page.locator('.el-dialog', { has: page.locator('.el-dialog__title', { hasText: '调整余额' }) });
      await checkedOn(c, member, 'dialog 调整余额');
      await adjust.getByRole('textbox').first().fill('1');
      await adjust.getByRole('textbox').last().fill('无障碍检查');
      await messageBox(c, member, button(adjust, '确定'), '动态验证码');
      await button(adjust, '取消').click();

      // The operator's own menu: the password dialog.
      await page.locator('[data-test="operator-menu"]').click();
      await page.getByRole('menuitem', { name: '修改密码' }).click();
      await checkedOn(c, member, 'dialog 修改密码');
      await button(page.locator('.el-dialog', { hasText: '修改密码' }), '取消').click();

      // A confirmation, and a result.
      await visit(c, '/lots', '/lots');
      await messageBox(c, '/lots', button(page, '停售').first(), '提前停售');
      await visit(c, '/recharges', '/recharges');
      await messageBox(c, '/recharges', button(page, '全部待支付订单对账'), '对账结果', '知道了');

      // A record changed meanwhile: the save is refused with 刷新.
      await visit(c, '/settings', '/settings');
      const loaded = (await c.waitForCall('/console/api/settings/get')).reply?.data as ConsoleSettings;
      const saved = await c.fetchCall('/console/api/settings/save', {
        ...loaded,
        least: (loaded.leastFen / 100).toFixed(2),
        lowest: (loaded.lowestFen / 100).toFixed(2),
        fee: String(loaded.fee),
      });
      assert.equal(saved.code, 0, saved.msg);
      await page.getByLabel('单次最低充值（元）').fill('17');
      await messageBox(c, '/settings', button(page, '保存'), '记录已变更', '刷新');
    });
  });

  test('管理员: tables filtered to nothing, a failed table, a record that is not there', async (t) => {
    await as('admin', t, async (c) => {
      await visit(c, '/recharges?outTradeNo=NOSUCHORDER', '/recharges', 'empty');
      await visit(c, '/members?q=13000000000', '/members', 'empty');
      await visit(c, '/audit?target=nothing%3A0', '/audit', 'empty');
      await visit(c, '/members/999999', '/members/:id(\\d+)', 'refused or failed');
      await c.page.route('**/console/api/withdrawals/list', (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ code: 500, msg: '服务器开小差了', data: null }),
        }),
      );
      await visit(c, '/withdrawals', '/withdrawals', 'refused or failed');
      await visit(c, '/no-such-page', '/:rest(.*)*');
    });
  });

  test('客服: a page the role may not see; signed out: the sign-in page', async (t) => {
    await as('support', t, (c) => visit(c, '/operators', '/operators', 'refused or failed'), '/');
    await as(null, t, (c) => checkedOn(c, '/signin'), '/signin');
  });

  test('the tour reached every registered page', () => {
    assert.ok(registry.length >= 30, `the routes read are ${registry.length}`);
    const reached = new Set([...checked].map(pageOf));
    assert.deepEqual(
      registry.filter((r) => ![...reached].some((p) => reaches(p, r))),
      [],
    );
  });
});
