/*
 * Plays the account and help journeys in a phone-sized browser against one real server that all
 * the tests share. Most steps go through the screens; the asserts then read what the page sent,
 * and the operator's commands supply or check the other side. Because the database lives as long
 * as the file's stack, a test that signs up uses a mobile number of its own, and a change to the
 * demo account stays for later tests. The helpers each expect the app to be on a certain screen
 * already, so their order within a journey matters.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expectToast, newPhone, simulator, startStack, type Phone, type Stack } from '../harness/index.ts';
import { api } from '../harness/api.ts';
import { button, screen, sessionTokenOf, shown, signUp, text } from '../harness/steps.ts';

const DEMO_MOBILE = '13800138000';
const DEMO_PASSWORD = 'demo123456';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
// If startStack fails, `stack` is still undefined here; the optional call keeps the hook from
// adding a second error.
after(() => stack?.stop());

const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));

/**
 * Gives a journey a fresh phone and fails it on console or page errors, even when its own steps
 * passed. If `run` throws, the error check is skipped so that the first failure is the one
 * reported; the phone is closed either way.
 */
async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await newPhone(stack);
  try {
    await run(phone);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
}

/** Stands for the minute a number waits between two SMS codes, so that a journey need not wait it out. */
function minuteLater(mobile: string): void {
  // This is a second connection to the database file the running server uses, hence the wait of up
  // to 5 seconds for a lock. Only the row for this number goes, so other numbers keep their resend
  // interval.
  const db = new SQLite(path.join(stack.dataDir, 'vantorel.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('DELETE FROM sms_throttle WHERE mobile = ?').run(mobile);
  } finally {
    db.close();
  }
}

/**
 * Starts on the login screen: a caller whose app has just opened must tap 跳过 first. The agreement
 * box is clicked only when unticked, since a click on a ticked one would clear it.
 */
async function passwordSignIn(page: Page, mobile: string, password: string): Promise<void> {
  await text(page, '登录Vantorel').waitFor();
  await field(page, '请输入手机号码').fill(mobile);
  await field(page, '请输入登录密码').fill(password);
  const box = shown(page.getByRole('checkbox', { name: '同意协议' }));
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await button(page, '登录').click();
  await screen(page, 'pages/home/home').waitFor();
}

/**
 * Needs a screen that shows 个人中心, such as the home hub. It passes through the member centre, so
 * going back once from the settings leads there.
 */
async function openSettings(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: '个人中心' })).click();
  await screen(page, 'pages/mine/mine').waitFor();
  await shown(page.getByRole('button', { name: '设置' })).click();
  await screen(page, 'pages/mine/setting').waitFor();
}

/** A row of the settings screen (the member centre below it has rows of the same names). */
const settingsRow = (page: Page, title: string) => shown(screen(page, 'pages/mine/setting').getByText(title, { exact: true }));

/**
 * The number must already be on the screen, filled in or known to the app; `mobile` only picks
 * whose SMS to read. readSmsCode skips codes it has returned before, so the sign-up code can't
 * come back here as the new one.
 */
async function requestCode(page: Page, mobile: string): Promise<string> {
  await button(page, '获取验证码').click();
  await expectToast(page, '验证码已发送');
  return stack.readSmsCode(mobile);
}

async function openHelpCentre(page: Page): Promise<void> {
  await openSettings(page);
  await settingsRow(page, '帮助中心').click();
  await screen(page, 'pages/helpCore/helpCore').waitFor();
}

describe('account and help journeys', () => {
  test('binding WeChat goes by the sign-in code; a union id sent alone binds nothing', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await signUp(stack, phone, '13911110009');
      const token = await sessionTokenOf(page);
      // This call goes straight to the API with the member's token, not through the page, so it is
      // not in the phone's log and the count of one bind call below still holds. `as never` gets
      // the form past the typed parameters.
      const forged = await api(stack, '/api/token/weChat', { unionid: 'o6_victim_account' } as never, token);
      assert.deepEqual(forged, { code: 400, msg: '微信授权失败' });

      await openSettings(page);
      await settingsRow(page, '关联微信账号').click();
      await simulator(page).choose('微信登录', '成功');
      await expectToast(page, '绑定成功');
      await phone.waitForCall('/api/token/weChat');
      const bind = phone.calls('/api/token/weChat');
      assert.equal(bind.length, 1);
      // The page sends nothing but the code; the union id checked next comes from the server's
      // reply.
      assert.deepEqual(Object.keys(bind[0]?.form ?? {}), ['code']);
      const answered = (await phone.waitForCall('/api/token/weChat')).reply?.data as { unionid?: string } | undefined;
      assert.match(answered?.unionid ?? '', /^o6_dev_/);

      await settingsRow(page, '关联微信账号').click();
      await expectToast(page, '已经绑定过微信了');
      // The count is still 1, so the second tap was answered without another call to the server.
      assert.equal(phone.calls('/api/token/weChat').length, 1);
    });
  });

  test('a member changes the avatar and the nickname and sees the new nickname on the member centre', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await signUp(stack, phone, '13911110001');
      await openSettings(page);
      await shown(screen(page, 'pages/mine/setting').locator('.setting-profile')).click();
      const personal = screen(page, 'pages/mine/personal');
      await personal.waitFor();

      await shown(personal.getByText('头像', { exact: true })).click();
      await simulator(page).choose('选择图片', '成功');
      await expectToast(page, '修改成功');
      const picture = phone.calls('/api/token/updatePicture')[0]?.form.picture;
      assert.match(picture ?? '', /^\/uploads\//);
      // The stored path is compared with the end of the image's address, which may have an origin
      // in front of it.
      assert.ok((await shown(personal.getByRole('img', { name: '头像' })).getAttribute('src'))?.endsWith(picture ?? '-'));

      await shown(personal.getByText('昵称', { exact: true })).click();
      await screen(page, 'pages/mine/updateNickName').waitFor();
      await field(page, '请输入内容').fill('塘主小李🐟');
      await button(page, '确定').click();
      await expectToast(page, '修改成功');
      await personal.waitFor();
      await shown(personal.getByText('塘主小李🐟', { exact: true })).waitFor();
      // Two steps back: from the personal screen to the settings, then to the member centre, which
      // must show the new name without a reload.
      await page.goBack();
      await page.goBack();
      await screen(page, 'pages/mine/mine').waitFor();
      await shown(screen(page, 'pages/mine/mine').getByText('塘主小李🐟', { exact: true })).waitFor();
    });
  });

  test('a password reset signs this phone out, ends the other phone’s session, and the new password signs in', async () => {
    // The demo account keeps this password for the rest of the file, so a later test can't sign in
    // with DEMO_PASSWORD.
    const fresh = 'reset2026ok';
    // Opened outside withPhone because it must be signed in before the reset and still be there
    // after it. Its console errors are therefore not checked.
    const other = await newPhone(stack);
    try {
      await shown(other.page.getByRole('button', { name: '跳过' })).click();
      await passwordSignIn(other.page, DEMO_MOBILE, DEMO_PASSWORD);
      await withPhone(async (phone) => {
        const { page } = phone;
        await shown(page.getByRole('button', { name: '跳过' })).click();
        await passwordSignIn(page, DEMO_MOBILE, DEMO_PASSWORD);
        await openSettings(page);
        await settingsRow(page, '登录密码').click();
        await screen(page, 'pages/mine/resetpassword').waitFor();
        await text(page, '138****8000').waitFor();
        const code = await requestCode(page, DEMO_MOBILE);
        await field(page, '请输入验证码').fill(code);
        await field(page, '请输入6-16位登录密码').fill(fresh);
        await button(page, '完成').click();
        await text(page, '登录Vantorel').waitFor();
        assert.deepEqual(phone.calls('/api/resetPassword')[0]?.form, { mobile: DEMO_MOBILE, password: fresh, auth: code });

        // The other phone starts again signed in on the device; its first call is answered 403 and it signs out.
        await other.open();
        await shown(other.page.getByRole('button', { name: '跳过' })).click();
        await text(other.page, '登录Vantorel').waitFor();
        // The sign-in may have made this call too, so the newest one is read, the one made after
        // the restart.
        assert.equal(other.calls('/api/token/selectAppUserId').at(-1)?.reply?.code, 403);

        // The reset left this phone on the login screen, so there is no 跳过 to tap here.
        await passwordSignIn(page, DEMO_MOBILE, fresh);
      });
    } finally {
      await other.close();
    }
  });

  test('the mobile number changes in two proven steps and the new number signs in', async () => {
    // Inside this test these two names hide the `before` and `after` hooks imported from
    // node:test.
    const before = '13911110002';
    const after = '13911110003';
    await withPhone(async (phone) => {
      const { page } = phone;
      await signUp(stack, phone, before);
      // A minute on: the server's resend interval is past, and the app starts again, since the code
      // countdown of a number runs for the whole app.
      minuteLater(before);
      await phone.open();
      await shown(page.getByRole('button', { name: '跳过' })).click();
      await screen(page, 'pages/home/home').waitFor();
      await openSettings(page);
      await settingsRow(page, '更换手机号').click();
      await screen(page, 'pages/mine/verify').waitFor();
      await text(page, '139****0002').waitFor();
      await field(page, '请输入验证码').fill(await requestCode(page, before));
      await button(page, '下一步').click();

      await screen(page, 'pages/mine/changeMobile').waitFor();
      await field(page, '请输入新手机号码').fill(after);
      // The inner await runs first: the code is requested and read, then filled in. The new number
      // has to be in its field by then, as the SMS goes to it.
      await field(page, '请输入验证码').fill(await requestCode(page, after));
      await button(page, '完成').click();
      await expectToast(page, '修改成功');
      await screen(page, 'pages/home/home').waitFor();
      assert.deepEqual(phone.calls('/api/token/changeMobile')[0]?.form.mobile, after);

      await openSettings(page);
      await settingsRow(page, '139****0003').waitFor();
      // The change has just sent a code to this number, and the sign-up below asks for another.
      // Clearing the cookies and the local storage then makes the app start signed out, as signUp
      // expects.
      minuteLater(after);
      await phone.context.clearCookies();
      await page.evaluate(() => localStorage.clear());
      await phone.open();
      await signUp(stack, phone, after);
      // The phone's log outlives reloads, so it holds both sign-ins: first with the old number,
      // then with the new one. The check that `first` is set matters, because two missing ids
      // would also compare equal.
      const [first, again] = phone.calls('/api/authLogin').map((c) => (c.reply?.data as { userInfo?: { id?: number } }).userInfo?.id);
      assert.ok(first);
      assert.equal(again, first, 'the new number signs in to the same account');
      await openSettings(page);
      await settingsRow(page, '139****0003').waitFor();
    });
  });

  test('help entries open with their cleaned body; feedback reaches the operator, who answers it', async () => {
    // Passed as an array because a string would be split at spaces, which would break up the
    // content. The two scripts set different values, 1 and 2, so a failure shows which of them
    // ran.
    const added = await stack.admin([
      'help-add',
      '2',
      '如何联系客服',
      '--sort=1',
      '--content=<p>请拨打客服电话。</p><script>window.__helpRan = 1</script><img src="/nothing.png" onerror="window.__helpRan = 2">',
    ]);
    assert.match(added, /已新增问题 #\d+/);
    await withPhone(async (phone) => {
      const { page } = phone;
      await signUp(stack, phone, '13911110004');
      await openHelpCentre(page);
      const help = screen(page, 'pages/helpCore/helpCore');
      await shown(help.getByText('全部5', { exact: true })).waitFor();
      await shown(help.getByText('活动规则', { exact: true })).click();
      await shown(help.getByText('1.如何联系客服', { exact: true })).click();
      const problem = screen(page, 'pages/helpCore/problem');
      await shown(problem.getByText('请拨打客服电话。', { exact: true })).waitFor();
      // Counted only after the paragraph is visible; on a body not yet rendered, zero matches
      // would prove nothing.
      assert.equal(await problem.locator('.rich-text script, .rich-text [onerror]').count(), 0);
      assert.equal(await page.evaluate(() => (window as { __helpRan?: number }).__helpRan), undefined);

      await page.goBack();
      // With a category open, "联系我们" covers no part of the feedback row, before or after scrolling.
      const feedbackRow = shown(help.locator('.help-feedback'));
      const contact = shown(help.getByRole('button', { name: '联系我们' }));
      for (const end of [false, true]) {
        if (end) await contact.scrollIntoViewIfNeeded();
        const [row, float] = [await feedbackRow.boundingBox(), await contact.boundingBox()];
        // Passes when the button lies wholly below or wholly above the row. With a row at y 600
        // and 50 high, a button at 650 passes, while one at 640 and 40 high overlaps and fails. A
        // missing box fails too.
        assert.ok(
          row && float && (float.y >= row.y + row.height || float.y + float.height <= row.y),
          `联系我们 ${JSON.stringify(float)} over ${JSON.stringify(row)}`,
        );
      }
      await shown(help.getByText('我要反馈', { exact: true })).click();
      await screen(page, 'pages/helpCore/feedback').waitFor();
      await text(page, '选择您要咨询的问题类型').click();
      await shown(page.locator('.van-picker')).waitFor();
      // Confirmed without turning the wheel, so the picker's preselected entry is taken: 帐户登陆类,
      // sent below as type "0".
      await shown(page.getByRole('button', { name: '确认' })).click();
      await text(page, '帐户登陆类').waitFor();
      await field(page, '请描述您在使用时遇到的问题和意见。').fill('登录时收不到验证码，请帮忙看看。');
      await button(page, '提交留言').click();
      await expectToast(page, '提交成功');
      await help.waitFor();
      assert.deepEqual(phone.calls('/api/token/insertFeedback')[0]?.form, { type: '0', content: '登录时收不到验证码，请帮忙看看。' });
    });
    const listed = await stack.admin(['feedback', '--open']);
    assert.match(listed, /13911110004\s+\[帐户登陆类\]\s+待处理/);
    assert.match(listed, /登录时收不到验证码，请帮忙看看。/);
    // Takes the first number in the open list, so this member's message has to be the first one
    // listed.
    const id = /#(\d+)/.exec(listed)?.[1];
    assert.ok(id);
    assert.match(await stack.admin(['feedback-answer', id, '已为您重新发送，请查收。']), /已回复留言/);
    assert.match(await stack.admin(['feedback', '--answered']), /回复：已为您重新发送，请查收。/);
  });

  test('the contact screen copies a WeChat ID and dials a number; about us finds no newer version', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await signUp(stack, phone, '13911110005');
      await openSettings(page);
      await settingsRow(page, '联系我们').click();
      const contact = screen(page, 'pages/helpCore/contactMe');
      await contact.waitFor();
      await shown(contact.getByRole('button', { name: 'vantorel_kefu02 复制' })).click();
      // choose finds a sheet by its title alone, so the copied text is checked beforehand, while
      // the sheet is still open. The phone number below is checked in the same way.
      await simulator(page).sheet('复制到剪贴板').filter({ hasText: 'vantorel_kefu02' }).waitFor();
      await simulator(page).choose('复制到剪贴板', '成功');
      await shown(contact.getByRole('button', { name: '400-820-6618 拨打' })).click();
      await simulator(page).sheet('拨打电话').filter({ hasText: '400-820-6618' }).waitFor();
      await simulator(page).choose('拨打电话', '成功');

      await page.goBack();
      await settingsRow(page, '关于我们').click();
      await screen(page, 'pages/about_us/about_us').waitFor();
      await text(page, '1.0.3').click();
      await expectToast(page, '已经是最新版了');
    });
  });
});
