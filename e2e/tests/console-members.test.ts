/*
 * Runs console pages against one shared stack and checks that what an operator does reaches the
 * ledger, a second operator's page and the member app. openMember takes a console page from the
 * search to one member's detail, and openAuthentication takes the app from home to its real-name
 * screen. The first two tests work on the same demo member and leave their changes behind, while
 * the review test signs up its own. Each test also requires that the pages it opened logged no
 * errors.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CONSOLE_MESSAGES, ConsoleCodes } from '@vantorel/contract';
import { api, newPhone, startStack, type Stack } from '../harness/index.ts';
import { consolePage, totpCode, type ConsolePage } from '../harness/console.ts';
import { button, screen, sessionTokenOf, shown, signUp, text, TINY_PNG } from '../harness/steps.ts';

// The console's members and real-name review at 1440 x 900: a 财务 finds the demo member and credits the
// balance with the one-time code, the ledger shows it; a change against a page loaded before another
// change is refused; a 客服 refuses a real-name submission with a reason the member's app shows, and
// approves it once sent again.

const DEMO_MOBILE = '13800138000';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

/**
 * Comes back only once the detail heading is visible, so callers can use the member's actions
 * straight away. The mobile is part of the row button's name, which ties the click to that member.
 */
async function openMember(c: ConsolePage, mobile: string): Promise<void> {
  const { page } = c;
  await c.goto('/members');
  await shown(page.getByRole('textbox', { name: '搜索会员' })).fill(mobile);
  await button(page, '查询').click();
  await shown(page.getByRole('button', { name: `查看会员 ${mobile}` })).click();
  await shown(page.getByRole('heading', { level: 2 })).waitFor();
}

/** The member's real-name screen, from the home hub through the member centre and the settings. */
async function openAuthentication(page: Page): Promise<void> {
  // Has to start on the home hub, with a member who is not yet verified: the settings entry is
  // found by its text 未实名.
  await shown(page.getByRole('button', { name: '个人中心' })).click();
  await screen(page, 'pages/mine/mine').waitFor();
  await shown(page.getByRole('button', { name: '设置' })).click();
  const settings = screen(page, 'pages/mine/setting');
  await settings.waitFor();
  await shown(settings.getByText('未实名', { exact: true })).click();
  await screen(page, 'pages/mine/authentication').waitFor();
}

describe('console: members', () => {
  test('a 财务 searches, opens the member, credits the balance with the one-time code and sees it on the ledger', async () => {
    const c = await consolePage(stack, 'finance');
    try {
      const { page } = c;
      await openMember(c, DEMO_MOBILE);
      const balance = shown(page.locator('[data-figure="balance"]'));
      // The figure can hold thousands separators, and Number('1,000.00') would be NaN. With
      // 1,000.00 before, the page has to show 1,012.34 afterwards.
      const before = Number((await balance.innerText()).replace(/,/g, ''));
      await button(page, '调整余额').click();
      const dialog = shown(page.getByRole('dialog', { name: '调整余额' }));
      await dialog.getByRole('textbox', { name: '金额' }).fill('12.34');
      await dialog.getByRole('textbox', { name: '原因' }).fill('活动奖励');
      await dialog.getByRole('button', { name: '确定' }).click();
      // The client asks for the one-time code before the call goes out.
      const code = shown(page.getByRole('dialog', { name: '动态验证码' }));
      await code.getByRole('textbox').fill(await totpCode(stack, 'finance'));
      await code.getByRole('button', { name: '确定' }).click();
      // The sum can carry binary rounding noise; toLocaleString cuts it to at most three decimals
      // and pads it to two, so 50.5 reads 50.50.
      await text(page, (before + 12.34).toLocaleString('en-US', { minimumFractionDigits: 2 })).waitFor();
      // Other tabs may hold tables of their own, so only the pane that is not hidden is searched.
      // The new entry is expected on top.
      const first = shown(page.locator('.el-tab-pane:not([aria-hidden="true"]) .el-table__body tr').first());
      await first.getByText('+12.34').waitFor();
      await first.getByText('系统充值：活动奖励').waitFor();
      assert.deepEqual(c.errors, []);
    } finally {
      await c.close();
    }
  });

  test('a change against a member changed since the page loaded is refused and the page offers to reload', async () => {
    const admin = await consolePage(stack, 'admin');
    const support = await consolePage(stack, 'support');
    try {
      // Both pages have to load the member before either changes it; that leaves the admin page
      // holding the older version.
      await openMember(admin, DEMO_MOBILE);
      await openMember(support, DEMO_MOBILE);
      // 客服 changes the member first.
      await button(support.page, '设置身份').click();
      const edit = shown(support.page.getByRole('dialog', { name: '设置身份' }));
      await edit.getByText('业务员', { exact: true }).click();
      await edit.getByRole('button', { name: '确定' }).click();
      // Seeing the new identity here shows the first write is done. Without this wait the freeze
      // could reach the server first and succeed.
      await shown(support.page.getByText('业务员', { exact: true })).waitFor();
      // The 管理员's page still shows the member as loaded before.
      await button(admin.page, '冻结').click();
      const ask = shown(admin.page.getByRole('dialog', { name: '冻结会员' }));
      await ask.getByRole('textbox').fill('测试冻结');
      await ask.getByRole('button', { name: '冻结' }).click();
      const stale = shown(admin.page.getByRole('dialog', { name: '记录已变更' }));
      await stale.getByText('该记录已被他人修改，请刷新后重试').waitFor();
      await stale.getByRole('button', { name: '刷新' }).click();
      await shown(admin.page.getByText('业务员', { exact: true })).waitFor();
      assert.equal(await admin.page.getByText('已冻结', { exact: true }).count(), 0, 'nothing was blocked');

      // The 客服's page has no money action, and the server refuses one sent by hand.
      assert.equal(await support.page.getByRole('button', { name: '调整余额' }).count(), 0);
      // The version is read just before the call, so the refusal comes from the role and not from
      // a stale record.
      const member = (await support.fetchCall('/console/api/members/get', { id: 1 })).data as { version: number };
      const byHand = await support.fetchCall('/console/api/members/adjustBalance', {
        id: 1,
        version: member.version,
        direction: 'credit',
        amount: '1000',
        reason: '手工请求',
      });
      assert.deepEqual([byHand.code, byHand.msg], [ConsoleCodes.forbidden, CONSOLE_MESSAGES.forbidden]);
      assert.deepEqual([...admin.errors, ...support.errors], []);
    } finally {
      await admin.close();
      await support.close();
    }
  });
});

describe('console: real-name review', () => {
  test('a 客服 refuses with a reason the member app shows, then approves the submission sent again', async () => {
    const mobile = '13912349901';
    const phone = await newPhone(stack);
    const c = await consolePage(stack, 'support');
    try {
      await signUp(stack, phone, mobile);
      // Sends the submission as the member, straight to the app's API, with the session token
      // taken from the phone page at each call. It runs twice, first to be refused and again to be
      // approved, and fails on the spot if either is not accepted.
      const submit = async (name: string) => {
        const form = new FormData();
        for (const part of ['portrait', 'national', 'hand']) form.append(part, new Blob([TINY_PNG], { type: 'image/png' }), `${part}.png`);
        form.append('name', name);
        form.append('idcard', '11010519491231002X');
        const reply = await api(stack, '/api/token/authentication', form, await sessionTokenOf(phone.page));
        assert.equal(reply.code, 0, reply.msg);
      };
      await submit('王小明');

      const { page } = c;
      await c.goto('/realname');
      await shown(page.getByRole('button', { name: `审核 ${mobile}` })).click();
      const review = shown(page.getByRole('dialog', { name: '实名审核' }));
      for (const label of ['身份证人像面', '身份证国徽面', '手持身份证照片']) {
        const photo = review.getByRole('img', { name: label });
        await photo.waitFor();
        // A picture that failed to load can still count as complete, but its natural width is 0,
        // so both are tested.
        assert.ok(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), `${label} loads`);
      }
      await review.getByRole('button', { name: '驳回' }).click();
      // Both dialogs have a 驳回 button: the first opens the question for a reason, the second sends
      // it. Each click is therefore limited to its own dialog; approval below works the same way
      // with 通过.
      const ask = shown(page.getByRole('dialog', { name: '驳回申请' }));
      await ask.getByRole('textbox').fill('手持照片不清晰，请重新拍摄');
      await ask.getByRole('button', { name: '驳回' }).click();
      await text(page, '已驳回').waitFor();

      // The member sees why on the real-name screen.
      await openAuthentication(phone.page);
      await shown(phone.page.getByRole('status').filter({ hasText: '未通过原因' }))
        .getByText('手持照片不清晰，请重新拍摄')
        .waitFor();

      await submit('王小明');
      // Opening the page again reads the queue anew, since it was last loaded before the second
      // submission.
      await c.goto('/realname');
      await shown(page.getByRole('button', { name: `审核 ${mobile}` })).click();
      await shown(page.getByRole('dialog', { name: '实名审核' }))
        .getByRole('button', { name: '通过' })
        .click();
      await shown(page.getByRole('dialog', { name: '通过审核' }))
        .getByRole('button', { name: '通过' })
        .click();
      await text(page, '已通过').waitFor();
      assert.deepEqual([...c.errors, ...phone.errors], []);
    } finally {
      await c.close();
      await phone.close();
    }
  });
});
