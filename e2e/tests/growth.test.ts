/*
 * Follows new members through inviting, binding an inviter, reading articles and sharing, on one
 * stack shared by the tests. The member helper signs up a fresh number, takes the invitation code
 * from the home refresh, hands both phone and code to the test's callback, and afterwards requires
 * that the page reported no unexpected errors. Each call uses its own mobile number, so counts
 * such as one invited friend start from nothing. One test writes an article straight into the
 * database, because it needs HTML stored exactly as given.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import jsQR from 'jsqr';
import { expectToast, newPhone, simulator, startStack, type Phone, type Stack } from '../harness/index.ts';
import { button, screen, shown, signUp, text } from '../harness/steps.ts';
import { keepPictureFiles, lastPicture } from './homeSupport.ts';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

const INVITATION = 'pages/invitation/invitation';
/**
 * Hides the middle four of eleven digits, as the invitation record shows them: 13977700002 becomes
 * 139****0002.
 */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`;

/**
 * Chromium reports a blocked inline handler when the sanitiser merely parses HTML that holds one (its
 * parsing document carries the page's policy, though nothing there could run); a journey that feeds such
 * HTML accepts those reports and nothing else.
 */
const BLOCKED_INLINE_HANDLER = /^Executing inline event handler violates the following Content Security Policy directive/;

/**
 * Signs up `mobile` on a new phone and runs the journey with the member's own invitation code. The
 * phone is closed even when the journey throws, so nothing may be kept from it but plain values.
 */
async function member(
  mobile: string,
  run: (phone: Phone, incode: string) => Promise<void>,
  options: { keepPictures?: boolean; allowErrors?: RegExp } = {},
): Promise<void> {
  // The app is not opened yet, so that picture keeping can be set up before its page loads.
  const phone = await newPhone(stack, { open: false });
  try {
    if (options.keepPictures) await keepPictureFiles(phone.page);
    await phone.open();
    await signUp(stack, phone, mobile);
    const refresh = await phone.waitForCall('/api/token/selectAppUserId');
    // Any gap in the reply ends as an empty string, which the assertion below turns into a clear
    // failure.
    const incode = (refresh.reply?.data as { userInfo?: { incode?: string } })?.userInfo?.incode ?? '';
    assert.ok(incode, 'the member has an invitation code');
    await run(phone, incode);
    const allowed = options.allowErrors;
    // Reached only when the journey succeeded, so a failing step is reported as itself and not as
    // the errors it left behind. The pattern has no g flag, so test() carries no position from one
    // error to the next.
    assert.deepEqual(allowed ? phone.errors.filter((e) => !allowed.test(e)) : phone.errors, []);
  } finally {
    await phone.close();
  }
}

/**
 * Needs the home hub on screen, where the tiles are. Inside this function `path` is the screen's
 * route and hides the imported node module.
 */
async function openTile(phone: Phone, label: string, path: string): Promise<void> {
  await shown(phone.page.getByRole('button', { name: label })).click();
  await screen(phone.page, path).waitFor();
}

/** Registers `mobile` on the web site's registration page opened with `code`. */
async function registerOnSite(phone: Phone, code: string, mobile: string): Promise<void> {
  // A second tab in the phone's browser context; the app stays open in its own tab meanwhile.
  const site = await phone.context.newPage();
  try {
    await site.goto(`${stack.siteUrl}/register/?code=${code}`);
    // The page has to fill in the code from the address by itself; nothing here types it.
    assert.equal(await site.locator('input[name="code"]').inputValue(), code);
    await site.locator('#mobile').fill(mobile);
    await site.locator('#send').click();
    await site.getByText('验证码已发送').waitFor();
    // Read only after the page says the code was sent; earlier there might be none to read.
    await site.locator('#auth').fill(await stack.readSmsCode(mobile));
    await site.locator('#password').fill('abc12345');
    await site.locator('#submit').click();
    await site.getByRole('heading', { name: '注册成功' }).waitFor();
  } finally {
    await site.close();
  }
}

describe('growth journeys', () => {
  test('a friend registers on the site with the code and appears in the invitation record; the QR card carries the same link', async () => {
    await member(
      '13977700001',
      async (phone, incode) => {
        const { page } = phone;
        await registerOnSite(phone, incode, '13977700002');
        await openTile(phone, '邀请好友', INVITATION);
        await text(page, masked('13977700002')).waitFor();
        // The inviter is new, so the one friend registered above makes the whole count.
        assert.equal(await shown(page.locator('[data-test="inviteSize"]')).textContent(), '1人');

        await text(page, '邀请二维码 >').click();
        await screen(page, 'pages/qrcode/qrcode').waitFor();
        // The share button is awaited before the picture is taken, so the card is not read before
        // the screen offers it for sharing.
        await button(page, '分享给好友').waitFor();
        const card = await lastPicture(page);
        // jsQR wants clamped bytes, four per pixel, along with the width and height. It returns
        // null when it finds no code, and the comparison below then fails on undefined.
        const decoded = jsQR(new Uint8ClampedArray(card.data), card.width, card.height);
        assert.equal(decoded?.data, `${stack.siteUrl}/register/?code=${incode}`);

        await button(page, '分享给好友').click();
        await shown(page.getByRole('button', { name: '微信朋友圈' })).click();
        await simulator(page).choose('分享到微信朋友圈', '成功');
        await expectToast(page, '分享成功');
      },
      { keepPictures: true },
    );
  });

  test('a member binds an inviter once and the bind block goes; the share sheet says where it shares', async () => {
    let inviterCode = '';
    // This member exists just to supply a code; its phone is closed before the second member's
    // opens.
    await member('13977700003', async (_phone, incode) => {
      inviterCode = incode;
    });
    await member('13977700004', async (phone) => {
      const { page } = phone;
      await openTile(phone, '邀请好友', INVITATION);
      const bind = shown(page.locator('[data-test="bind"]'));
      await bind.waitFor();
      // With nothing typed yet, the confirm button must refuse to be pressed.
      assert.equal(await button(page, '确认').isDisabled(), true);
      await shown(page.getByPlaceholder('请输入邀请码')).fill(inviterCode);
      await button(page, '确认').click();
      await expectToast(page, '绑定成功');
      // Locators are evaluated afresh at each use, so this sees the block leave the page after the
      // binding.
      await bind.waitFor({ state: 'detached' });

      await button(page, '立即邀请好友').click();
      await shown(page.getByRole('button', { name: '微信好友' })).click();
      await simulator(page).choose('分享到微信好友', '失败');
      await expectToast(page, '分享失败');
    });
  });

  test('reading an article for 15 s completes the reading mission; likes and comments show on the list after going back', async () => {
    await member('13977700005', async (phone) => {
      const { page } = phone;
      await openTile(phone, '鲟鱼资讯', 'pages/fishNew/fishNew');
      const card = shown(page.locator('[data-test="news-card"]'));
      await card.waitFor();
      // Reads both numbers from the card as it stands at the time of the call, so the same
      // function serves before and after the visit.
      const counts = async () =>
        Object.fromEntries(
          await Promise.all(['comments', 'like'].map(async (k) => [k, Number(await card.locator(`[data-test="${k}"]`).textContent())])),
        );
      const before = await counts();
      await card.click();
      await screen(page, 'pages/fishNew/head_details').waitFor();
      // The clock starts once the article is visible, slightly later than the app's own timer may
      // have started; the check below therefore asks for 14 s, not 15.
      const opened = Date.now();

      await shown(page.getByRole('button', { name: '点赞' })).click();
      // The button's name flips to the undo action once the like is in, so waiting for it confirms
      // the like before going on.
      await shown(page.getByRole('button', { name: '取消点赞' })).waitFor();
      const input = shown(page.getByPlaceholder('评论...'));
      await input.fill('水质报告很专业');
      await input.press('Enter');
      await text(page, '水质报告很专业').waitFor();
      assert.equal(await input.inputValue(), '');

      const report = await phone.waitForCall('/api/mission/token/completeReadNewsMission');
      assert.equal(report.reply?.code, 0, `reading reward: ${report.reply?.msg}`);
      assert.ok(Date.now() - opened >= 14_000, 'the report came after the stay');

      await page.goBack();
      await screen(page, 'pages/fishNew/fishNew').waitFor();
      // Going back must show the visitor's own additions: a card at 2 comments and 5 likes now has
      // to read 3 and 6.
      assert.deepEqual(await counts(), { comments: before.comments + 1, like: before.like + 1 });

      // Back to the home hub, where openTile finds its tile.
      await page.goBack();
      await openTile(phone, '更多任务', 'pages/moreTask/moreTask');
      const row = shown(page.locator('[data-test="mission"]').filter({ hasText: '阅读一篇渔村资讯满15秒' }));
      await row.getByRole('button', { name: '已完成' }).waitFor();
      // Leaving the article and returning to the hub must not have reported the reading a second
      // time.
      assert.equal(phone.calls('/api/mission/token/completeReadNewsMission').length, 1);
    });
  });

  test('a stored article with a script or an onerror handler runs nothing', async () => {
    const db = new SQLite(path.join(stack.dataDir, 'vantorel.db'));
    try {
      // One second in the past, so the article is already published when the app asks for the
      // list.
      const at = Date.now() - 1000;
      // Three ways to run code, each leaving its own number: 1 for the script, 2 for the failed
      // image, 3 for the link. A failure thus shows which one ran.
      db.prepare('INSERT INTO news (type, title, content, created_at, publish_at) VALUES (0, ?, ?, ?, ?)').run(
        '带脚本的文章',
        '<p>正文</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><a href="javascript:window.__ran=3">链接</a>',
        at,
        at,
      );
    } finally {
      db.close();
    }
    await member(
      '13977700006',
      async (phone) => {
        const { page } = phone;
        let dialogs = 0;
        page.on('dialog', (d) => {
          dialogs += 1;
          // With a listener attached, Playwright leaves the dialog to it, and an open dialog would
          // block the page, so it is dismissed as well as counted.
          void d.dismiss();
        });
        await openTile(phone, '鲟鱼资讯', 'pages/fishNew/fishNew');
        const card = shown(page.locator('[data-test="news-card"]').filter({ hasText: '带脚本的文章' }));
        await card.waitFor();
        await card.click();
        await screen(page, 'pages/fishNew/head_details').waitFor();
        // The javascript link does nothing until it is followed, so it has to be clicked.
        await text(page, '链接').click();
        // Something not happening cannot be waited for; half a second gives a handler the time to
        // leave its mark.
        await page.waitForTimeout(500);
        assert.equal(await page.evaluate(() => (window as { __ran?: number }).__ran), undefined);
        // The comma splits the selector: the handler is sought inside the article screen, an
        // inline script anywhere in the document.
        assert.equal(await page.locator('[data-screen="pages/fishNew/head_details"] [onerror], script:not([src])').count(), 0);
        assert.equal(dialogs, 0);
      },
      { allowErrors: BLOCKED_INLINE_HANDLER },
    );
  });
});
