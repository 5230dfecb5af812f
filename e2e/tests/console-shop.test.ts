/*
 * Drives the operator's console and the member's app in turn against one running stack, so what an
 * operator saves is checked where a member would meet it. The four tests share that stack and its
 * data and run one after another, so orders changed or products added by one are there for the
 * next. A console change is confirmed on its own page first, and app replies are picked by call
 * number, so a reply fetched before the change is not mistaken for a later one. Consoles and
 * phones are closed in finally blocks, while the stack goes down once at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhone, startStack, type Phone, type Stack } from '../harness/index.ts';
import { consolePage, totpCode } from '../harness/console.ts';
import { button, screen, shown, signUp, text, TINY_PNG } from '../harness/steps.ts';

// The shop in the operator's console at 1440 x 900, each page checked with axe, and what members then see:
// a product made with a picture is sold in the app; an order shipped shows shipped in the member's order
// list; a review hidden leaves the product's review list.

const DEMO_MOBILE = '13800138000';
const DEMO_PASSWORD = 'demo123456';
const CAVIAR = '鲟鱼子酱 臻选级 30g 罐装';
/**
 * Compared with a review's whole content in the app, so it has to equal the stored text to the
 * last character.
 */
const HIDDEN_REVIEW = '到货时冰袋已经化了，联系客服处理中。';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
// If startStack rejects, stack is still undefined; the optional call keeps this hook from adding a
// second error to the real one.
after(() => stack?.stop());

/**
 * Playwright matches placeholders by substring unless told otherwise; exact keeps a longer
 * placeholder that contains this one from matching too.
 */
const field = (page: Page, placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));

/** Signs the demo member in with the password and lands on the home hub. */
async function demoMember(): Promise<Phone> {
  const phone = await newPhone(stack);
  const { page } = phone;
  await shown(page.getByRole('button', { name: '跳过' })).click();
  await text(page, '登录Vantorel').waitFor();
  await field(page, '请输入手机号码').fill(DEMO_MOBILE);
  await field(page, '请输入登录密码').fill(DEMO_PASSWORD);
  const box = shown(page.getByRole('checkbox', { name: '同意协议' }));
  // A click toggles the box, so it is clicked only when not yet ticked; clicking a ticked one
  // would withdraw the consent.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await button(page, '登录').click();
  await screen(page, 'pages/home/home').waitFor();
  return phone;
}

/** The caviar's review list in the app, from the catalogue through the product page. */
async function caviarReviews(phone: Phone): Promise<string[]> {
  const { page } = phone;
  await shown(page.getByRole('button', { name: CAVIAR })).click();
  // Counted before the tap, so that the wait below is for the call this tap causes. With one list
  // call already made, it waits for the second and cannot return the earlier reply.
  const before = phone.calls('/api/shop/getGoodsReviewList').length;
  await shown(page.getByRole('button', { name: /查看全部/ })).click();
  await screen(page, 'pages/FishingShop/evaluateList').waitFor();
  const listed = await phone.waitForCall('/api/shop/getGoodsReviewList', before + 1);
  // A reply without data makes map throw, so a failed request ends the test instead of passing as
  // an empty list.
  return (listed.reply?.data as { content: string }[]).map((r) => r.content);
}

describe('the shop in the console', () => {
  test('a product created with a picture is sold in the app, its description sanitised', async () => {
    const ops = await consolePage(stack, 'ops', { path: '/shop/goods' });
    const { page } = ops;
    try {
      await page.getByRole('button', { name: '新建商品' }).click();
      await page.waitForURL(/\/shop\/goods\/new$/);
      await page.getByLabel('商品名称').fill('控制台鲟鱼礼盒');
      await page.getByLabel('价格（元）').fill('88.80');
      await page.getByLabel('鱼丸').fill('880');
      await page.getByLabel('库存').fill('40');
      // The high sort value is what should put the new product at the head of the shop; the app
      // half of this test reads just the first card.
      await page.getByLabel('排序').fill('999');
      // The picture is handed over from memory, so no file has to exist on disk.
      await page.getByLabel('选择商品图片').setInputFiles({ name: 'gift.png', mimeType: 'image/png', buffer: TINY_PNG });
      // Saving waits for the cover to appear; saving earlier could store the product without its
      // picture.
      await page.getByRole('img', { name: '封面图' }).waitFor();
      // The description in the editor's HTML source: what a pasted page could carry.
      await page.getByRole('button', { name: 'HTML 源码' }).click();
      // Each way of running code leaves its own mark: 1 from the image's failed load, 2 from the
      // script. The app page is asked for the mark at the end.
      await page
        .getByLabel('商品描述 HTML 源码')
        .fill('<p>控制台写的描述</p><img src="/nope.png" onerror="window.__ran = 1"><script>window.__ran = 2</script>');
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByText('已新建商品').waitFor();
      // The digits matter: the address of the creation form ends in "new", so this passes only
      // once the saved product's own page is open.
      await page.waitForURL(/\/shop\/goods\/\d+$/);
      // The stored description, loaded again, is the sanitiser's.
      const saved = await ops.waitForCall('/console/api/shop/goodsGet');
      // A missing reply becomes an empty string, which then fails the match for the paragraph
      // below.
      const stored = String((saved.reply?.data as { content?: string } | undefined)?.content ?? '');
      assert.match(stored, /控制台写的描述/);
      // Checked together with the match above: the text has to survive while the script and the
      // handler go, so an emptied description does not pass.
      assert.doesNotMatch(stored, /script|onerror/);
      // Without exact, this name would also match the HTML source box, whose label begins with the
      // same words.
      await page.getByRole('textbox', { name: '商品描述', exact: true }).getByText('控制台写的描述').waitFor();
      await page.getByRole('button', { name: '返回列表' }).click();
      await page.getByRole('link', { name: '控制台鲟鱼礼盒' }).waitFor();
    } finally {
      await ops.close();
    }

    const phone = await newPhone(stack);
    try {
      await signUp(stack, phone, '13912345801');
      await shown(phone.page.getByRole('button', { name: '鲟鱼商城' })).click();
      const shop = screen(phone.page, 'pages/FishingShop/FishingShop');
      await shop.locator('.card').first().waitFor();
      // textContent is read once and does not wait for the order to settle, hence the wait for the
      // first card above.
      assert.equal(await shop.locator('.card .name').first().textContent(), '控制台鲟鱼礼盒');
      const cover = await shop.locator('.card img').first().getAttribute('src');
      // The stored name is six digits as a folder and 32 hex digits as the file; the uploaded name
      // gift.png is not kept. A missing src turns into an empty string and fails the match.
      assert.match(cover ?? '', /\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
      await shown(phone.page.getByRole('button', { name: '控制台鲟鱼礼盒' })).click();
      const detail = screen(phone.page, 'pages/FishingShop/commodityInfo');
      // The paragraph has to be rendered before the count below, because count does not wait and
      // would report 0 scripts on a page still loading.
      await detail.locator('.rich-text p', { hasText: '控制台写的描述' }).waitFor();
      assert.equal(await detail.locator('.rich-text script').count(), 0);
      assert.equal(await phone.page.evaluate(() => (window as { __ran?: number }).__ran), undefined);
    } finally {
      await phone.close();
    }
  });

  test('an order shipped in the console shows shipped in the member’s order list', async () => {
    const ops = await consolePage(stack, 'ops', { path: '/shop/orders' });
    const { page } = ops;
    try {
      await page.getByRole('tab', { name: '待发货' }).waitFor();
      // Narrows the list to the demo member's orders, since that is the account whose order list
      // is opened afterwards.
      await page.getByLabel('订单号、手机号或收货人').fill(DEMO_MOBILE);
      await page.getByRole('button', { name: '查询' }).click();
      // The member may have several caviar orders waiting; the first is taken, and the app check
      // looks for the product by name.
      const row = page.locator('.el-table__body-wrapper tr.el-table__row', { hasText: CAVIAR }).first();
      await row.waitFor();
      await row.getByRole('button', { name: '发货' }).click();
      const dialog = page.getByRole('dialog', { name: '订单发货' });
      await dialog.waitFor();
      await dialog.getByLabel('快递公司').click();
      // Looked up on the page, not in the dialog: Element Plus by default renders a select's
      // option list outside the element that holds the select.
      await page.getByRole('option', { name: '顺丰速运' }).click();
      await dialog.getByLabel('物流单号').fill('SF7000000001');
      await dialog.getByRole('button', { name: '确认发货' }).click();
      // Several elements may end in these words, and Playwright refuses to wait on a locator that
      // matches more than one, hence first.
      await page
        .getByText(/已发货$/)
        .first()
        .waitFor();
    } finally {
      await ops.close();
    }

    const phone = await demoMember();
    try {
      await shown(phone.page.getByRole('button', { name: '鲟鱼商城' })).click();
      await shown(phone.page.getByRole('button', { name: '我的订单' })).click();
      const orders = screen(phone.page, 'pages/FishingShop/orderList');
      // Opening the order list may already have fetched it for another tab, so the calls so far
      // are counted before switching tabs.
      const before = phone.calls('/api/shop/token/getShopOrderList').length;
      await orders.getByRole('tab', { name: '待收货' }).click();
      const listed = await phone.waitForCall('/api/shop/token/getShopOrderList', before + 1);
      const shipped = (listed.reply?.data as { name: string; status: number; expressNo: string }[]).find((o) => o.name === CAVIAR);
      // When no caviar order is listed, shipped stays undefined and the comparison fails with a
      // readable difference instead of a type error.
      assert.deepEqual(shipped && { status: shipped.status, expressNo: shipped.expressNo }, { status: 2, expressNo: 'SF7000000001' });
      await orders.getByText(CAVIAR).first().waitFor();
    } finally {
      await phone.close();
    }
  });

  test('a cancel with refund asks the one-time code and moves the order to 已取消', async () => {
    const finance = await consolePage(stack, 'finance', { path: '/shop/orders' });
    const { page } = finance;
    try {
      const row = page.locator('.el-table__body-wrapper tr.el-table__row').first();
      await row.waitFor();
      // The order is whichever comes first, so its number is read here and then used to recognise
      // the message and the row in the other tab.
      const orderNo = (await row.locator('.order-no').textContent())?.trim() ?? '';
      assert.match(orderNo, /^\d{20,}$/);
      await row.getByRole('button', { name: '取消并退款' }).click();
      const reason = page.getByRole('dialog', { name: '取消订单并退款' });
      await reason.getByRole('textbox').fill('缺货，已与会员协商');
      // The row's button bears the same name, so the search is confined to the dialog.
      await reason.getByRole('button', { name: '取消并退款' }).click();
      const code = page.getByRole('dialog', { name: '动态验证码' });
      // The code is computed at the moment it is typed, because one-time codes soon expire.
      await code.getByRole('textbox').fill(await totpCode(stack, 'finance'));
      await code.getByRole('button', { name: '确定' }).click();
      await page.getByText(`订单 ${orderNo} 已取消，款项已退回`).waitFor();
      // The cancel is expected to be sent twice, the second time after the code is entered; it is
      // the second reply that must succeed.
      const cancel = await finance.waitForCall('/console/api/shop/orderCancel', 2);
      assert.equal(cancel.reply?.code, 0);
      await page.getByRole('tab', { name: '已取消' }).click();
      await page.locator('.el-table__body-wrapper tr.el-table__row', { hasText: orderNo }).getByText('缺货，已与会员协商').waitFor();
    } finally {
      await finance.close();
    }
  });

  test('a review hidden in the console leaves the product’s review list in the app', async () => {
    const phone = await demoMember();
    const support = await consolePage(stack, 'support');
    try {
      await shown(phone.page.getByRole('button', { name: '鲟鱼商城' })).click();
      await screen(phone.page, 'pages/FishingShop/FishingShop').locator('.card').first().waitFor();
      // Seen first, so that its absence later is known to come from hiding it.
      assert.ok((await caviarReviews(phone)).includes(HIDDEN_REVIEW), 'the app shows the review at first');

      const { page } = support;
      await support.goto('/shop/reviews');
      const row = page.locator('.el-table__body-wrapper tr.el-table__row', { hasText: HIDDEN_REVIEW });
      await row.waitFor();
      await row.getByRole('button', { name: '隐藏' }).click();
      await page.getByText('评价已隐藏').waitFor();
      // Waits until the row itself shows the new state, not just the message, before the member
      // looks again.
      await row.getByText('已隐藏').waitFor();

      // The member opens the list again: the review is gone.
      await phone.page.goBack();
      // caviarReviews went two screens deep, product page and then review list, so two steps back
      // return to the shop it starts from.
      await phone.page.goBack();
      await screen(phone.page, 'pages/FishingShop/FishingShop').waitFor();
      const reviews = await caviarReviews(phone);
      assert.ok(!reviews.includes(HIDDEN_REVIEW), 'the hidden review is left out');
      // An empty list would also lack the hidden review, so this rules out a list that lost
      // everything.
      assert.ok(reviews.length > 0, 'the other reviews stay');
    } finally {
      await support.close();
      await phone.close();
    }
  });
});
