import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectToast, newPhone, simulator, startStack, type Phone, type Stack } from '../harness/index.ts';
import { approveRealName, button, screen, shown, signUp, text } from '../harness/steps.ts';

// The shop road of a member: browse by category and sort, open a product, buy two with fish balls to a new
// default address, the operator ships it, receipt, a review with stars, text and pictures that then shows
// under "有图" and "好评", and the tracking number copied from the completed order.

const BUYER = '13912345701';
const PRODUCT = '鲟鱼鱼排 去骨 500g';
const EXPRESS = 'SF2026122300001';
const BUY = '/api/shop/token/buyGoodsByBalance';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

/** Starts the app afresh, skips the launch countdown and waits for the hub's refresh. */
async function restart(phone: Phone): Promise<void> {
  const calls = phone.calls('/api/token/selectAppUserId').length;
  await phone.open();
  await shown(phone.page.getByRole('button', { name: '跳过' })).click();
  await screen(phone.page, 'pages/home/home').waitFor();
  await phone.waitForCall('/api/token/selectAppUserId', calls + 1);
}

/** The names of the pictures stored in the server's uploads folder, sorted. */
const storedPictures = (): string[] => {
  const root = path.join(stack.dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
};

const goodsNames = (page: Page) => screen(page, 'pages/FishingShop/FishingShop').locator('.card .name').allTextContents();

describe('shop journeys', () => {
  test('browse, buy two with fish balls to a new default address, ship, receive, review with pictures, copy the number', async () => {
    const phone = await newPhone(stack);
    const { page } = phone;
    const sim = simulator(page);
    try {
      await signUp(stack, phone, BUYER);
      await approveRealName(stack, page, BUYER, '赵敏');
      await stack.admin(['credit-balls', BUYER, '2000']);
      // The hub refreshes the profile (with the real name) each time it is shown: start the app again.
      await restart(phone);

      // The catalogue: a category, then the fish-ball sort ascending.
      await shown(page.getByRole('button', { name: '鲟鱼商城' })).click();
      const shop = screen(page, 'pages/FishingShop/FishingShop');
      await shop.locator('.card').first().waitFor();
      await button(page, '商品分类').click();
      await shown(page.locator('.van-picker-column__item').filter({ hasText: '鲟鱼鲜品' })).click();
      await shown(page.getByRole('button', { name: '确认' })).click();
      await text(page, '鲟鱼鲜品').waitFor();
      await shop.locator('.card').first().waitFor();
      await button(page, '鱼丸排序').click();
      await page.waitForTimeout(500);
      const last = phone.calls('/api/shop/getGoodsList').at(-1);
      assert.deepEqual(last?.form, { orderField: 'ball', orderType: 'asc', category: '鲟鱼鲜品', page: '1', pageSize: '10' });
      const names = await goodsNames(page);
      assert.ok(names.includes(PRODUCT), `the category lists ${PRODUCT}`);
      assert.ok(!names.includes('山泉有机大米 5kg'), 'goods of other categories are left out');

      // The product: pictures, the sanitised description, then the checkout.
      await shown(page.getByRole('button', { name: PRODUCT })).click();
      const detail = screen(page, 'pages/FishingShop/commodityInfo');
      await detail.locator('.van-swipe img').first().waitFor();
      await detail.locator('.rich-text p').first().waitFor();
      assert.equal(await detail.locator('.rich-text script').count(), 0);
      await button(page, '立即购买').click();
      await screen(page, 'pages/FishingShop/orderYes').waitFor();
      await text(page, PRODUCT).waitFor();

      // No address yet: add one as the default through the card.
      await button(page, '添加收货地址').click();
      const form = screen(page, 'pages/MyFishBall/AddAddress');
      await form.getByPlaceholder('请输入收货人姓名').fill('赵敏');
      await form.getByPlaceholder('请输入电话号码').fill('13912345678');
      await form.getByPlaceholder('请填写详细地址').fill('文三路 100 号 2 幢 301');
      await form.getByPlaceholder('省·市·区', { exact: true }).click();
      await shown(page.locator('.van-area').getByRole('button', { name: '确认' })).click();
      await form.getByRole('switch', { name: '默认地址' }).click();
      await form.getByRole('button', { name: '保存' }).click();
      await expectToast(page, '保存成功');
      const checkout = screen(page, 'pages/FishingShop/orderYes');
      await checkout.getByText('赵敏').waitFor();

      // Two pieces, paid with fish balls.
      await checkout.locator('.van-stepper__plus').click();
      await checkout.getByText('共2件').waitFor();
      await checkout.getByRole('checkbox', { name: '鱼丸抵用' }).click();
      await button(page, '提交订单').click();
      await text(page, '您本次下单的数量是2件商品').waitFor();
      await button(page, '确定').click();
      await expectToast(page, '兑换成功');
      const bought = await phone.waitForCall(BUY);
      assert.equal(bought.form.num, '2');
      assert.equal(bought.form.useBall, 'true');
      assert.equal(bought.form.name, '赵敏');
      assert.match(bought.form.address ?? '', /文三路 100 号 2 幢 301$/);

      // The order list: awaiting shipment.
      const orders = screen(page, 'pages/FishingShop/orderList');
      await orders.waitFor();
      await orders.getByText(PRODUCT).waitFor();
      await orders.locator('.button', { hasText: '待发货' }).first().waitFor();

      // The operator ships it.
      const listed = await stack.admin(['shop-orders', '--status=1']);
      const orderId = listed
        .split('\n')
        .find((line) => line.includes(PRODUCT))
        ?.split('\t')[0];
      assert.ok(orderId, 'the operator sees the order');
      await stack.admin(['shop-ship', orderId, EXPRESS]);

      // Receipt, from the "待收货" tab.
      await orders.getByRole('tab', { name: '待收货' }).click();
      await orders.locator('.button', { hasText: '待收货' }).first().click();
      await text(page, '确定为宝贝确认收货吗?').waitFor();
      await shown(page.locator('.van-dialog').getByRole('button', { name: '确认' })).click();
      await screen(page, 'pages/FishingShop/FishingShop').waitFor({ timeout: 10_000 });

      // The review, with five stars, a text and two pictures.
      await shown(page.getByRole('button', { name: '我的订单' })).click();
      const again = screen(page, 'pages/FishingShop/orderList');
      await again.getByRole('tab', { name: '待评价' }).click();
      await again.locator('.button', { hasText: '去评价' }).first().click();
      const review = screen(page, 'pages/FishingShop/AfterSale');
      await review.getByText(PRODUCT).waitFor();
      await review.getByPlaceholder('从多个角度评价宝贝,可以帮助更多想买的人...').fill('鱼排很新鲜，解冻后煎着吃很香。');
      for (let i = 0; i < 3; i++) {
        await review.getByRole('button', { name: '添加图片' }).click();
        await sim.choose('选择图片', '成功');
      }
      await review.locator('.tile-picture').nth(2).waitFor();
      // With three pictures the add tile closes the first row, inside its card.
      const grid = review.locator('.card', { hasText: '上传图片' });
      const [card, tile] = await Promise.all([grid.boundingBox(), grid.getByRole('button', { name: /添加图片/ }).boundingBox()]);
      assert.ok(card && tile, 'the picture card and its add tile are shown');
      assert.ok(
        tile.x + tile.width <= card.x + card.width - 1,
        `the add tile (right edge ${tile.x + tile.width}) stays inside its card (${card.x + card.width})`,
      );
      if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/review-grid.png` });
      await review.getByRole('button', { name: '删除第3张图片' }).click();
      await review.locator('.tile-picture').nth(2).waitFor({ state: 'detached' });
      // A slow upload (3 s): "发布" shows it is sending, and a second tap 1.5 s later sends nothing again.
      const storedBefore = storedPictures();
      await page.route(`${stack.apiUrl}/api/public/uploadFiles`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await route.continue();
      });
      await button(page, '发布').click();
      await page.waitForTimeout(1500);
      assert.equal(await review.locator('button.publish.van-button--loading').count(), 1, '"发布" shows it is sending');
      await review.locator('button.publish').click();
      const upload = await phone.waitForCall('/api/public/uploadFiles');
      await phone.waitForCall('/api/shop/token/submitReview');
      await screen(page, 'pages/FishingShop/FishingShop').waitFor({ timeout: 10_000 });
      assert.equal(phone.calls('/api/public/uploadFiles').length, 1, 'one upload');
      assert.equal(phone.calls('/api/shop/token/submitReview').length, 1, 'one review');
      // The only new pictures on disk are the review's.
      const reviewed = (upload.reply?.data as string[]).map((p) => path.basename(p)).sort();
      assert.deepEqual(
        storedPictures().filter((name) => !storedBefore.includes(name)),
        reviewed,
      );

      // The review under "有图" and "好评", its pictures in the preview.
      await shown(page.getByRole('button', { name: PRODUCT })).click();
      await shown(page.getByRole('button', { name: /查看全部/ })).click();
      const list = screen(page, 'pages/FishingShop/evaluateList');
      await list.getByText('鱼排很新鲜，解冻后煎着吃很香。').waitFor();
      await button(page, '有图').click();
      await button(page, '好评').click();
      await page.waitForTimeout(500);
      assert.deepEqual(phone.calls('/api/shop/getGoodsReviewList').at(-1)?.form.picture, 'yes');
      assert.deepEqual(phone.calls('/api/shop/getGoodsReviewList').at(-1)?.form.level, 'good');
      await list.getByText('鱼排很新鲜，解冻后煎着吃很香。').waitFor();
      await list.getByRole('button', { name: '评价图片2' }).click();
      await page.locator('.van-image-preview').waitFor();
      assert.equal(await page.locator('.van-image-preview .van-swipe-item').count(), 2);

      // The completed order shows the tracking number, which is copied.
      await restart(phone);
      await shown(page.getByRole('button', { name: '鲟鱼商城' })).click();
      await shown(page.getByRole('button', { name: '我的订单' })).click();
      const done = screen(page, 'pages/FishingShop/orderList');
      await done.getByRole('tab', { name: '已完成' }).click();
      await done.locator('.button', { hasText: '已完成' }).first().click();
      const info = screen(page, 'pages/FishingShop/InfoOrder');
      await info.getByText('已完成订单').waitFor();
      assert.equal(await info.getByLabel('物流单号').inputValue(), EXPRESS);
      await info.getByRole('button', { name: '复制' }).click();
      const copy = sim.sheet('复制到剪贴板');
      await copy.waitFor();
      assert.match((await copy.textContent()) ?? '', new RegExp(EXPRESS));
      await sim.choose('复制到剪贴板', '成功');
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});
