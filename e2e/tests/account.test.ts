/*
 * Drives sign-in on a simulated phone, from the launch countdown through SMS codes, passwords and
 * a password reset to the update popup. One server stack serves the whole run, while withPhone
 * gives the journeys fresh phones. Server changes therefore outlast the test that makes them: the
 * reset leaves the demo account with another password, and a published version meets later
 * launches. Results are checked both on screen and in the requests the phone has recorded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectToast, newPhone, simulator, startStack, toast, type Phone, type Stack } from '../harness/index.ts';
import { button, screen, shown, text } from '../harness/steps.ts';

const DEMO_MOBILE = '13800138000';
/**
 * Valid only until the password reset journey has run; after that the server knows the account by
 * the new password.
 */
const DEMO_PASSWORD = 'demo123456';
const PACKAGE_LINK = 'http://localhost:9/vantorel-1.0.4.apk';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
// The optional call matters when startStack rejects: stack is then still undefined, and the hook
// must not add an error of its own.
after(() => stack?.stop());

const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));

const loginHeading = (page: Page) => text(page, '登录Vantorel');
const homeHub = (page: Page) => screen(page, 'pages/home/home');

/**
 * The phone is closed in the finally block, so a failed assertion inside run still releases it
 * before the next test.
 */
async function withPhone(run: (phone: Phone) => Promise<void>, options?: Parameters<typeof newPhone>[1]): Promise<void> {
  const phone = await newPhone(stack, options);
  try {
    await run(phone);
  } finally {
    await phone.close();
  }
}

/** From the launch screen straight on, by the skip control. */
async function skipLaunch(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: '跳过' })).click();
}

async function agree(page: Page): Promise<void> {
  const box = shown(page.getByRole('checkbox', { name: '同意协议' }));
  // A click toggles the box, so clicking one that is already ticked would withdraw the consent.
  // Reading aria-checked first makes the helper repeatable.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
}

/**
 * The code is read after the toast has confirmed the sending; read earlier, the server might not
 * have stored it yet.
 */
async function requestCode(page: Page, mobile: string): Promise<string> {
  await button(page, '获取验证码').click();
  await expectToast(page, '验证码已发送');
  return stack.readSmsCode(mobile);
}

describe('sign-in journeys', () => {
  test('a fresh start shows the launch picture, counts the skip control down and opens the login screen', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      const setting = await phone.waitForCall('/api/public/getSetting');
      const version = await phone.waitForCall('/api/public/getAppVersion');
      for (const call of [setting, version]) {
        assert.equal(call.reply?.code, 0);
        assert.equal(call.headers.token, undefined, `${call.path} carries no token header`);
      }

      const openPicture = (setting.reply?.data as { openPicture?: string }).openPicture;
      assert.ok(openPicture, 'the demo settings name a launch picture');
      const picture = shown(page.getByRole('img', { name: '开屏图片' }));
      await picture.waitFor();
      assert.ok((await picture.getAttribute('src'))?.endsWith(openPicture));

      // The numbers are awaited in turn, so the countdown has to show 4, 3, 2 and 1 in that order;
      // a skipped number makes its wait time out.
      for (const left of [4, 3, 2, 1]) await text(page, `跳过${left}s`).waitFor();
      await loginHeading(page).waitFor();
      assert.equal(
        await page
          .getByText(/^跳过\ds$/)
          .filter({ visible: true })
          .count(),
        0,
        'the launch screen is gone',
      );
      assert.deepEqual(phone.errors, []);
    });
  });

  test('an SMS sign-in registers a new number, survives a reload and ends when the server revokes the session', async () => {
    const mobile = '13912340001';
    await withPhone(async (phone) => {
      const { page } = phone;
      await skipLaunch(page);
      await loginHeading(page).waitFor();
      await text(page, '短信登录').click();
      await field(page, '请输入手机号码').fill(mobile);
      const code = await requestCode(page, mobile);
      await field(page, '请输入验证码').fill(code);
      await agree(page);
      await button(page, '登录/注册').click();
      await expectToast(page, '登录成功');
      const signIn = phone.calls('/api/authLogin')[0];
      assert.deepEqual(signIn?.form, { mobile, auth: code });
      await homeHub(page).waitFor();

      await phone.open();
      // The count of 2 is needed because the first getSetting call went out before the sign-in and
      // carries no token; the second belongs to the reload.
      const setting = await phone.waitForCall('/api/public/getSetting', 2);
      assert.ok(setting.headers.token, 'after the reload the saved token is sent');
      await homeHub(page).waitFor({ timeout: 15_000 });

      // Revoking happens on the server alone, while the phone keeps its saved token. The app
      // learns of it on the next opening, when it must drop back to the login screen.
      await stack.admin(['revoke', mobile]);
      await phone.open();
      await expectToast(page, '尚未登录或登录已失效', 15_000);
      await loginHeading(page).waitFor();
    });
  });

  test('a wrong password shows the server message; a forgotten password is reset and the new one signs in', async () => {
    const fresh = 'newpass2026';
    await withPhone(async (phone) => {
      const { page } = phone;
      await skipLaunch(page);
      await field(page, '请输入手机号码').fill(DEMO_MOBILE);
      await field(page, '请输入登录密码').fill(`${DEMO_PASSWORD}x`);
      await agree(page);
      await button(page, '登录').click();
      await expectToast(page, '手机号或密码错误');
      await loginHeading(page).waitFor();

      await text(page, '忘记密码').click();
      await text(page, '找回密码').waitFor();
      await field(page, '请输入手机号码').fill(DEMO_MOBILE);
      const code = await requestCode(page, DEMO_MOBILE);
      await field(page, '请输入验证码').fill(code);
      await field(page, '请输入6-16位登录密码').fill(fresh);
      await button(page, '完成').click();
      await expectToast(page, '修改成功');
      await loginHeading(page).waitFor();
      assert.deepEqual(phone.calls('/api/resetPassword')[0]?.form, { mobile: DEMO_MOBILE, password: fresh, auth: code });

      // The mobile number and the agreement are not entered again: the login screen is expected to
      // have kept both from the failed attempt.
      await field(page, '请输入登录密码').fill(fresh);
      await button(page, '登录').click();
      await expectToast(page, '登录成功');
      await homeHub(page).waitFor();
    });
  });

  test('a toast over the main button lets the next tap through to it', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await skipLaunch(page);
      await field(page, '请输入手机号码').fill(DEMO_MOBILE);
      await field(page, '请输入登录密码').fill(DEMO_PASSWORD);
      const main = button(page, '登录');
      const box = await main.boundingBox();
      assert.ok(box, 'the main button shows');
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Taken before the tap so that the later wait covers just the remainder: if the toast and
      // the tick took 400 ms, 700 ms are left of the 1100; if they took longer than 1100, the wait
      // is 0.
      const firstTap = Date.now();
      // A tap at coordinates lands on whatever lies on top there. A locator click would first wait
      // until the button itself can receive it, which would hide a toast that blocks touches.
      await page.touchscreen.tap(centre.x, centre.y);
      await expectToast(page, '请阅读并同意服务协议和隐私政策');
      await agree(page);
      // Past the main button's 1000 ms tap throttle, while the toast still shows.
      await page.waitForTimeout(Math.max(0, firstTap + 1100 - Date.now()));
      assert.equal(await toast(page, '请阅读并同意服务协议和隐私政策').count(), 1, 'the toast still shows');
      await page.touchscreen.tap(centre.x, centre.y);
      // The sign-in went out (an earlier journey may have changed the demo password: its outcome is not the point).
      const login = await phone.waitForCall('/api/login');
      assert.equal(login.form.mobile, DEMO_MOBILE);
    });
  });

  test('a mandatory update cannot be declined and survives a failed download; an optional one leads on', async () => {
    // This version stays published on the shared stack, so journeys that expect a plain launch
    // have to run before this one.
    await stack.admin(['publish-version', 'all', '104', PACKAGE_LINK, '--mandatory', '--name=1.0.4', '--content=修复已知问题']);
    await withPhone(async (phone) => {
      const { page } = phone;
      await text(page, '发现新版本~').waitFor();
      await text(page, '版本号：v1.0.4').waitFor();
      // count() does not wait, so the check comes after the popup's texts have appeared; before
      // that, zero would prove nothing.
      assert.equal(await page.getByText('下次再说~').count(), 0, 'a mandatory update offers no way round it');

      await button(page, '立即更新').click();
      const sim = simulator(page);
      await sim.choose('下载安装包', '失败');
      // Matches any progress with one decimal, such as 3.2MB of the 25.6MB, because the moment at
      // which the text is caught varies.
      await text(page, /^正在下载：\d+\.\dMB\/25\.6MB$/).waitFor();
      await expectToast(page, '文件下载失败，请稍后重试X﹏X');
      await page.locator('.van-toast').filter({ hasText: '文件下载失败' }).waitFor({ state: 'hidden' });
      await button(page, '立即更新').waitFor();
      assert.ok(await text(page, '发现新版本~').isVisible(), 'the popup stays after a failed download');
      assert.equal(await loginHeading(page).count(), 0, 'the app does not lead on');
    });

    // Published with a higher number and without the mandatory flag, this version is the one a new
    // phone is offered, and it can be put off.
    await stack.admin(['publish-version', 'all', '105', PACKAGE_LINK, '--name=1.0.5']);
    await withPhone(async (phone) => {
      const { page } = phone;
      await text(page, '版本号：v1.0.5').waitFor();
      await text(page, '下次再说~').click();
      await loginHeading(page).waitFor();
    });
  });
});
