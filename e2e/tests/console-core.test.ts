/*
 * Drives the operator console in a browser against one server stack that the before hook starts
 * and the tests share. Each test opens its own console page, acts through labels and buttons as an
 * operator would, and closes the page in finally even when an assertion fails. The server's
 * answers are read from the recorded calls through waitForCall, whose second argument picks the
 * n-th call to a path, while fetchCall sends calls by hand. Accounts created or locked by one test
 * stay that way for the next, so usernames must not clash.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import * as contract from '@vantorel/contract';
import { CONSOLE_MESSAGES, ConsoleCodes, PERMISSIONS, ROLE_LABELS, type ConsoleCall, type Role } from '@vantorel/contract';
import { startStack, type Stack } from '../harness/index.ts';
import { codeOf, consolePage, demoOperator, totpCode } from '../harness/console.ts';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
// When startStack throws, stack is still undefined; the optional call keeps this hook from adding
// a TypeError on top of the real failure.
after(() => stack?.stop());

/**
 * Exact matching is needed because 新密码 is also part of 确认新密码, and a fill that matches two fields
 * is an error in Playwright. Passing a dialog as the scope keeps fields behind it out of the
 * search.
 */
const field = (page: Page | Locator, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the texts at once without waiting, so the caller first has to wait for a menu item;
 * otherwise the result can be an empty list.
 */
const menuTexts = (page: Page) =>
  page.locator('nav[aria-label="主菜单"] .el-menu-item, nav[aria-label="主菜单"] .el-sub-menu__title').allInnerTexts();

test('an operator signs in with password and one-time code, and comes back to the page asked for', async () => {
  const admin = await demoOperator('admin');
  const c = await consolePage(stack, null, { path: '/audit' });
  try {
    const { page } = c;
    await page.waitForURL(/\/console\/signin\?redirect=/);
    assert.equal(await page.title(), '登录 - Vantorel 运营后台');
    await field(page, '账号').fill(admin.username);
    await field(page, '密码').fill(admin.password);
    await button(page, '登录').click();
    await field(page, '动态验证码').waitFor();
    // A wrong code is refused and the same step asks again.
    await field(page, '动态验证码').fill('000000');
    await button(page, '验证').click();
    await page.getByRole('alert').getByText(CONSOLE_MESSAGES.totpWrong).waitFor();
    // The refused code leaves the sign-in at its second step, so only the code is typed again and
    // not the password.
    await field(page, '动态验证码').fill(await totpCode(stack, 'admin'));
    await button(page, '验证').click();
    await page.waitForURL(/\/console\/audit$/);
    await page.locator('.el-header').getByText(admin.name, { exact: true }).waitFor();
    await page.locator('.el-header').getByText(ROLE_LABELS.admin, { exact: true }).waitFor();
    // The browser logs a console error for failed responses, and a refusal in this flow may cause
    // one, so messages such as "status of 401" are dropped. A "status of 500" or a script error
    // still fails the test.
    assert.deepEqual(
      c.errors.filter((e) => !/status of 4\d\d/.test(e)),
      [],
    );
  } finally {
    await c.close();
  }
});

test('a new 财务 sets up the authenticator at the first sign-in, changes the password, signs out and in again', async () => {
  const admin = await consolePage(stack, 'admin');
  const made = await admin.fetchCall('/console/api/operators/create', {
    username: 'caiwu02',
    name: '财务二',
    role: 'finance',
    password: 'caiwu02-password-1',
  });
  assert.equal(made.code, 0, made.msg);
  await admin.close();

  const c = await consolePage(stack, null, { path: '/signin' });
  try {
    const { page } = c;
    await field(page, '账号').fill('caiwu02');
    await field(page, '密码').fill('caiwu02-password-1');
    await button(page, '登录').click();
    await page.getByRole('img', { name: '身份验证器二维码' }).locator('svg').waitFor();
    // Whitespace in the displayed secret is removed, so AB CD becomes ABCD and can be compared
    // with the secret parameter of the URI. It goes into the pattern unescaped, which works
    // because base32 has no regex metacharacters.
    const secret = (await page.locator('[data-test="totp-secret"]').innerText()).replace(/\s+/g, '');
    const uri = await page.locator('[data-test="totp-uri"]').innerText();
    assert.match(uri, new RegExp(`^otpauth://totp/.*secret=${secret}`));
    await field(page, '动态验证码').fill(await codeOf(stack, secret));
    await button(page, '验证').click();
    await page.waitForURL(/\/console\/$/);
    await page.locator('.el-header').getByText('财务二', { exact: true }).waitFor();

    // Their own password, from the header's menu: the two new ones must match.
    await page.locator('[data-test="operator-menu"]').click();
    await page.getByRole('menuitem', { name: '修改密码' }).click();
    const dialog = page.getByRole('dialog', { name: '修改密码' });
    await field(dialog, '当前密码').fill('caiwu02-password-1');
    await field(dialog, '新密码').fill('caiwu02-password-2');
    await field(dialog, '确认新密码').fill('caiwu02-password-3');
    await button(dialog, '保存').click();
    await dialog.getByText('两次输入的密码不一致').waitFor();
    await field(dialog, '确认新密码').fill('caiwu02-password-2');
    await button(dialog, '保存').click();
    assert.equal((await c.waitForCall('/console/api/auth/changePassword')).reply?.code, 0);
    await page.getByText('密码已修改').waitFor();

    // Signing out ends the session: a page asks for sign-in again, with the new password, and comes back.
    await page.locator('[data-test="operator-menu"]').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.waitForURL(/\/console\/signin/);
    assert.equal((await c.waitForCall('/console/api/auth/signOut')).reply?.code, 0);
    await c.goto('/operators');
    await page.waitForURL(/\/console\/signin\?redirect=/);
    await field(page, '账号').fill('caiwu02');
    await field(page, '密码').fill('caiwu02-password-2');
    await button(page, '登录').click();
    await field(page, '动态验证码').fill(await codeOf(stack, secret));
    await button(page, '验证').click();
    // The redirect is followed even though the role may not open the page; permission is decided
    // on arrival, not at sign-in.
    await page.waitForURL(/\/console\/operators$/);
    // A 财务 may not manage operators: the page says so instead of loading.
    await page.getByText('无权访问').waitFor();
  } finally {
    await c.close();
  }
});

test('wrong passwords are refused, then the account is locked with the server’s message', async () => {
  // The account ends up locked, so this uses ops, which no other test in this file signs in with.
  const ops = await demoOperator('ops');
  const c = await consolePage(stack, null, { path: '/signin' });
  try {
    const { page } = c;
    await field(page, '账号').fill(ops.username);
    const messages: string[] = [];
    for (let i = 1; i <= 6; i++) {
      await field(page, '密码').fill(`wrong-password-${i}`);
      await button(page, '登录').click();
      // The loop counter doubles as the call number: try 3 waits for the third signIn call. That
      // holds only while nothing else on the page calls signIn, hence the 7 further down.
      const reply = (await c.waitForCall('/console/api/auth/signIn', i)).reply;
      assert.ok(reply && reply.code !== 0, `try ${i} is refused`);
      await page
        .getByRole('alert')
        .getByText(reply.msg ?? '')
        .waitFor();
      messages.push(`${reply.code} ${reply.msg}`);
    }
    // Entries read as code, space, message, so the part before the first space is the code as
    // text. Only the sixth try has to be answered with the lock.
    assert.equal(messages.at(-1)?.split(' ')[0], String(ConsoleCodes.locked), messages.join(' | '));
    // Locked: even the right password waits.
    await field(page, '密码').fill(ops.password);
    await button(page, '登录').click();
    assert.equal((await c.waitForCall('/console/api/auth/signIn', 7)).reply?.code, ConsoleCodes.locked);
    assert.match(page.url(), /\/signin/);
  } finally {
    await c.close();
  }
});

test('the menu shows what the role may see; a page the role lacks says 无权访问', async () => {
  const menus = new Map<Role, string[]>();
  for (const role of ['admin', 'finance', 'support'] as const) {
    const c = await consolePage(stack, role);
    try {
      await c.page.locator('nav[aria-label="主菜单"] .el-menu-item').first().waitFor();
      menus.set(role, await menuTexts(c.page));
      if (role === 'support') {
        await c.goto('/operators');
        await c.page.getByText('无权访问').waitFor();
        assert.equal(c.calls('/console/api/operators/list').length, 0, 'the page did not load');
      }
    } finally {
      await c.close();
    }
  }
  const [admin, finance, support] = [menus.get('admin') ?? [], menus.get('finance') ?? [], menus.get('support') ?? []];
  assert.ok(admin.includes('管理员') && admin.includes('操作日志'), admin.join(','));
  for (const menu of [finance, support]) {
    assert.ok(!menu.includes('管理员') && !menu.includes('操作日志'), menu.join(','));
  }
  // What only 财务 (and 管理员) may open is not in the 客服's menu.
  for (const entry of ['提现', '提现审核', '提现管理']) {
    // A label is compared only if the finance menu has it. With just 提现审核 in that menu, for
    // instance, the other two are passed over.
    if (finance.includes(entry)) assert.ok(!support.includes(entry), `客服 sees ${entry}`);
  }
  assert.ok(
    support.every((entry) => admin.includes(entry)),
    `${support} within ${admin}`,
  );
});

test('operators: create, edit, a stale edit refused; the audit log holds an entry for each write', async () => {
  const c = await consolePage(stack, 'admin', { path: '/operators' });
  try {
    const { page } = c;
    await c.waitForCall('/console/api/operators/list');
    // Create.
    await button(page, '新建管理员').click();
    const create = page.getByRole('dialog', { name: '新建管理员' });
    await field(create, '账号').fill('kefu02');
    await field(create, '姓名').fill('客服二');
    await create.getByText('客服', { exact: true }).click();
    await field(create, '初始密码').fill('short');
    await button(create, '创建').click();
    await create.getByText('密码至少 10 位').waitFor();
    await field(create, '初始密码').fill('kefu02-password-1');
    await button(create, '创建').click();
    const created = await c.waitForCall('/console/api/operators/create');
    assert.equal(created.reply?.code, 0, created.reply?.msg);
    const id = (created.reply?.data as { id: number }).id;
    // A locator is looked up anew on each use. Filtering by username rather than name lets this
    // one keep finding the row through the renames below.
    const row = page.locator('.el-table__body tr', { hasText: 'kefu02' });
    await row.waitFor();

    // Edit the name.
    await row.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑管理员 kefu02' });
    await field(edit, '姓名').fill('客服二号');
    await button(edit, '保存').click();
    assert.equal((await c.waitForCall('/console/api/operators/update')).reply?.code, 0);
    await row.getByText('客服二号').waitFor();

    // A stale edit: the dialog holds the version it was opened at, and the record changes meanwhile.
    await row.getByRole('button', { name: '编辑' }).click();
    await field(edit, '姓名').fill('客服二（旧）');
    // The version is read fresh so that the update by hand is accepted and moves the record past
    // the version held by the open dialog.
    const list = await c.fetchCall('/console/api/operators/list', { q: 'kefu02' });
    const current = (list.data as { rows: { id: number; version: number; role: Role }[] }).rows[0];
    assert.ok(current);
    const byHand = await c.fetchCall('/console/api/operators/update', {
      id,
      version: current.version,
      name: '客服二（他人）',
      role: 'support',
      disabled: false,
    });
    assert.equal(byHand.code, 0, byHand.msg);
    await button(edit, '保存').click();
    // The third update sent from the page (the second was the one by hand).
    const stale = await c.waitForCall('/console/api/operators/update', 3);
    assert.equal(stale.reply?.code, ConsoleCodes.stale);
    const box = page.locator('.el-message-box', { hasText: CONSOLE_MESSAGES.stale });
    await box.waitFor();
    await button(box, '刷新').click();
    await row.getByText('客服二（他人）').waitFor();

    // The audit log: the create and both updates that went through; the refused one left nothing.
    await c.goto('/audit');
    await c.waitForCall('/console/api/audit/list');
    await field(page, '对象').fill(`operator:${id}`);
    await button(page, '查询').click();
    const audit = await c.waitForCall('/console/api/audit/list', 2);
    const rows = (audit.reply?.data as { rows: { action: string; target: string; after: string | null }[] }).rows;
    // Newest first. A refused update that was logged would show up here as a third
    // operators/update.
    assert.deepEqual(
      rows.map((r) => r.action),
      ['operators/update', 'operators/update', 'operators/create'],
    );
    // The word password would appear either as a field name or inside the initial password itself,
    // so one check covers both. A null after becomes the text null and passes.
    assert.ok(
      rows.every((r) => r.target === `operator:${id}` && !String(r.after).includes('password')),
      JSON.stringify(rows),
    );
    // Element Plus puts an expanded entry's details in a row without the el-table__row class; the
    // class keeps the count to real entries.
    const entries = page.locator('.el-table__body tr.el-table__row');
    await entries.nth(2).waitFor();
    assert.equal(await entries.count(), 3);
    // An entry opens to its fields before and after.
    await entries.first().locator('.el-table__expand-icon').click();
    const diff = page.locator('.diff-table').first();
    await diff.getByText('客服二（他人）').waitFor();
    await diff.getByText('客服二号').waitFor();
    // The export takes the same filters: the three entries as CSV, with the byte-order mark spreadsheets read.
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, '导出 CSV').click()]);
    assert.match(download.suggestedFilename(), /\.csv$/);
    const csv = await fs.readFile((await download.path()) ?? '', 'utf8');
    assert.ok(csv.startsWith('\ufeff'), 'byte-order mark');
    // One header line and three entries make four. trim() takes off the final line break, and the
    // byte-order mark too, which JavaScript counts as whitespace.
    const lines = csv.trim().split(/\r?\n/);
    assert.equal(lines.length, 4, csv);
    assert.ok(
      lines.slice(1).every((line) => line.includes(`operator:${id}`)),
      csv,
    );
  } finally {
    await c.close();
  }
});

test('a 客服 sending a money call by hand, with the session cookie and CSRF header, is refused 403', async () => {
  const support: Role = 'support';
  // Collects the calls from the contract itself, so a newly added one is covered without touching
  // this test: from exports whose name starts with console, those that need the one-time code and
  // whose permission leaves out support. The object and null checks come before the in operator,
  // which throws on plain values. The permissions public and signedIn are dropped before
  // PERMISSIONS is indexed.
  const money = Object.entries(contract)
    .filter(([name]) => name.startsWith('console'))
    .flatMap(([, area]) => Object.values(area as Record<string, unknown>))
    .filter((c): c is ConsoleCall => typeof c === 'object' && c !== null && 'totp' in c && (c as ConsoleCall).totp)
    .filter(
      (c) => c.permission !== 'public' && c.permission !== 'signedIn' && !(PERMISSIONS[c.permission] as readonly Role[]).includes(support),
    );
  const c = await consolePage(stack, support);
  try {
    // A money call the role lacks, and a 管理员's write, both sent from the signed-in page.
    const paths = [...money.map((m) => m.path), '/console/api/operators/create'];
    for (const path of paths) {
      // The empty body carries no fields and no one-time code, yet the answer is forbidden, so the
      // role is judged before either.
      const reply = await c.fetchCall(path, {});
      assert.equal(reply.code, ConsoleCodes.forbidden, `${path}: ${reply.code} ${reply.msg}`);
      assert.equal(reply.msg, CONSOLE_MESSAGES.forbidden);
    }
    // The same call without the CSRF header is refused too, and so is one without the cookie.
    const noCsrf = await c.fetchCall('/console/api/auth/signOut', {}, { csrf: false });
    assert.equal(noCsrf.code, ConsoleCodes.csrf);
    await c.context.clearCookies();
    // Cookies go last because the calls before needed the session. Without it the answer is
    // signedOut, not forbidden: there is no role left to judge.
    assert.equal((await c.fetchCall(paths[0] ?? '/console/api/operators/create', {})).code, ConsoleCodes.signedOut);
  } finally {
    await c.close();
  }
});
