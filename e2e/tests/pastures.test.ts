/*
 * Walks through the pasture, camera, inspection, fish-ball and prize screens as a signed-up member
 * and compares what they show with the requests sent and the server's records. Each test signs up
 * its own number through `withMember` on one shared stack, then moves by visible button names,
 * waiting for each screen before touching it. Ball entries, credit and prizes are put in place by
 * the admin command before the screen that shows them is opened. `shot` can save pictures along
 * the way and has no part in the checks.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { api, expectToast, newPhone, startStack, type Phone, type Stack } from '../harness/index.ts';
import { button, SAMPLE_ADDRESS, screen, sessionTokenOf, shown, signUp, text } from '../harness/steps.ts';

// Pastures, their cameras and inspection screens, and the fish-ball ledger, on the demo places: the first
// pasture has three cameras (DEV-QX-01 to 03, streams "life", ... "bars"), the second none.

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

/** With SHOTS=<folder>, each named screen is saved there as a PNG to look at. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS;
  // An ordinary run leaves here, before the pause, so the calls spread through the tests cost it
  // no time.
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * The caller passes the number because the admin commands need it too. The tests share one server,
 * so each must use a different one.
 */
async function withMember(mobile: string, run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await newPhone(stack);
  try {
    await signUp(stack, phone, mobile);
    await run(phone);
  } finally {
    await phone.close();
  }
}

async function openPastures(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: '牧场监控' })).click();
  await screen(page, 'pages/pasture/pasture').waitFor();
  // The company's name comes with the first pasture's data, so waiting for it means the list has
  // loaded and not merely the screen's frame.
  await text(page, '青溪鲟鱼养殖有限公司').waitFor();
}

/** Waits until the live view's video has a source and enough data to show a picture. */
async function playerStarts(page: Page): Promise<void> {
  const video = screen(page, 'pages/live/live').locator('video');
  await video.waitFor();
  // The check runs inside the page, so it looks the video up by selector again on each poll and
  // also copes with a replaced element. `undefined` fills the argument slot, since the options
  // come third.
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('[data-screen="pages/live/live"] video');
      // From readyState 2 on, the current frame is decoded. A source alone would only prove that
      // an address was set.
      return Boolean(v && (v.currentSrc || v.src) && v.readyState >= 2);
    },
    undefined,
    { timeout: 30_000 },
  );
}

describe('pastures, cameras and fish balls', () => {
  test('a member looks through pastures and factories, opens a place, and watches "监控2" play', async () => {
    await withMember('13912345701', async (phone) => {
      const { page } = phone;
      await openPastures(page);
      const overview = screen(page, 'pages/pasture/pasture');
      await shown(overview.getByRole('tab', { name: '云岭冷水渔场' })).click();
      await text(page, '云岭生态渔业有限公司').waitFor();
      await shot(page, 'pasture-overview');
      await shown(overview.getByRole('tab', { name: '工厂' })).click();
      await text(page, '清江食品加工有限公司').waitFor();
      await shot(page, 'pasture-factories');
      await shown(overview.getByRole('tab', { name: '渔场' })).click();
      await text(page, '青溪鲟鱼养殖有限公司').waitFor();
      // Coming back from the factories selects the first pasture again, not the one chosen before
      // leaving.
      assert.equal(await shown(overview.getByRole('tab', { name: '青溪渔场' })).getAttribute('aria-selected'), 'true');

      // The detail of the first pasture: its figures in the number format.
      await shown(page.getByRole('button', { name: '查看青溪渔场详情' })).click();
      const detail = screen(page, 'pages/pasture/details');
      await detail.waitFor();
      await shown(detail.getByText('渔场信息', { exact: true })).waitFor();
      await shown(detail.getByText('5万m²', { exact: true })).waitFor();
      await shot(page, 'pasture-details');

      // Its camera choice: three cameras; "监控2" opens the live view, which plays.
      await shown(detail.getByRole('button', { name: /全部监控/ })).click();
      await text(page, '监控3').waitFor();
      await shown(page.getByRole('button', { name: '监控2' })).click();
      const live = screen(page, 'pages/live/live');
      await live.waitFor();
      await playerStarts(page);
      const rows = await live.locator('.row-title').allTextContents();
      // The camera being watched is left out of the rows below the player, so with 监控2 playing
      // only 1 and 3 remain.
      assert.deepEqual(rows, ['监控1', '监控3']);
      // The last address request must name the chosen camera; a playing video alone could be that
      // of any camera.
      assert.equal(phone.calls('/api/getYsLiveUrl').at(-1)?.form.deviceSerial, 'DEV-QX-02');
      await shot(page, 'live');
      assert.deepEqual(phone.errors, []);
    });
  });

  test('a camera switched before its address arrives shows only the new camera', async () => {
    await withMember('13912345702', async (phone) => {
      const { page } = phone;
      // Collects the path of each live stream request from here on, in order, so that a position
      // in the list can divide before from after.
      const playlists: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/live/')) playlists.push(new URL(r.url()).pathname);
      });
      let releaseSlow: () => void = () => {};
      // The promise's function runs at once, so `releaseSlow` already holds the real resolver when
      // the route below first waits on it. The empty function before it only gives the variable a
      // value to start with.
      const slowReleased = new Promise<void>((resolve) => (releaseSlow = resolve));
      await page.route('**/api/getYsLiveUrl', async (route) => {
        // Only the request for the first camera waits. Those for the second and third go straight
        // through, which lets the later choice overtake the earlier one.
        if ((route.request().postData() ?? '').includes('DEV-QX-01')) await slowReleased;
        await route.continue();
      });
      await openPastures(page);
      // Names match by part unless `exact` is set, and 监控 also occurs in longer names such as 监控2.
      await shown(page.getByRole('button', { name: '监控', exact: true })).click();
      await shown(page.getByRole('button', { name: '监控2' })).click();
      const live = screen(page, 'pages/live/live');
      await playerStarts(page);

      // 监控1's address is held back; the user moves on to 监控3 before it arrives.
      await shown(live.getByRole('button', { name: '监控1' })).click();
      await text(page, '正在连接监控1…').waitFor();
      await shown(live.getByRole('button', { name: '监控3' })).click();
      await playerStarts(page);
      // Taken once 监控3 plays and before the held reply is let go, so whatever follows this
      // position was requested after the release.
      const before = playlists.length;
      releaseSlow();
      // The third call is the last of the three choices 2, 1 and 3. The pause after it gives the
      // late address time to be acted on, since the checks below look for something that must not
      // happen.
      await phone.waitForCall('/api/getYsLiveUrl', 3);
      await page.waitForTimeout(1500);
      assert.equal(await live.locator('.player-tag').textContent(), '监控3');
      assert.deepEqual(await live.locator('.row-title').allTextContents(), ['监控1', '监控2']);
      assert.equal(await live.locator('video').count(), 1);
      // Streams requested before the release are skipped. Afterwards none may belong to the first
      // camera, whose stream is "life".
      assert.ok(
        !playlists.slice(before).some((p) => p.startsWith('/live/life/')),
        `the late address was not played: ${playlists.join(' ')}`,
      );
    });
  });

  test('a pasture without cameras says so, and the inspection screens show', async () => {
    await withMember('13912345703', async (phone) => {
      const { page } = phone;
      await openPastures(page);
      await shown(page.getByRole('tab', { name: '云岭冷水渔场' })).click();
      await text(page, '云岭生态渔业有限公司').waitFor();
      await shown(page.getByRole('button', { name: '监控', exact: true })).click();
      await expectToast(page, '暂无监控');
      await shown(page.getByRole('button', { name: '巡检' })).click();
      await screen(page, 'pages/pasture/site').waitFor();
      await text(page, '巡检员：李建国').waitFor();
      // The day tag agrees with the date beside it: the sample inspection was yesterday.
      const yesterday = await page.evaluate(() => {
        const d = new Date();
        // Worked out in the page, so it follows the browser's clock and time zone like the screen
        // does. Day 0 rolls back into the month before: on 1 March this gives the last day of
        // February.
        d.setDate(d.getDate() - 1);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      await text(page, `巡检日期：${yesterday}`).waitFor();
      await text(page, '昨天').waitFor();
      await shot(page, 'site');
      await shown(page.getByRole('button', { name: /巡检员/ })).click();
      const inspection = screen(page, 'pages/pasture/site_details');
      await inspection.waitFor();
      await shown(inspection.getByRole('button', { name: /巡检详情/ })).click();
      await text(page, '溶氧量').waitFor();
      // White text over the video: the panel under it keeps 4.5:1 even over a white picture.
      const ground = await shown(inspection.locator('.panel')).evaluate((el) => getComputedStyle(el).backgroundColor);
      // Computed colours read as rgb(...) or, when translucent, rgba(...). The first form has no
      // fourth number, so the panel then counts as opaque.
      const [r, g, b, a = 1] = (ground.match(/[\d.]+/g) ?? []).map(Number);
      const lum = (c: number | undefined) => {
        // Mixes the channel with white by the panel's opacity before taking its luminance. Black
        // at 0.6 becomes 102, or 0.4 of full, with a luminance of about 0.13.
        const s = ((c ?? 255) * a + 255 * (1 - a)) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      // White text has luminance 1, hence 1.05 on top. Black at 0.6 gives about 5.7 and passes; at
      // 0.5 it gives about 4.0 and fails.
      const worst = 1.05 / (0.2126 * lum(r) + 0.7152 * lum(g) + 0.0722 * lum(b) + 0.05);
      assert.ok(worst >= 4.5, `white on the inspection panel over a white picture: ${worst.toFixed(2)}:1`);
      await shot(page, 'site-details');
    });
  });

  test('the fish-ball screen lists gains and spends with their totals, and filters by kind', async () => {
    const mobile = '13912345704';
    await withMember(mobile, async (phone) => {
      const { page } = phone;
      // Two gains and one spend, so that the totals are real sums: 80 and 5 make 85 gained,
      // against 30 spent. They are booked before the screen opens, which then loads all three.
      await stack.admin(['grant-balls', mobile, '80', '--note=活动奖励']);
      await stack.admin(['deduct-balls', mobile, '30', '--note=商城兑换']);
      await stack.admin(['grant-balls', mobile, '5', '--type=4', '--note=邀请好友']);
      await shown(page.getByRole('button', { name: '个人中心' })).click();
      await screen(page, 'pages/mine/mine').waitFor();
      await shown(page.getByRole('button', { name: '我的鱼丸' })).click();
      const balls = screen(page, 'pages/MyFishBall/MyFishBall');
      await balls.waitFor();
      await shown(balls.getByText('商城兑换', { exact: true })).waitFor();
      assert.equal((await balls.locator('.total strong').allTextContents()).join(' '), '85 30');
      await shot(page, 'fish-balls');

      await shown(balls.getByRole('button', { name: /类型/ })).click();
      await shown(page.locator('.van-picker-column__item', { hasText: '消耗' })).click();
      await button(page, '确认').click();
      await shown(balls.getByText('消耗', { exact: true })).waitFor();
      // The three entries may stay on screen until the filtered reply arrives, so the count has to
      // drop to one before the entry and totals are read.
      await page.waitForFunction(() => document.querySelectorAll('[data-screen="pages/MyFishBall/MyFishBall"] .entry').length === 1);
      assert.equal(await balls.locator('.entry strong').textContent(), '-30');
      // The totals follow the filter: with only spends listed, the gains read 0.
      assert.equal((await balls.locator('.total strong').allTextContents()).join(' '), '0 30');
      assert.equal(phone.calls('/api/token/selectBallLimit').at(-1)?.form.type, '1');
      await shot(page, 'fish-balls-spent');
      assert.deepEqual(phone.errors, []);
    });
  });
});

describe('prizes', () => {
  test('a member claims a prize to the default address and finds it among the shop orders', async () => {
    const mobile = '13912345705';
    await withMember(mobile, async (phone) => {
      const { page } = phone;
      const token = await sessionTokenOf(page);
      const added = await api(stack, '/api/token/addSite', SAMPLE_ADDRESS, token);
      assert.equal(added.code, 0);
      // The claim has to pay freight, so the balance must be there before the form is sent.
      await stack.admin(['credit', mobile, '20']);
      await stack.admin(['grant-prize', mobile, '1']);

      await shown(page.getByRole('button', { name: '个人中心' })).click();
      await screen(page, 'pages/mine/mine').waitFor();
      await shown(page.getByRole('button', { name: '我的奖品' })).click();
      const list = screen(page, 'pages/mine/MyPrize');
      await list.waitFor();
      await shown(list.getByRole('button', { name: '去领取' })).waitFor();
      // Kept for later, when the order list must show the same product. An empty name is refused
      // because it could not identify anything there.
      const prizeName = (await shown(list.locator('.name')).textContent())?.trim() ?? '';
      assert.ok(prizeName, 'the prize card names its product');
      await shot(page, 'prizes');
      await shown(list.getByRole('tab', { name: '已领取' })).click();
      // Nothing is claimed yet, so this tab starts empty; the end of the test finds the prize in
      // it.
      await text(page, '暂无奖品').waitFor();
      assert.equal(phone.calls('/api/shop/token/getPrizeList').at(-1)?.form.status, '1');
      await shown(list.getByRole('tab', { name: '全部' })).click();
      // Showing everything means leaving `status` out of the request, not sending it blank.
      assert.equal('status' in (phone.calls('/api/shop/token/getPrizeList').at(-1)?.form ?? {}), false);
      await shown(list.getByRole('button', { name: '去领取' })).click();

      const claim = screen(page, 'pages/confirm_order/confirm_order');
      await claim.waitFor();
      await shown(claim.getByText('浙江省杭州市西湖区文三路 8 号', { exact: true })).waitFor();
      await shown(claim.getByPlaceholder('选填')).fill('工作日送达');
      await shot(page, 'confirm-order');
      await button(page, '提交订单').click();
      await expectToast(page, '下单成功');
      const orderList = screen(page, 'pages/FishingShop/orderList');
      await orderList.waitFor({ timeout: 10_000 });
      await shown(orderList.getByText(prizeName, { exact: true })).waitFor();
      await shot(page, 'prize-order');
      const sent = phone.calls('/api/shop/token/takePrize')[0]?.form;
      // `sent &&` passes a missing call on as undefined, so the comparison fails with a readable
      // difference instead of an error on reading `name`. Only the fields shown on the form are
      // compared.
      assert.deepEqual(sent && { name: sent.name, mobile: sent.mobile, address: sent.address, remark: sent.remark }, {
        name: '王五',
        mobile: '13700001111',
        address: '浙江省杭州市西湖区文三路 8 号',
        remark: '工作日送达',
      });
      const orders = await api(stack, '/api/shop/token/getShopOrderList', { page: '1', pageSize: '10' }, token);
      // The order is looked up on the server as well, since the screen alone would not prove that
      // exactly one was stored with the right recipient.
      assert.equal(orders.data.length, 1);
      assert.deepEqual([orders.data[0]?.person, orders.data[0]?.status], ['王五', 1]);

      // Back from the order list is the prize list, where the prize now reads as claimed.
      await page.goBack();
      await list.waitFor();
      await shown(list.getByRole('tab', { name: '已领取' })).click();
      await shown(list.getByRole('button', { name: '已领取' })).waitFor();
      assert.deepEqual(phone.errors, []);
    });
  });
});
