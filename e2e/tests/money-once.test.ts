/*
 * Buys, recharges, binds a card, withdraws and claims a prize, tapping the decisive button twice
 * while its request is held back. Each test takes a new member from `withMember`, prepares funds
 * through the admin command or the API, restarts the app where it must see them, then delays one
 * path with `slowNetwork`. After the second tap it waits long enough for a duplicate to land, and
 * checks server records, the count of outgoing requests and lastly the pending state. The stack is
 * shared, so tests stay apart only by their phone numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { CallParams, CallPath, CallReply } from '@vantorel/contract';
import { api, expectToast, newPhone, simulator, startStack, type Phone, type Stack } from '../harness/index.ts';
import { approveRealName, button, SAMPLE_ADDRESS, screen, sessionTokenOf, shown, signUp, text } from '../harness/steps.ts';

// Money moves once per tap on a slow network: each call that moves money or stock is held back for seconds
// by the network, the member taps again meanwhile, and exactly one movement happens; the control shows its
// pending state until the reply is in, a payment sheet is never shown twice and the screen goes back once.

const REFRESH = '/api/token/selectAppUserId' as const;
const CARD = '6222021001122334455';
const PRODUCT = '鲟鱼鱼排 去骨 500g';

let stack: Stack;
before(async () => {
  stack = await startStack();
  await stack.admin(['wallet-settings', '--lowest=1']);
});
after(() => stack?.stop());

/**
 * Counts members across the whole file so that no two tests sign up with the same number. Serial 1
 * gives 13912348001; two padded digits keep the number at eleven digits up to serial 99.
 */
let serial = 0;

/** An approved member with a fresh phone, started again so that the session holds the real name. */
async function withMember(run: (phone: Phone, mobile: string) => Promise<void>): Promise<void> {
  serial += 1;
  const mobile = `139123480${String(serial).padStart(2, '0')}`;
  const phone = await newPhone(stack);
  try {
    await signUp(stack, phone, mobile);
    await approveRealName(stack, phone.page, mobile, '周小渔');
    await run(phone, mobile);
    // Runs only when the test body passed, so a failing step reports its own error first. The
    // phone is closed either way.
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
}

async function restart(phone: Phone): Promise<void> {
  // The calls made so far are counted before the app opens again. Waiting for one more than that
  // means an earlier refresh cannot satisfy the wait, and the app has asked for its data anew,
  // including credits made on the server meanwhile.
  const calls = phone.calls(REFRESH).length;
  await phone.open();
  await shown(phone.page.getByRole('button', { name: '跳过' })).click();
  await screen(phone.page, 'pages/home/home').waitFor();
  await phone.waitForCall(REFRESH, calls + 1);
}

/** A call of the member's own session through the API (not the app): the server's side of the story. */
async function call<P extends CallPath>(page: Page, path: P, params: CallParams<P>): Promise<CallReply<P>> {
  const reply = await api(stack, path, params, await sessionTokenOf(page));
  // A non-zero code ends the test here with the path and the server's message, so callers use the
  // returned data without checking it.
  assert.equal(reply.code, 0, `${path}: ${reply.msg}`);
  return reply.data;
}

/** The member's balance (yuan) and fish balls (the newest ball entry's remainder) on the server. */
const wallet = async (page: Page) => {
  // Both figures are turned into numbers so that callers can subtract them. A member without ball
  // entries counts as 0.
  const { userInfo } = await call(page, REFRESH, {});
  const { ballList } = await call(page, '/api/token/selectBallLimit', {});
  return { balance: Number(userInfo.balance), balls: Number(ballList[0]?.residue ?? 0) };
};

/** The network holds every request to `path` for `ms` before it reaches the server. */
async function slowNetwork(page: Page, path: string, ms: number): Promise<void> {
  // Only requests sent by the page are held; those of `call` do not pass through this route and
  // answer at normal speed. Each request gets its own delay, so a duplicate sent 1000 ms after the
  // first also lands about 1000 ms after it. The waits at the end of the tests allow for that.
  await page.route(`${stack.apiUrl}${path}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

/**
 * Taps `control`, then taps it again `gap` ms later as an impatient member would, whatever it looks like
 * then (a disabled or loading button takes the tap and does nothing). Resolves to whether the control
 * showed its pending state in between (asserted after the movements, so that a fault shows as what it costs).
 */
async function doubleTap(page: Page, control: Locator, gap: number): Promise<boolean> {
  // `gap` must be shorter than the delay set with `slowNetwork`, or the reply is already in and
  // the second tap tests nothing. With a gap of 1000 and a delay of 3000 the tap falls well inside
  // the wait.
  await control.click();
  await page.waitForTimeout(gap);
  const pending = await control.evaluate(
    (el) =>
      el.classList.contains('van-button--loading') || (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true',
  );
  // Without `force`, Playwright would wait for a disabled button to become enabled again and tap
  // only after the reply, which is no longer a second tap during the call.
  await control.click({ force: true });
  return pending;
}

const PENDING = 'the control shows its pending state while the call is on its way';

/** The calls to `path`: as many as asked, each with the same idempotency key. */
function sentOnce(phone: Phone, path: string): void {
  // Counting requests is stricter than counting movements: a duplicate that the server folded into
  // the first would leave the balance right and still fail here. The key must be 32 lowercase hex
  // digits, and an absent header fails the match too.
  const calls = phone.calls(path);
  assert.equal(calls.length, 1, `${path} went out ${calls.length} times`);
  assert.match(calls[0]?.headers['idempotency-key'] ?? '', /^[0-9a-f]{32}$/);
}

async function openMine(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: '个人中心' })).click();
  await screen(page, 'pages/mine/mine').waitFor();
}

async function openWallet(page: Page): Promise<void> {
  await openMine(page);
  await text(page, '我的钱包').click();
  await screen(page, 'pages/wallet/wallet').waitFor();
}

async function addDefaultAddress(page: Page): Promise<void> {
  // Stored through the API, so a test must do this before its checkout or claim screen opens and
  // looks for an address.
  await call(page, '/api/token/addSite', SAMPLE_ADDRESS);
}

describe('money moves once on a slow network', () => {
  test('fish purchase: a second tap on "立即抢购" while the order is on its way buys nothing more', async () => {
    const created = await stack.admin([
      'create-lot',
      '慢网期',
      '--pasture=1',
      '--price=100',
      '--income=2',
      '--stock=50',
      '--period=30',
      '--open',
    ]);
    // The lot number is read from the command's printed text. If the text does not match, the
    // result is NaN, which is not above 0, so the next assertion fails and shows what was printed.
    const lotId = Number(/批次 (\d+)/.exec(created)?.[1]);
    assert.ok(lotId > 0, created);
    await withMember(async (phone, mobile) => {
      const { page } = phone;
      // 260 pays for two fish at 100 each, so a duplicate order would not be stopped by lack of
      // money: one purchase leaves 160, two would leave 60. The credit comes before the restart so
      // that the app loads it.
      await stack.admin(['credit', mobile, '260']);
      await restart(phone);
      await shown(page.getByRole('button', { name: '认养大厅' })).click();
      await screen(page, 'pages/raiseHall/raiseHall').waitFor();
      const card = shown(page.getByRole('button', { name: '慢网期' }));
      // Scrolls at most five times, and only while the card is absent from the page. If it never
      // turns up, the click below fails by timeout.
      for (let i = 0; i < 5 && (await card.count()) === 0; i++) await page.mouse.wheel(0, 2000);
      await card.click();
      await screen(page, 'pages/raiseHall/BuyFish').waitFor();
      const agree = shown(page.getByRole('checkbox', { name: '同意服务协议' }));
      // A tap toggles the box, so one that is already ticked must be left alone.
      if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();

      // Set up only now, after all preparation, so that just the order itself is slow.
      await slowNetwork(page, '/api/token/addComOrder', 3000);
      const pending = await doubleTap(page, button(page, '立即抢购'), 1000);
      await text(page, '支付成功').waitFor({ timeout: 15_000 });
      // A duplicate sent by the second tap, about 1 second after the first, would arrive about 4
      // seconds after the first tap. Success shows after about 3, so this pause lets the duplicate
      // reach the server before the balance is read.
      await page.waitForTimeout(3500);

      assert.equal((await wallet(page)).balance, 160);
      const orders = await call(page, '/api/token/selectComOrderLimit', { limit: '0' });
      assert.equal(orders.length, 1);
      sentOnce(phone, '/api/token/addComOrder');
      // Comes last in the test: had money moved twice, the balance or order check would already
      // have failed and told the more serious story.
      assert.equal(pending, true, PENDING);
    });
  });

  for (const [way, path] of [
    ['微信支付', '/api/pay/token/rechargeByWechat'],
    ['支付宝支付', '/api/pay/token/rechargeByAli'],
  ] as const) {
    test(`recharge by ${way}: a second tap makes no second order and no second sheet; paid once, back once`, async () => {
      await withMember(async (phone) => {
        const { page } = phone;
        const sim = simulator(page);
        await restart(phone);
        await openWallet(page);
        await button(page, '充值').click();
        await screen(page, 'pages/mine/recharge').waitFor();
        await shown(page.getByPlaceholder('请输入充值金额', { exact: true })).fill('11');
        await text(page, way).click();

        await slowNetwork(page, path, 3000);
        // The second tap falls 1.3 seconds into a 3 second hold, before the first order's reply
        // can bring up the payment sheet.
        const pending = await doubleTap(page, button(page, '充值'), 1300);
        await sim.choose(way, '成功');
        await expectToast(page, '充值成功');
        // The wallet, exactly one screen back, with no sheet left over it.
        await screen(page, 'pages/wallet/wallet').waitFor();
        // A duplicate order's reply would come after the first sheet is dealt with, and a second
        // sheet or a second step back would follow it. The pause gives both time to show before
        // they are ruled out.
        await page.waitForTimeout(4000);
        assert.equal(await sim.sheet(way).count(), 0, 'no second payment sheet');
        assert.equal(await screen(page, 'pages/wallet/wallet').isVisible(), true, 'the app went back exactly once');

        assert.equal((await wallet(page)).balance, 11);
        sentOnce(phone, path);
        assert.equal(pending, true, PENDING);
      });
    });
  }

  test('card binding: a second tap on "添加银行卡" binds nothing more and goes back once', async () => {
    await withMember(async (phone, mobile) => {
      const { page } = phone;
      // Loads the approved real name into the app's session before the card form is used.
      await restart(phone);
      // The help centre's tile opens the card form directly.
      await openMine(page);
      await text(page, '帮助中心').click();
      const help = screen(page, 'pages/helpCore/helpCore');
      await help.waitFor();
      await shown(help.getByText('绑定银行卡', { exact: true })).click();
      await screen(page, 'pages/mine/addBank').waitFor();
      await shown(page.getByPlaceholder('请输入银行卡号', { exact: true })).fill(CARD);
      await shown(page.getByPlaceholder('请输入开户行', { exact: true })).fill('中国工商银行 杭州西湖支行');
      await shown(page.getByPlaceholder('请输入姓名', { exact: true })).fill('周小渔');
      await shown(page.getByPlaceholder('请输入手机号', { exact: true })).fill(mobile);

      await slowNetwork(page, '/api/token/addBankcard', 2500);
      const pending = await doubleTap(page, button(page, '添加银行卡'), 1200);
      // Back once, to the help centre (twice would be the member centre).
      await help.waitFor({ timeout: 15_000 });
      // As long as the hold on the request, so the reply to a duplicate would be in, and any
      // second step back taken, before the screen is checked.
      await page.waitForTimeout(2500);
      assert.equal(await help.isVisible(), true, 'the app went back exactly once');

      assert.equal((await call(page, '/api/token/selectBankcardLimit', { limit: '0' })).length, 1);
      sentOnce(phone, '/api/token/addBankcard');
      assert.equal(pending, true, PENDING);
    });
  });

  test('withdrawal: a second tap on "提现" files nothing more and freezes the amount once', async () => {
    await withMember(async (phone, mobile) => {
      const { page } = phone;
      await stack.admin(['credit', mobile, '300']);
      // The card is bound through the API, since binding has its own test and here it is only
      // something to choose from.
      await call(page, '/api/token/addBankcard', { card: CARD, open: '中国工商银行 杭州西湖支行', name: '周小渔', mobile });
      await restart(phone);
      await openWallet(page);
      await button(page, '提现').click();
      const withdrawal = screen(page, 'pages/mine/Withdrawal');
      await withdrawal.waitFor();
      await shown(withdrawal.getByRole('button', { name: '选择银行卡' })).click();
      const cards = screen(page, 'pages/wallet/management');
      await cards.waitFor();
      // The list shows the digits of CARD in groups of four with a remainder of three, so the text
      // to look for has spaces the constant lacks.
      await shown(cards.getByRole('button').filter({ hasText: '6222 0210 0112 2334 455' })).click();
      await withdrawal.waitFor();
      await shown(page.getByPlaceholder('请输入提现金额', { exact: true })).fill('100');

      await slowNetwork(page, '/api/token/addWithdraw', 2500);
      const pending = await doubleTap(page, button(page, '提现'), 1200);
      await expectToast(page, '申请成功', 15_000);
      await screen(page, 'pages/wallet/wallet').waitFor();
      await page.waitForTimeout(2500);
      assert.equal(await screen(page, 'pages/wallet/wallet').isVisible(), true, 'the app went back exactly once');

      // Filing takes the amount off the balance at once: 300 less 100 is 200. A second request
      // could also have been covered, and would leave 100.
      assert.equal((await wallet(page)).balance, 200);
      assert.equal((await call(page, '/api/token/getWithdrawList', { page: '1', pageSize: '10' })).length, 1);
      sentOnce(phone, '/api/token/addWithdraw');
      assert.equal(pending, true, PENDING);
    });
  });

  // The same purchase runs once per means of payment. The flag picks what is credited, whether the
  // fish-ball box is ticked and which of the two figures must fall.
  for (const balls of [false, true]) {
    test(`shop purchase by ${balls ? 'fish balls' : 'balance'}: a second tap on "提交订单" orders nothing more`, async () => {
      await withMember(async (phone, mobile) => {
        const { page } = phone;
        await stack.admin(balls ? ['credit-balls', mobile, '5000'] : ['credit', mobile, '500']);
        await addDefaultAddress(page);
        await restart(phone);
        // Read after the credit and before the purchase, so the difference at the end is the
        // purchase alone.
        const before = await wallet(page);
        await shown(page.getByRole('button', { name: '鲟鱼商城' })).click();
        const shop = screen(page, 'pages/FishingShop/FishingShop');
        await shop.locator('.card').first().waitFor();
        await shown(page.getByRole('button', { name: PRODUCT })).click();
        await screen(page, 'pages/FishingShop/commodityInfo').waitFor();
        await button(page, '立即购买').click();
        const checkout = screen(page, 'pages/FishingShop/orderYes');
        await checkout.getByText('文三路 8 号').waitFor();
        if (balls) await checkout.getByRole('checkbox', { name: '鱼丸抵用' }).click();

        await slowNetwork(page, '/api/shop/token/buyGoodsByBalance', 2500);
        // Ordering takes two taps, the button and then the confirmation, and the request leaves
        // after the second. `doubleTap` would tap the button twice before anything was sent, so
        // the steps are written out here.
        await button(page, '提交订单').click();
        await button(page, '确定').click();
        await page.waitForTimeout(1000);
        const submit = button(page, '提交订单');
        const pending = await submit.evaluate((el) => el.classList.contains('van-button--loading') || (el as HTMLButtonElement).disabled);
        // The second tap: had it opened the confirmation again, the member would confirm again.
        await submit.click({ force: true });
        await page.waitForTimeout(300);
        const asked = shown(page.getByRole('button', { name: '确定', exact: true }));
        // Confirming is conditional: when the button ignores the tap no dialog opens, and the test
        // goes on without one.
        if (await asked.isVisible()) await asked.click();
        await expectToast(page, '兑换成功', 15_000);
        await screen(page, 'pages/FishingShop/orderList').waitFor();
        await page.waitForTimeout(2500);

        const orders = await call(page, '/api/shop/token/getShopOrderList', { page: '1', pageSize: '10' });
        assert.equal(orders.length, 1);
        // The product's price comes from the server's list, so the expected amount follows the
        // stock data instead of a number written here.
        const goods = await call(page, '/api/shop/getGoodsList', {
          page: '1',
          pageSize: '50',
        });
        const bought = goods.find((g) => g.name === PRODUCT);
        assert.ok(bought);
        const after = await wallet(page);
        // Each branch checks both figures: the one paid with falls by exactly one price and the
        // other stays put. Yuan are compared as whole fen because decimal subtraction is inexact:
        // 0.3 - 0.1 comes out just under 0.2, and times 100 rounds to 20.
        if (balls) assert.deepEqual([before.balls - after.balls, after.balance], [Number(bought.ball), before.balance]);
        else
          assert.deepEqual(
            [Math.round((before.balance - after.balance) * 100), after.balls],
            [Math.round(Number(bought.price) * 100), before.balls],
          );
        sentOnce(phone, '/api/shop/token/buyGoodsByBalance');
        assert.equal(pending, true, PENDING);
      });
    });
  }

  test('prize claim: a second tap on "提交订单" claims nothing more', async () => {
    await withMember(async (phone, mobile) => {
      const { page } = phone;
      // Gives the member money for the freight, the only charge this test expects on a claim.
      await stack.admin(['credit', mobile, '20']);
      await stack.admin(['grant-prize', mobile, '1']);
      await addDefaultAddress(page);
      await restart(phone);
      const before = await wallet(page);
      await openMine(page);
      await shown(page.getByRole('button', { name: '我的奖品' })).click();
      const list = screen(page, 'pages/mine/MyPrize');
      await shown(list.getByRole('button', { name: '去领取' })).click();
      const claim = screen(page, 'pages/confirm_order/confirm_order');
      await shown(claim.getByText('浙江省杭州市西湖区文三路 8 号', { exact: true })).waitFor();

      await slowNetwork(page, '/api/shop/token/takePrize', 2500);
      // The claim form sends its request on the first tap, without a confirmation, so `doubleTap`
      // fits here.
      const pending = await doubleTap(page, button(page, '提交订单'), 1100);
      await expectToast(page, '下单成功', 15_000);
      await screen(page, 'pages/FishingShop/orderList').waitFor();
      await page.waitForTimeout(2500);

      const orders = await call(page, '/api/shop/token/getShopOrderList', { page: '1', pageSize: '10' });
      assert.equal(orders.length, 1);
      const prizes = await call(page, '/api/shop/token/getPrizeList', { page: '1', pageSize: '10' });
      const after = await wallet(page);
      // One claim costs one freight, read from the prize itself and compared in whole fen. A
      // second charge would double the left side.
      assert.equal(Math.round((before.balance - after.balance) * 100), Math.round(Number(prizes[0]?.freight ?? 0) * 100));
      sentOnce(phone, '/api/shop/token/takePrize');
      assert.equal(pending, true, PENDING);
    });
  });
});
