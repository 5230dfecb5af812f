/*
 * Takes new members through the app by its own screens, while the operator's part (approval,
 * credit, a new lot, redemption) goes through stack.admin. Since those changes happen on the
 * server, the phone sees them after its next refresh. The journeys therefore count the refresh
 * calls made so far, return to the home hub and wait for one more before looking at the result.
 * The open helpers at the end start from the home hub and return once the target screen shows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectToast, newPhone, simulator, startStack, type Phone, type Stack } from '../harness/index.ts';
import { approveRealName, button, screen, shown, signUp, text } from '../harness/steps.ts';

// The adoption road of new members: the real-name submission and its approval; then, for an approved
// member, the 1-yuan offer and its gift, a regular purchase, the pond and the redemption of the cycle.
// Each test signs up its own member; the steps of one test share that member's account and run in order.

const MOBILE = '13912345601';
const BUYER = '13912345602';
const REAL_NAME = '李小龙';
/**
 * Ends in the letter X, so the form has to accept a number that is not made of digits alone.
 */
const IDCARD = '11010519491231002X';
/**
 * The request that going back to the home hub triggers; its count in the phone's log tells when
 * fresh member data has arrived.
 */
const REFRESH = '/api/token/selectAppUserId';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await newPhone(stack);
  try {
    await run(phone);
  } finally {
    await phone.close();
  }
}

async function tick(page: Page, name: string): Promise<void> {
  // Clicks just when the box is not ticked yet, since a second click would clear it.
  const box = shown(page.getByRole('checkbox', { name }));
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
}

/** Goes back to the home hub through the browser's back, one screen at a time. */
async function backToHome(page: Page): Promise<void> {
  const home = page.locator('[data-screen="pages/home/home"]').filter({ visible: true });
  // count() answers at once, so the pause after a step back gives the previous screen time to
  // show. From home itself the loop does nothing; after six steps without reaching it, the final
  // wait fails the test.
  for (let i = 0; i < 6 && (await home.count()) === 0; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await home.first().waitFor();
}

describe('adoption journeys', () => {
  test('a new member submits the real-name form with three pictures and is "已实名" after the approval', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      const sim = simulator(page);
      await signUp(stack, phone, MOBILE);
      // Real-name authentication with three pictures, approved by the operator.
      await openAuthentication(page);
      const submit = button(page, '提交审核');
      await shown(page.getByPlaceholder('本人真实姓名', { exact: true })).fill(REAL_NAME);
      await shown(page.getByPlaceholder('本人真实身份证号', { exact: true })).fill(IDCARD);
      for (const slot of ['身份证人像面', '身份证国徽面', '手持身份证照片']) {
        await button(page, slot).click();
        await sim.choose('选择图片', '成功');
      }
      // Checked before the agreement is ticked: the two fields and three pictures alone enable the
      // button.
      assert.equal(await submit.isEnabled(), true, 'a complete form enables the submit button');
      await tick(page, '同意协议');
      await submit.click();
      await expectToast(page, '提交成功');
      const sent = phone.calls('/api/token/authentication');
      assert.equal(sent.length, 1);
      await stack.admin(['auth-approve', MOBILE]);
      // Counted before leaving the screen, so that an older call cannot satisfy the wait: with 2
      // calls so far, the test waits for the third.
      const refreshes = phone.calls(REFRESH).length;
      await backToHome(page);
      await phone.waitForCall(REFRESH, refreshes + 1);
      await openMemberCentre(page);
      await text(page, '已实名').waitFor();
      assert.deepEqual(phone.errors, []);
    });
  });

  test('an authenticated new member takes the 1-yuan offer and its gift, buys fish, sees them swim and sold', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await signUp(stack, phone, BUYER);
      await approveRealName(stack, page, BUYER, REAL_NAME, IDCARD);
      // The approval reached the server without the phone knowing. A trip to the member centre and
      // back makes the home hub ask again, and the offer is opened after that answer.
      const refreshes = phone.calls(REFRESH).length;
      await openMemberCentre(page);
      await backToHome(page);
      await phone.waitForCall(REFRESH, refreshes + 1);

      // The 1-yuan offer: buy the experience lot, then choose a gift.
      await stack.admin(['credit', BUYER, '10']);
      await openHall(page);
      await button(page, '去购鱼').click();
      await screen(page, 'pages/raiseHall/BuyFish').waitFor();
      await tick(page, '同意服务协议');
      await button(page, '立即抢购').click();
      await text(page, '支付成功').waitFor();
      await button(page, '返回首页').click();
      await screen(page, 'pages/home/home').waitFor();
      await openHall(page);
      await button(page, '去领取').click();
      await text(page, '请选择奖品').waitFor();
      await shown(page.getByRole('button', { name: '鲟鱼礼盒' })).click();
      await screen(page, 'pages/mine/MyPrize').waitFor();
      // Back from the prize screen the hall must show the gift as taken, with its button disabled,
      // so that it cannot be claimed twice.
      await page.goBack();
      await button(page, '已领取').waitFor();
      assert.equal(await button(page, '已领取').isDisabled(), true);
      await backToHome(page);

      // A regular lot priced 0.1: three fish cost 0.3.
      const created = await stack.admin([
        'create-lot',
        '测试期 一角鱼',
        '--pasture=1',
        '--price=0.1',
        '--income=0.02',
        '--stock=50',
        '--period=30',
        '--open',
      ]);
      // Reads the new lot's number out of the command's output: "批次 12" gives 12. Without a match
      // the result is NaN, the comparison below fails, and the output itself becomes the failure
      // message.
      const lotId = Number(/批次 (\d+)/.exec(created)?.[1]);
      assert.ok(lotId > 0, created);
      await openHall(page);
      const card = shown(page.getByRole('button', { name: '测试期 一角鱼' }));
      // Scrolls in steps until the card exists, at most five times, because a lot further down may
      // not be in the page yet.
      for (let i = 0; i < 5 && (await card.count()) === 0; i++) await page.mouse.wheel(0, 2000);
      await card.click();
      await screen(page, 'pages/raiseHall/BuyFish').waitFor();
      const plus = shown(page.locator('.van-stepper__plus'));
      // The stepper starts at 1, so two taps make 3 fish, and 3 x 0.1 must read 0.3. Plain
      // floating-point multiplication would give 0.30000000000000004.
      await plus.click();
      await plus.click();
      await text(page, '0.3元').waitFor();
      await tick(page, '同意服务协议');
      await button(page, '立即抢购').click();
      await text(page, '支付成功').waitFor();
      const order = phone.calls('/api/token/addComOrder').at(-1);
      // The newest order is compared, because the member has already bought the experience lot.
      // Form values arrive as text, hence String(lotId) and '3'.
      assert.deepEqual(order?.form, { cid: String(lotId), number: '3' });
      await button(page, '查看订单').click();
      await screen(page, 'pages/order/order').waitFor();
      await shown(page.getByRole('tab', { name: '未赎回' })).click();
      await text(page, '测试期 一角鱼').waitFor();
      await text(page, '购买数量：3').waitFor();

      // The pond shows the fish held; after the redemption they are listed as sold.
      const beforePond = phone.calls(REFRESH).length;
      await backToHome(page);
      await phone.waitForCall(REFRESH, beforePond + 1);
      await openPond(page);
      await text(page, '我的鱼塘').waitFor();
      // Three fish come from the regular lot, so a minimum of four means that the experience
      // purchase swims in the pond as well.
      assert.ok((await page.getByTestId('fish').filter({ visible: true }).count()) >= 4, 'one fish per fish held');
      await stack.admin(['redeem', String(lotId)]);
      await button(page, '售出的鱼').click();
      await screen(page, 'pages/order/order').waitFor();
      // Matches the tab only while it is the selected one, which proves that the sold-fish button
      // opened the list on it without a further tap.
      const redeemed = shown(page.getByRole('tab', { name: '已赎回', selected: true }));
      await redeemed.waitFor();
      await text(page, '测试期 一角鱼').waitFor();
      assert.equal(phone.calls('/api/token/selectComOrderLimit').at(-1)?.form.status, '2');
      assert.deepEqual(phone.errors, []);
    });
  });
});

async function openHall(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: '认养大厅' })).click();
  await screen(page, 'pages/raiseHall/raiseHall').waitFor();
}

async function openMemberCentre(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: '个人中心' })).click();
  await screen(page, 'pages/mine/mine').waitFor();
}

async function openPond(page: Page): Promise<void> {
  // The pattern is anchored at the start alone, as the tile's accessible name may go on after the
  // label.
  await shown(page.getByRole('button', { name: /^我的鱼塘/ })).click();
  await screen(page, 'pages/my_fish/my_fish').waitFor();
}

async function openAuthentication(page: Page): Promise<void> {
  await openMemberCentre(page);
  await shown(page.getByRole('button', { name: '设置' })).click();
  // Within the settings screen: the member centre below it also shows "未实名", hidden once covered.
  const settings = screen(page, 'pages/mine/setting');
  await settings.waitFor();
  await shown(settings.getByText('未实名', { exact: true })).click();
  await screen(page, 'pages/mine/authentication').waitFor();
}
