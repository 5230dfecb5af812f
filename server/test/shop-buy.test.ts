/*
 * Buys goods through the API and checks what a purchase changes: the buyer's balance or fish
 * balls, their ledgers, the stock and the stored order. Refused purchases are compared with a
 * snapshot taken beforehand, to show that nothing moved. Two groups then send purchases
 * concurrently, one to contend for scarce stock and one to mix buyers with different outcomes. The
 * last group tests the drawing of order numbers on its own, without the server. Money is kept in
 * hundredths in the database, while the order list shows it in whole units.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOP_NUM_MAX, ShopOrderStatus } from '@vantorel/contract';
import { calls, build, type TestServer } from './helper.ts';
import { BuyRefusals, withOrderNo } from '../src/modules/shop/orders.ts';
import { delivery, goods, shopper, stockOf, wallet } from './shop-support.ts';
import { balanceFaults, members } from './factories.ts';

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

/**
 * Sends one piece paid from the balance unless the form says otherwise. useBall is a string, not a
 * boolean: the server accepts "true" and "false" and refuses "TRUE" or "1".
 */
const buy = (token: string, form: Record<string, string | number>) =>
  s.call(calls.buyGoodsByBalance, { ...delivery, num: 1, useBall: 'false', ...form }, { token });

describe('buying goods', () => {
  it('pays price x num plus the freight from the balance and stores the order as a snapshot', async () => {
    const { db } = s.ctx;
    const id = await goods(db, { price: 990, freight: 800, ball: 0, stock: 10 });
    const m = await shopper(db, { balanceFen: 10_000 });
    const r = await buy(m.token, { id, num: 3, remark: '  放门口 ' });
    expect(r.code).toBe(0);
    // Three pieces at 990 make 2_970, and the freight of 800 is added once, not per piece. That
    // takes 3_770 and leaves 6_230.
    expect(await wallet(db, m.id)).toMatchObject({ balance: 10_000 - 2_970 - 800, balanceLedger: 10_000 - 2_970 - 800 });
    expect(await stockOf(db, id)).toEqual({ stock: 7, sold: 3 });
    const entries = await db
      .selectFrom('balance_ledger')
      .select(['type', 'amount'])
      .where('user_id', '=', m.id)
      .where('amount', '<', 0)
      .execute();
    // Goods and freight are booked as one debit. The query keeps negative amounts only, so entries
    // that put money in do not disturb the comparison.
    expect(entries).toEqual([{ type: 4, amount: -3_770 }]);

    // A later change of the product does not change the order.
    await db.updateTable('goods').set({ name: '改名', price: 1 }).where('id', '=', id).execute();
    // Read after the product was renamed and repriced, so the old price, 990 shown as 9.9, can
    // only come from the order itself.
    const [order] = (await s.call(calls.getShopOrderList, { page: 1, pageSize: 10 }, { token: m.token })).data;
    expect(order).toMatchObject({
      id: r.data.id,
      orderNo: r.data.orderNo,
      price: 9.9,
      num: 3,
      amount: 29.7,
      freight: 8,
      pay: 37.7,
      ball: 0,
      status: ShopOrderStatus.awaitingShipment,
      spec: '500g',
      unit: '袋',
      person: '王五',
      mobile: '13912345678',
      address: delivery.address,
      remark: '放门口',
      expressNo: '',
    });
    expect(order.name).not.toBe('改名');
    // The picture field arrives as JSON text holding an array, so it has to be parsed before
    // comparing.
    expect(JSON.parse(order.picture)).toEqual(['/assets/shop/fillet.svg']);
    expect(order.orderNo).toMatch(/^\d{22}$/);
  });

  it('with useBall "true" spends ball x num fish balls and only the freight from the balance', async () => {
    const { db } = s.ctx;
    const id = await goods(db, { price: 5_000, ball: 300, freight: 600 });
    // The balance of 1_000 could not pay even one piece at 5_000, so success proves the price was
    // not charged. Two pieces cost 600 of the 1_000 balls, and the freight takes 600 of the
    // balance, leaving 400 of each.
    const m = await shopper(db, { balanceFen: 1_000, balls: 1_000 });
    expect((await buy(m.token, { id, num: 2, useBall: 'true' })).code).toBe(0);
    expect(await wallet(db, m.id)).toEqual({ balance: 400, balls: 400, balanceLedger: 400, ballLedger: 400 });
    const spent = await db
      .selectFrom('ball_ledger')
      .select(['type', 'amount'])
      .where('user_id', '=', m.id)
      .where('amount', '<', 0)
      .execute();
    expect(spent).toEqual([{ type: 1, amount: -600 }]);
  });

  // A title, the overrides for product, member and form, and the expected refusal.
  type Case = [string, { goods?: object; member?: object; form?: Record<string, string | number> }, string | RegExp];
  // The shortage cases miss by a single unit: 199 balls against 2 x 100, a balance of 1_999
  // against 2 x 1_000, and 499 against a freight of 500. The product without a fish-ball price is
  // tried by a member with 10_000 balls, so that a lack of balls cannot be the reason.
  it.each<Case>([
    ['not approved', { member: { approved: false } }, BuyRefusals.notApproved],
    ['too few fish balls', { member: { balls: 199 }, form: { num: 2, useBall: 'true' } }, BuyRefusals.balls],
    ['too little balance', { member: { balanceFen: 1_999 }, form: { num: 2 } }, BuyRefusals.balance],
    [
      'the freight not covered when paying with fish balls',
      { goods: { freight: 500 }, member: { balls: 1_000, balanceFen: 499 }, form: { useBall: 'true' } },
      BuyRefusals.balance,
    ],
    ['no stock', { goods: { stock: 0 } }, BuyRefusals.stock],
    ['less stock than asked', { goods: { stock: 2 }, form: { num: 3 } }, BuyRefusals.stock],
    ['no fish-ball price', { goods: { ball: 0 }, member: { balls: 10_000 }, form: { useBall: 'true' } }, BuyRefusals.noBalls],
    ['a zero price', { goods: { price: 0 } }, BuyRefusals.noPrice],
    ['off sale', { goods: { onSale: false } }, BuyRefusals.gone],
    ['num 0', { form: { num: 0 } }, '购买数量须为正整数'],
    ['num 1.5', { form: { num: '1.5' } }, '购买数量须为正整数'],
    ['num -1', { form: { num: -1 } }, '购买数量须为正整数'],
    ['num over the cap', { form: { num: SHOP_NUM_MAX + 1 } }, `每单最多购买${SHOP_NUM_MAX}件`],
    ['useBall "TRUE"', { form: { useBall: 'TRUE' } }, '支付方式有误'],
    ['useBall "1"', { form: { useBall: '1' } }, '支付方式有误'],
    ['a bad mobile', { form: { mobile: '1391234567' } }, '请输入正确的手机号码'],
    ['no recipient', { form: { name: ' ' } }, '请输入收货人'],
    ['no address', { form: { address: '' } }, '请添加地址'],
  ])('refuses %s and writes nothing', async (_, c, msg) => {
    const { db } = s.ctx;
    const id = await goods(db, { price: 1_000, ball: 100, stock: 10, ...c.goods });
    // The member can afford the goods unless the case says otherwise, so a refusal is not caused
    // by a lack of balance by accident. The snapshot below is taken after this setup and before
    // the purchase.
    const m = await shopper(db, { balanceFen: 100_000, balls: 0, ...c.member });
    const before = { wallet: await wallet(db, m.id), stock: await stockOf(db, id) };
    const r = await buy(m.token, { id, ...c.form });
    expect(r.code).not.toBe(0);
    // With a string, toMatch looks for it inside the message and does not demand equality.
    expect(r.msg).toMatch(msg);
    expect({ wallet: await wallet(db, m.id), stock: await stockOf(db, id) }).toEqual(before);
    // Checked on its own because an order row could be left behind even when the wallet and stock
    // are unchanged.
    expect(await db.selectFrom('shop_orders').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
  });

  it('refuses a product that does not exist', async () => {
    const m = await shopper(s.ctx.db, { balanceFen: 10_000 });
    // An unknown product gives the same message as one that is off sale.
    expect(await buy(m.token, { id: 999_999 })).toMatchObject({ code: 1, msg: BuyRefusals.gone });
  });

  it('asks for a session', async () => {
    // No token is passed, and the call is turned away with 403.
    expect((await s.call(calls.buyGoodsByBalance, { id: 1, num: 1, useBall: 'false' })).code).toBe(403);
  });
});

describe('1,000 buyers racing for 100 pieces', () => {
  // The same race is run for both ways of paying, because they draw on different figures and
  // ledgers. Freight is 0, so a purchase with fish balls needs nothing from the balance.
  it.each([
    ['balance', 'false'],
    ['fish balls', 'true'],
  ])('paying with %s sells exactly 100, stock 0, nothing negative, ledgers equal the figures', async (_, useBall) => {
    const { db } = s.ctx;
    const price = 2_000;
    const id = await goods(db, { price, ball: 50, stock: 100, freight: 0 });
    // With fish balls, each buyer can pay for one piece with them.
    const buyers = await members(db, 1000, price, Date.now(), useBall === 'true' ? 50 : 0);
    // Each asks twice at once: both the stock and each buyer's money are contended.
    const replies = await Promise.all(buyers.flatMap((b) => [b, b]).map((b) => buy(b.token, { id, useBall })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(100);
    // Both refusals must occur, and no others. A buyer has money for one piece, so the refusal for
    // lack of money can only go to someone whose other request has already paid; the remaining
    // losers find the stock gone.
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(
      new Set([BuyRefusals.stock, useBall === 'true' ? BuyRefusals.balls : BuyRefusals.balance]),
    );
    expect(await stockOf(db, id)).toEqual({ stock: 0, sold: 100 });
    const orders = await db.selectFrom('shop_orders').select('user_id').where('goods_id', '=', id).execute();
    expect(orders).toHaveLength(100);
    // A hundred different buyers means nobody's pair of requests went through twice.
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(100);

    const ids = buyers.map((b) => b.id);
    expect(await balanceFaults(db, ids)).toEqual({ mismatched: 0, negative: 0 });
    // The left join keeps buyers who have no ledger entries, with a total of 0. An inner join
    // would drop them from the check without notice.
    const balls = await db
      .selectFrom('users')
      .leftJoin('ball_ledger', 'ball_ledger.user_id', 'users.id')
      .select((eb) => ['users.fish_ball', eb.fn.coalesce(eb.fn.sum<number>('ball_ledger.amount'), eb.lit(0)).as('total')])
      .where('users.id', 'in', ids)
      .groupBy(['users.id', 'users.fish_ball'])
      .execute();
    // Keeps the offending rows, so a failure prints the buyers' figures instead of a bare count.
    expect(balls.filter((r) => Number(r.fish_ball) < 0 || Number(r.fish_ball) !== Number(r.total))).toEqual([]);
  });
});

describe('purchases that arrive together', () => {
  // Title, starting money, purchase and expected refusal, where null means the purchase must
  // succeed.
  type Buyer = [string, { balanceFen: number; balls: number }, { product: 'a' | 'b'; num: number; useBall: string }, string | null];
  // Outcomes do not depend on the order of arrival. Product a has 50 pieces, far more than is
  // asked for. Of product b's 5 pieces one buyer takes 3, and a request for 6 fails either way.
  // The buyer who lacks balance has 2_299 where 2 x 1_000 + 300 = 2_300 is needed.
  const buyers: Buyer[] = [
    ['pays with the balance', { balanceFen: 10_000, balls: 0 }, { product: 'a', num: 2, useBall: 'false' }, null],
    ['pays with fish balls and the freight', { balanceFen: 300, balls: 500 }, { product: 'a', num: 1, useBall: 'true' }, null],
    ['buys the other product', { balanceFen: 10_000, balls: 0 }, { product: 'b', num: 3, useBall: 'false' }, null],
    ['lacks balance', { balanceFen: 2_299, balls: 0 }, { product: 'a', num: 2, useBall: 'false' }, BuyRefusals.balance],
    ['lacks fish balls', { balanceFen: 10_000, balls: 199 }, { product: 'a', num: 2, useBall: 'true' }, BuyRefusals.balls],
    ['lacks the freight', { balanceFen: 299, balls: 500 }, { product: 'a', num: 1, useBall: 'true' }, BuyRefusals.balance],
    ['asks more than the stock', { balanceFen: 100_000, balls: 0 }, { product: 'b', num: 6, useBall: 'false' }, BuyRefusals.stock],
  ];

  it('each gets its own answer: the refused write nothing, the others pay, order and take the stock once', async () => {
    const { db } = s.ctx;
    const products = {
      a: await goods(db, { price: 1_000, ball: 100, freight: 300, stock: 50 }),
      b: await goods(db, { price: 500, ball: 0, freight: 0, stock: 5 }),
    };
    // Promise.all keeps the order of its input, so index i stands for the same buyer in shoppers,
    // before, replies and buyers.
    const shoppers = await Promise.all(buyers.map(([, money]) => shopper(db, money)));
    const before = await Promise.all(shoppers.map((m) => wallet(db, m.id)));
    const replies = await Promise.all(
      buyers.map(([, , form], i) => buy(shoppers[i].token, { id: products[form.product], num: form.num, useBall: form.useBall })),
    );

    for (const [i, [what, , form, refusal]] of buyers.entries()) {
      const orders = await db
        .selectFrom('shop_orders')
        .select(['goods_id', 'num', 'pay', 'ball'])
        .where('user_id', '=', shoppers[i].id)
        .execute();
      const after = await wallet(db, shoppers[i].id);
      if (refusal) {
        // The title is part of both objects so that a failure names the buyer it concerns.
        expect({ what, msg: replies[i].msg, orders, after }).toEqual({ what, msg: refusal, orders: [], after: before[i] });
        continue;
      }
      expect({ what, code: replies[i].code }).toEqual({ what, code: 0 });
      expect(orders).toHaveLength(1);
      expect(Number(orders[0].goods_id)).toBe(products[form.product]);
      // The wallet is compared with what the order row says was paid, which ties the two records
      // together. The fish-ball buyer goes from 300 to 0 in balance and from 500 to 400 in balls.
      expect(after.balance).toBe(before[i].balance - Number(orders[0].pay));
      expect(after.balls).toBe(before[i].balls - Number(orders[0].ball));
      expect({ balance: after.balanceLedger, balls: after.ballLedger }).toEqual({ balance: after.balance, balls: after.balls });
    }
    // Only the successful purchases count: 2 + 1 pieces of a leave 47 of 50, and 3 pieces of b
    // leave 2 of 5.
    expect(await stockOf(db, products.a)).toEqual({ stock: 47, sold: 3 });
    expect(await stockOf(db, products.b)).toEqual({ stock: 2, sold: 3 });
  });
});

describe('order numbers', () => {
  // Imitates PostgreSQL's unique violation, whose error code is 23505. The retry is expected for
  // this kind of error alone.
  const taken = Object.assign(new Error('duplicate key'), { code: '23505' });

  it('draws a new number while the one drawn is taken, and gives up on any other fault at once', async () => {
    const tried: string[] = [];
    const id = await withOrderNo(Date.UTC(2026, 11, 23, 4), 'Asia/Shanghai', async (no) => {
      tried.push(no);
      // The first two numbers are reported as taken, so the third attempt is the one that returns.
      if (tried.length < 3) throw taken;
      return no;
    });
    expect(tried).toHaveLength(3);
    // Trying the same number again would hit the same conflict, so the three must differ.
    expect(new Set(tried).size).toBe(3);
    // Months count from 0 in Date.UTC, so 11 is December. 04:00 UTC is 12:00 in Shanghai, which
    // gives the prefix 20261223120000; eight more digits complete the 22.
    expect(id).toMatch(/^20261223120000\d{8}$/);

    // This counter hides the imported calls within the test.
    let calls = 0;
    await expect(
      withOrderNo(Date.now(), 'Asia/Shanghai', async () => {
        calls += 1;
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    // One attempt shows that an unrelated error is passed on without a retry.
    expect(calls).toBe(1);
  });
});
