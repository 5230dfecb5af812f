// Every screen of the registry, in every state a member can bring it to without moving money, checked by
// axe-core: as a member with a history (lists, cards, calendars, pictures) and as a new member (empty states),
// with the pickers, sheets and dialogs the screens open. The journeys' own axe watch checks each state once it
// has settled and fails the test on serious and critical violations.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { waitFor } from '../../scripts/lib/proc.mjs';
import type { CallParams, CallPath } from '@vantorel/contract';
import { api, newPhone, startStack, type Phone, type Stack } from '../harness/index.ts';
import { button, screen, sessionTokenOf, shown, signUp, text } from '../harness/steps.ts';

const DEMO_MOBILE = '13800138000';
const DEMO_PASSWORD = 'demo123456';

/** The registry's screen paths, read from its source (a new screen joins the tour by being registered). */
const registry = [
  ...fs.readFileSync(path.resolve(import.meta.dirname, '../../app/src/pages.ts'), 'utf8').matchAll(/screen\('(pages\/[^']+)'/g),
].map((m) => m[1]);

let stack: Stack;
/** Every state checked, over the whole tour. */
const checked = new Set<string>();
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));

async function passwordSignIn(phone: Phone): Promise<void> {
  const { page } = phone;
  await checkedOn(phone, 'pages/index/index');
  await shown(page.getByRole('button', { name: '跳过' })).click();
  await text(page, '登录Vantorel').waitFor();
  await field(page, '请输入手机号码').fill(DEMO_MOBILE);
  await field(page, '请输入登录密码').fill(DEMO_PASSWORD);
  const box = shown(page.getByRole('checkbox', { name: '同意协议' }));
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await checkedOn(phone, 'pages/login/login');
  await button(page, '登录').click();
  await screen(page, 'pages/home/home').waitFor();
}

/** The first record id of a list call's reply, as the member's session sees it. */
async function firstId<P extends CallPath>(page: Page, call: P, form: CallParams<P>): Promise<number | undefined> {
  const { data } = await api(stack, call, form, await sessionTokenOf(page));
  const find = (value: unknown): number | undefined => {
    if (Array.isArray(value)) return value.map(find).find((v) => v !== undefined);
    if (value && typeof value === 'object') {
      const id = (value as { id?: unknown }).id;
      return typeof id === 'number'
        ? id
        : Object.values(value)
            .map(find)
            .find((v) => v !== undefined);
    }
    return undefined;
  };
  return find(data);
}

/** The query each screen needs, from the member's own records; screens without an entry open bare. */
async function queries(page: Page): Promise<Record<string, string>> {
  const lot = await firstId(page, '/api/token/selectCommodityLimit', {});
  const goods = await firstId(page, '/api/shop/getGoodsList', { page: '1', pageSize: '20' });
  const news = await firstId(page, '/api/token/selectNewsLimit', {});
  const pasture = await firstId(page, '/api/token/selectPasture', {});
  const address = await firstId(page, '/api/token/selectSiteLimit', {});
  const q: Record<string, string> = {
    'pages/agreement/agreement': 'type=agreement',
    'pages/register/setpassword': `mobile=${DEMO_MOBILE}`,
    'pages/order/order': 'current=0',
  };
  if (lot) q['pages/raiseHall/BuyFish'] = `id=${lot}`;
  if (goods) q['pages/FishingShop/commodityInfo'] = q['pages/FishingShop/evaluateList'] = `id=${goods}`;
  if (news) q['pages/fishNew/head_details'] = `id=${news}`;
  if (pasture) q['pages/pasture/details'] = `num=0&id=${pasture}`;
  if (address) q['pages/MyFishBall/updateSite'] = `id=${address}`;
  return q;
}

/** Opens `url` on top of the stack through the app's own navigator, as a tap on a link would. */
async function open(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    type Navigator = { navigateTo?: (u: string) => Promise<unknown> };
    const host = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<symbol, Navigator> } } };
    const provides = host.__vue_app__?._context.provides ?? {};
    const key = Object.getOwnPropertySymbols(provides).find((s) => typeof provides[s]?.navigateTo === 'function');
    if (!key) throw new Error('the app has no navigator');
    void provides[key].navigateTo?.(`/${target}`);
  }, url);
  await screen(page, url.split('?')[0]).waitFor();
}

/**
 * Waits until axe has checked a settled state of `path` (with what else `also` names, e.g. "sheet"): one whose
 * first reply has arrived, or, where a spinner stays in view (a list that loads more at its end, a screen opened
 * without the record its opener hands over), the state as it stands.
 */
async function checkedOn(phone: Phone, path: string, also?: string): Promise<void> {
  const states = (loaded: boolean) =>
    [...phone.checkedStates()].some(
      (s) => s.split(' + ')[0] === path && (!loaded || !s.endsWith('loading')) && (!also || s.includes(also)),
    ) || undefined;
  const what = `an accessibility check of ${path}${also ? ` + ${also}` : ''}`;
  await waitFor(() => states(true), { timeoutMs: 6000, what }).catch(() => waitFor(() => states(false), { timeoutMs: 10_000, what }));
}

/** Opens every registered screen in turn (the launch and login screens are passed on the way in). */
async function tourAll(phone: Phone, skip: string[] = []): Promise<void> {
  const { page } = phone;
  const query = await queries(page);
  for (const path of registry) {
    if (['pages/index/index', 'pages/login/login', ...skip].includes(path)) continue;
    await open(page, query[path] ? `${path}?${query[path]}` : path);
    await checkedOn(phone, path);
  }
}

/** Taps `opener`, waits for the overlay it opens to be checked, and closes it again by its cancel control. */
async function overlay(phone: Phone, path: string, opener: Locator, kind: 'sheet' | 'dialog', close: string): Promise<void> {
  await opener.click();
  await checkedOn(phone, path, kind);
  const overlayBox = phone.page
    .locator(kind === 'dialog' ? '.van-dialog' : '.van-popup')
    .filter({ visible: true })
    .last();
  await overlayBox
    .getByRole('button', { name: close, exact: true })
    .or(overlayBox.getByText(close, { exact: true }))
    .first()
    .click();
  await overlayBox.waitFor({ state: 'hidden' });
}

function record(phone: Phone, t: TestContext): void {
  for (const state of phone.checkedStates()) checked.add(state);
  t.diagnostic(`states checked: ${[...phone.checkedStates()].sort().join(' | ')}`);
}

describe('accessibility of every screen state', () => {
  test('a member with a history: every screen, its pickers, sheets and dialogs', async (t) => {
    const phone = await newPhone(stack);
    const { page } = phone;
    try {
      await passwordSignIn(phone);
      await tourAll(phone);

      await open(page, 'pages/wallet/management?choose=1');
      await checkedOn(phone, 'pages/wallet/management');

      await open(page, 'pages/MyFishBall/MyFishBall');
      const filters = shown(page.locator('[data-screen="pages/MyFishBall/MyFishBall"]')).locator('button.filter');
      await overlay(phone, 'pages/MyFishBall/MyFishBall', filters.nth(0), 'sheet', '取消');
      await overlay(phone, 'pages/MyFishBall/MyFishBall', filters.nth(1), 'sheet', '取消');

      await open(page, 'pages/helpCore/flowingWater');
      const cells = shown(page.locator('[data-screen="pages/helpCore/flowingWater"]')).locator('button.ledger-cell');
      await overlay(phone, 'pages/helpCore/flowingWater', cells.nth(0), 'sheet', '取消');
      await overlay(phone, 'pages/helpCore/flowingWater', cells.nth(1), 'sheet', '取消');

      await open(page, 'pages/helpCore/feedback');
      await overlay(phone, 'pages/helpCore/feedback', text(page, '选择您要咨询的问题类型'), 'sheet', '取消');

      await open(page, 'pages/MyFishBall/AddAddress');
      await overlay(phone, 'pages/MyFishBall/AddAddress', shown(page.getByText('所在地区')), 'sheet', '取消');

      await open(page, 'pages/mine/setting');
      await overlay(phone, 'pages/mine/setting', button(page, '退出登录'), 'dialog', '暂不退出');
      await overlay(phone, 'pages/mine/setting', shown(page.getByRole('button', { name: '注销账号' })), 'dialog', '我再想想');
      record(phone, t);
    } finally {
      await phone.close();
    }
  });

  test('a new member: every screen in its empty state', async (t) => {
    const phone = await newPhone(stack);
    try {
      await signUp(stack, phone, '13912347788');
      await tourAll(phone, ['pages/register/setpassword']);
      record(phone, t);
    } finally {
      await phone.close();
    }
  });

  test('the tour reached every registered screen', () => {
    const reached = new Set([...checked].map((s) => s.split(' + ')[0]));
    assert.ok(registry.length >= 60, `the registry read has ${registry.length} screens`);
    assert.deepEqual(
      registry.filter((p) => !reached.has(p)),
      [],
    );
  });
});
