/*
 * Each test follows content across both ends: what staff do in the console, and what a member's
 * phone shows of it. Two wrappers, one for a console session and one for a phone, open the
 * session, run the steps, check that no errors were collected and close it again. Where the member
 * has to stay signed in while staff act, the console session runs inside the phone's. All tests
 * share one stack and leave their records in it, so each uses its own titles and its own mobile
 * number.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { newPhone, startStack, type Phone, type Stack } from '../harness/index.ts';
import { consolePage, type ConsolePage } from '../harness/console.ts';
import { button as phoneButton, screen, shown, signUp, TINY_PNG } from '../harness/steps.ts';

// The console's news, comments, help centre and feedback inbox, each with what the member's app then shows.

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

const field = (page: Page | Locator, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The locator is resolved anew at each use and skips hidden boxes, so it finds whichever box is
 * open at that moment, of either kind.
 */
const dialog = (page: Page) => page.locator('.el-message-box, .el-dialog').filter({ visible: true }).first();

async function withConsole(role: 'ops' | 'support', path: string, run: (c: ConsolePage) => Promise<void>): Promise<void> {
  const c = await consolePage(stack, role, { path });
  try {
    await run(c);
    // These checks run only when the steps have passed; if a step throws, its own error is
    // reported and only the closing remains.
    assert.deepEqual(c.takeViolations(), []);
    assert.deepEqual(
      c.errors.filter((e) => !/status of 4\d\d/.test(e)),
      [],
    );
  } finally {
    await c.close();
  }
}

async function withMember(mobile: string, run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await newPhone(stack);
  try {
    await signUp(stack, phone, mobile);
    await run(phone);
    // Errors are compared after the whole journey, so one raised on any screen along the way fails
    // the test here.
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
}

async function openTile(phone: Phone, label: string, path: string): Promise<void> {
  await shown(phone.page.getByRole('button', { name: label })).click();
  await screen(phone.page, path).waitFor();
}

async function openHelpCentre(phone: Phone): Promise<void> {
  const { page } = phone;
  await shown(page.getByRole('button', { name: '个人中心' })).click();
  await screen(page, 'pages/mine/mine').waitFor();
  await shown(screen(page, 'pages/mine/mine').getByRole('button', { name: '帮助中心' })).click();
  await screen(page, 'pages/helpCore/helpCore').waitFor();
}

/** Confirms the console's confirmation box by its button. */
async function confirm(page: Page, name: string): Promise<void> {
  await button(dialog(page), name).click();
  // Waiting until the box is gone keeps the next step from catching the one that is still closing.
  await dialog(page).waitFor({ state: 'hidden' });
}

test('an article written in the editor with a script and an onerror handler shows in the app with neither running', async () => {
  const title = '控制台写的文章';
  // Set from the server's reply in the console part, then used in the phone part to open the
  // comments of this article alone.
  let articleId = 0;
  await withConsole('ops', '/news', async (c) => {
    const { page } = c;
    await button(page, '新建资讯').click();
    await page.waitForURL(/\/console\/news\/new$/);
    await field(page, '标题').fill(title);
    const editor = page.getByRole('textbox', { name: '资讯正文' });
    await editor.click();
    await page.keyboard.type('今日水温16度，鱼儿很活跃。');
    // Bold is switched on between the two sentences, so only the second one should end up inside
    // the strong element checked below.
    await button(page, '加粗').click();
    await page.keyboard.type('欢迎来看直播');
    // A picture through the server's upload path: it shows in the editor from the API's address.
    await field(page, '选择图片').setInputFiles({ name: 'pond.png', mimeType: 'image/png', buffer: TINY_PNG });
    await c.waitForCall('/console/api/uploads/picture');
    await editor.locator('img').waitFor();
    // What the toolbar does not offer goes in through the HTML source: here, what no article may hold.
    await button(page, 'HTML 源码').click();
    const source = field(page, '资讯正文 HTML 源码');
    // The present source is read back and extended, so the text and picture made in the editor
    // stay in the article.
    const html = await source.inputValue();
    assert.match(html, /<strong>欢迎来看直播<\/strong>/);
    assert.match(html, /<img src="\/uploads\/\d{6}\/[0-9a-f]{32}\.png"/);
    // Three ways to run code are added: a script element, a handler on a picture and a javascript
    // link. Each would set the same variable to a different number, so a failure shows which one
    // ran.
    await source.fill(
      `${html}<script>window.__ran = 1</script><img src="/nowhere.png" onerror="window.__ran = 2"><p><a href="javascript:window.__ran=3">点这里</a></p>`,
    );
    // The preview is what the server would store: nothing of the script survives.
    const frame = page.frameLocator('iframe[title="资讯在手机上的预览"]');
    await frame.getByText('点这里').waitFor();
    // count() does not wait and an empty preview would also give 0, so the link's text has to be
    // there first.
    assert.equal(await frame.locator('script, [onerror], a[href^="javascript"]').count(), 0);

    await button(page, '保存').click();
    const saved = await c.waitForCall('/console/api/content/news/create');
    assert.equal(saved.reply?.code, 0, saved.reply?.msg);
    const stored = saved.reply?.data as { id: number; content: string };
    articleId = stored.id;
    // Checked on the content in the server's reply, not on what the editor holds.
    assert.doesNotMatch(stored.content, /script|onerror|javascript/);
    // The address changes from the new form to the article's own id, and publishing goes on from
    // there.
    await page.waitForURL(new RegExp(`/console/news/${articleId}$`));
    await button(page, '立即发布').click();
    await confirm(page, '发布');
    assert.equal((await c.waitForCall('/console/api/content/news/publish')).reply?.code, 0);
    await page
      .locator('.el-tag')
      .getByText(/^已发布/)
      .waitFor();
  });

  await withMember('13966600001', async (phone) => {
    const { page } = phone;
    let dialogs = 0;
    // Once a listener is set, Playwright leaves native dialogs to it, and an unanswered one would
    // block the page; each is therefore counted and dismissed.
    page.on('dialog', (d) => {
      dialogs += 1;
      void d.dismiss();
    });
    await openTile(phone, '鲟鱼资讯', 'pages/fishNew/fishNew');
    const card = shown(page.locator('[data-test="news-card"]').filter({ hasText: title }));
    await card.click();
    const article = screen(page, 'pages/fishNew/head_details');
    await article.waitFor();
    await shown(article.getByText('欢迎来看直播')).waitFor();
    const picture = shown(article.locator('img[src*="/uploads/"]'));
    await picture.waitFor();
    // A picture that failed to load is also complete, so its natural width must be above zero to
    // prove that it was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-screen="pages/fishNew/head_details"] img[src*="/uploads/"]');
      return img?.complete === true && img.naturalWidth > 0;
    });
    // The words of the link are still in the article; clicking them would set the variable to 3 if
    // the javascript address had survived.
    await shown(article.getByText('点这里')).click();
    assert.equal(await page.evaluate(() => (window as { __ran?: number }).__ran), undefined);
    // The app's own scripts are loaded by src, so only inline ones are counted, and over the whole
    // page.
    assert.equal(await page.locator('[data-screen="pages/fishNew/head_details"] [onerror], script:not([src])').count(), 0);
    assert.equal(dialogs, 0);

    // A comment, which the console hides: the app no longer shows it.
    const input = shown(page.getByPlaceholder('评论...'));
    await input.fill('这条评论会被隐藏');
    await input.press('Enter');
    await shown(article.getByText('这条评论会被隐藏')).waitFor();

    // The phone stays on the article while the console session runs inside its journey, so the
    // same member can look again afterwards.
    await withConsole('ops', `/comments?newsId=${articleId}`, async (c) => {
      const row = c.page.locator('.el-table__row').filter({ hasText: '这条评论会被隐藏' });
      await row.waitFor();
      // The member's number appears masked in this list, whereas the feedback inbox below is
      // expected to show it in full.
      await row.getByText('139****0001').waitFor();
      await button(row, '隐藏').click();
      await confirm(c.page, '隐藏');
      assert.equal((await c.waitForCall('/console/api/content/comments/hide')).reply?.code, 0);
      await row.getByText('已隐藏').waitFor();
    });

    // Leaving the article and opening it again makes the app ask the server anew; the screen
    // already open would still hold the old comment.
    await page.goBack();
    await screen(page, 'pages/fishNew/fishNew').waitFor();
    await card.click();
    await shown(screen(page, 'pages/fishNew/head_details').getByText('欢迎来看直播')).waitFor();
    await phone.waitForCall('/api/token/selectNewsId', 2);
    // An absence read too early proves nothing, so the article's text and the second request for
    // it are awaited first.
    assert.equal(await screen(page, 'pages/fishNew/head_details').getByText('这条评论会被隐藏').count(), 0);
  });
});

test('a help entry written and published in the console is in the app’s help centre', async () => {
  await withConsole('ops', '/help', async (c) => {
    const { page } = c;
    await button(page, '新建分类').click();
    await field(page, '分类名称').fill('控制台分类');
    await button(dialog(page), '保存').click();
    await page.locator('.help-categories').getByText('控制台分类').waitFor();
    // The new category is selected before the question is created, and the phone later looks for
    // the question under it.
    await page.locator('.help-categories').getByRole('button', { name: '控制台分类' }).click();
    await button(page, '新建问题').click();
    await page.waitForURL(/\/console\/help\/entries\/new/);
    await field(page, '问题').fill('控制台写的问题');
    await page.getByRole('textbox', { name: '问题的答案' }).click();
    await page.keyboard.type('这是答案。');
    await button(page, '立即发布').click();
    // Publishing an entry that was never saved takes two calls: it is created first, and only
    // after the confirmation is it published.
    assert.equal((await c.waitForCall('/console/api/content/help/createEntry')).reply?.code, 0);
    await confirm(page, '发布');
    assert.equal((await c.waitForCall('/console/api/content/help/publishEntry')).reply?.code, 0);
    await page.locator('.el-tag').getByText('已发布').waitFor();
  });

  await withMember('13966600003', async (phone) => {
    const { page } = phone;
    await openHelpCentre(phone);
    const help = screen(page, 'pages/helpCore/helpCore');
    await shown(help.getByText('控制台分类', { exact: true })).click();
    // The title was typed without a number; the app puts the position in front, and 1 holds
    // because this is the category's only question.
    await shown(help.getByText('1.控制台写的问题', { exact: true })).click();
    await shown(screen(page, 'pages/helpCore/problem').getByText('这是答案。')).waitFor();
  });
});

test('a feedback answer reaches the member’s app', async () => {
  const mobile = '13966600004';
  await withMember(mobile, async (phone) => {
    const { page } = phone;
    await openHelpCentre(phone);
    await shown(page.getByText('我要反馈', { exact: true })).click();
    const form = screen(page, 'pages/helpCore/feedback');
    await form.waitFor();
    await shown(form.getByText('选择您要咨询的问题类型', { exact: true })).click();
    // The picker is confirmed without being moved, so the message gets whichever type is
    // preselected.
    await shown(page.locator('.van-picker').getByRole('button', { name: '确认' })).click();
    await shown(form.getByPlaceholder('请描述您在使用时遇到的问题和意见。')).fill('充值后余额没有变化');
    await phoneButton(page, '提交留言').click();
    const help = screen(page, 'pages/helpCore/helpCore');
    await help.waitFor();
    await shown(help.getByText('充值后余额没有变化')).waitFor();
    // The open state is seen before staff answer, so the answered state at the end is a real
    // change.
    await shown(help.getByText('待处理', { exact: true })).waitFor();

    await withConsole('support', '/feedback', async (c) => {
      const row = c.page.locator('.el-table__row').filter({ hasText: '充值后余额没有变化' });
      await row.waitFor();
      // The row is found by the message's text, and the full number then ties it to this member.
      await row.getByText(mobile).waitFor();
      await button(row, '回复').click();
      await field(c.page, '回复内容').fill('已为您核实，余额已到账，请刷新查看。');
      await button(dialog(c.page), '发送回复').click();
      assert.equal((await c.waitForCall('/console/api/feedback/answer')).reply?.code, 0);
      // Answered ones leave the inbox of open messages.
      await row.waitFor({ state: 'detached' });
    });

    // Back in the help centre (shown again), the answer is under the member's message.
    await shown(page.getByText('我要反馈', { exact: true })).click();
    // The form must be up before going back, or the step back could leave the help centre itself.
    await form.waitFor();
    await page.goBack();
    await help.waitFor();
    await shown(help.getByText('已为您核实，余额已到账，请刷新查看。')).waitFor();
    await shown(help.getByText('已回复', { exact: true })).waitFor();
  });
});
