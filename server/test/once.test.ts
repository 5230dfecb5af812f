/*
 * Checks against one running server that a call sent with an idempotency key takes effect once,
 * however often it is repeated. A table describes each money or stock call by its setup, the
 * figures it touches and the change one run makes; the same two tests then go through every entry
 * and compare figures read before and after. The later groups cover the rules for keys over HTTP,
 * and the key store called directly with handlers that fail or hang. The tests share one database,
 * so they create their own members and take new keys to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER } from '@vantorel/contract';
import type { AnyCall } from '@vantorel/contract';
import { build, calls, randomAddress, type TestServer } from './helper.ts';
import { ledgerSum, lot, member, type Member } from './factories.ts';
import { delivery, goods, shopper, stockOf, wallet } from './shop-support.ts';
import { grantPrize } from '../src/modules/prizes/prizes.ts';
import { creditBalance } from '../src/modules/adoption/manage.ts';
import { KEY_KEPT_MS, keyStore, removeExpiredKeys } from '../src/http/once.ts';
import { Codes, ok, Refusal, type Envelope } from '../src/http/envelope.ts';

// Calls that move money or stock run once per idempotency key: 16 requests with one key at once move
// once and all get the first reply; other parameters under the same key are refused; without the header a
// call behaves as it always has.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

let serial = 0;
/**
 * Process id, counter and random tail keep keys distinct across tests and parallel workers. The
 * result must stay under 65 characters and free of spaces, as the server refuses such keys.
 */
const newKey = (): string => `intent-${process.pid}-${++serial}-${Math.random().toString(36).slice(2, 10)}`;

/** A form POST of a call with an idempotency key; the raw body is kept to compare replies byte for byte. */
async function send(call: AnyCall, form: Record<string, string | number>, token: string, key?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded;utf-8', token };
  // Without a key the header is left out altogether rather than sent empty, which is how an older
  // app calls.
  if (key !== undefined) headers[IDEMPOTENCY_HEADER] = key;
  const payload = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
  const res = await server.api.inject({ method: 'POST', url: call.path, payload, headers, remoteAddress: randomAddress() });
  // `replayed` is true only when the server marks the reply as a repeat; a missing header means
  // the call itself ran.
  return { body: res.body, envelope: res.json() as Envelope, replayed: res.headers['idempotent-replayed'] === 'true' };
}

/**
 * `Number` evens out the form in which the database driver hands over a count.
 */
const count = async (table: 'adoption_orders' | 'recharge_orders' | 'withdrawals' | 'shop_orders' | 'bank_cards', userId: number) =>
  Number(
    (
      await server.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

/** What a money call moves, read before and after: every figure that one movement changes. */
type Figures = Record<string, number>;

/**
 * One row of the table. `setup` runs once per test, so each test has its own member, and it must
 * run before `figures`, which may depend on what it created.
 */
interface MoneyCase {
  name: string;
  call: AnyCall;
  /** A member and the call's parameters; `other` is the same intent changed (another amount, quantity...). */
  setup(): Promise<{ who: Member; form: Record<string, string | number>; other: Record<string, string | number> }>;
  figures(who: Member): Promise<Figures>;
  /** The change of the figures by one movement. */
  once: Figures;
}

const card = '6222021001122334455';

/**
 * Built while tests are collected, when `server` is not yet set; that is why everything touching
 * the database sits inside functions.
 */
const cases: MoneyCase[] = [
  {
    name: 'fish purchase',
    call: calls.addComOrder,
    async setup() {
      const cid = await lot(server.ctx.db, { stock: 100, price: 12_000 });
      // 100,000 pays for one fish at 12,000 and also for the two of `other` at 24,000, so a
      // refusal of `other` cannot be for lack of money.
      const who = await member(server.ctx.db, { balanceFen: 100_000 });
      return { who, form: { cid, number: 1 }, other: { cid, number: 2 } };
    },
    // Balance and ledger are read separately: a double booking in either shows, and for one
    // purchase both must fall by the same 12,000.
    figures: async (who) => {
      const w = await wallet(server.ctx.db, who.id);
      return { orders: await count('adoption_orders', who.id), balance: w.balance, ledger: await ledgerSum(server.ctx.db, who.id) };
    },
    once: { orders: 1, balance: -12_000, ledger: -12_000 },
  },
  ...(['rechargeByWechat', 'rechargeByAli'] as const).map((call): MoneyCase => ({
    name: `recharge order (${call})`,
    call: calls[call],
    async setup() {
      const who = await member(server.ctx.db);
      return { who, form: { amount: '11', os: 'android' }, other: { amount: '12', os: 'android' } };
    },
    // Placing a recharge order is the only change counted here, so a second order is what a failed
    // key would show.
    figures: async (who) => ({ orders: await count('recharge_orders', who.id) }),
    once: { orders: 1 },
  })),
  {
    name: 'withdrawal',
    call: calls.addWithdraw,
    async setup() {
      const who = await member(server.ctx.db, { balanceFen: 100_000 });
      // A withdrawal needs a bound card. The binding is sent without a key and happens before the
      // first reading of the figures.
      const bound = await send(calls.addBankcard, { card, open: '工商银行', name: '张三', mobile: '13800138000' }, who.token);
      expect(bound.envelope.code).toBe(0);
      // The form takes yuan while the figures are in fen: cash 100 takes 10,000 off the balance.
      return { who, form: { cash: '100', cardnumber: card }, other: { cash: '200', cardnumber: card } };
    },
    figures: async (who) => {
      const w = await wallet(server.ctx.db, who.id);
      return { withdrawals: await count('withdrawals', who.id), balance: w.balance, ledger: w.balanceLedger };
    },
    once: { withdrawals: 1, balance: -10_000, ledger: -10_000 },
  },
  ...(['false', 'true'] as const).map((useBall): MoneyCase => {
    // Set by `setup` and read by `figures`, because the stock belongs to the goods and not to the
    // member.
    let goodsId = 0;
    return {
      name: `shop purchase by ${useBall === 'true' ? 'fish balls' : 'balance'}`,
      call: calls.buyGoodsByBalance,
      async setup() {
        goodsId = await goods(server.ctx.db, { price: 1_000, ball: 100, stock: 50 });
        // Funded in both currencies, so a purchase charged to the wrong one succeeds and is caught
        // by the figures instead of ending in a refusal.
        const who = await shopper(server.ctx.db, { balanceFen: 10_000, balls: 1_000 });
        const form = { id: goodsId, num: 1, useBall, ...delivery };
        return { who, form, other: { ...form, num: 2 } };
      },
      figures: async (who) => {
        const w = await wallet(server.ctx.db, who.id);
        const { stock } = await stockOf(server.ctx.db, goodsId);
        // The two ledgers are added up. Paying 100 balls gives -100 and paying 1,000 from the
        // balance gives -1,000, while the untouched currency adds 0.
        return {
          orders: await count('shop_orders', who.id),
          balance: w.balance,
          balls: w.balls,
          stock,
          ledger: w.balanceLedger + w.ballLedger,
        };
      },
      once:
        useBall === 'true'
          ? { orders: 1, balance: 0, balls: -100, stock: -1, ledger: -100 }
          : { orders: 1, balance: -1_000, balls: 0, stock: -1, ledger: -1_000 },
    };
  }),
  {
    name: 'prize claim',
    call: calls.takePrize,
    async setup() {
      // The prize itself costs nothing; the freight of 800 is the whole charge.
      const goodsId = await goods(server.ctx.db, { freight: 800 });
      const who = await member(server.ctx.db, { balanceFen: 10_000 });
      const id = await grantPrize(server.ctx.db, who.id, goodsId, 1, null, Date.now());
      const form = { id, ...delivery };
      // Only the address differs, and the amount is the same: any changed parameter makes it
      // another operation, not just one that alters the sum.
      return { who, form, other: { ...form, address: '浙江省杭州市西湖区文三路200号' } };
    },
    figures: async (who) => {
      const w = await wallet(server.ctx.db, who.id);
      return { orders: await count('shop_orders', who.id), balance: w.balance, ledger: w.balanceLedger };
    },
    once: { orders: 1, balance: -800, ledger: -800 },
  },
  {
    name: 'card binding',
    call: calls.addBankcard,
    async setup() {
      const who = await member(server.ctx.db);
      const form = { card, open: '工商银行', name: '张三', mobile: '13800138000' };
      return { who, form, other: { ...form, card: '6222021001122334466' } };
    },
    figures: async (who) => ({ cards: await count('bank_cards', who.id) }),
    once: { cards: 1 },
  },
];

/**
 * After minus before for each name, so a balance going from 100,000 to 88,000 reads -12,000.
 */
const change = (before: Figures, after: Figures): Figures =>
  Object.fromEntries(Object.keys(before).map((name) => [name, after[name] - before[name]]));

describe.each(cases)('$name with an idempotency key', (c) => {
  it('moves once for 16 requests with the same key at once, and answers each with the same first reply', async () => {
    const { who, form } = await c.setup();
    const before = await c.figures(who);
    const key = newKey();
    // All 16 are started before any is awaited, so the repeats arrive while the first may still be
    // running.
    const replies = await Promise.all(Array.from({ length: 16 }, () => send(c.call, form, who.token, key)));

    expect(replies[0].envelope).toMatchObject({ code: 0 });
    // Raw bodies are compared, so even a different order of fields or another id would make the
    // set larger than one.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    // Exactly one reply comes from running the call; the other 15 are repeats of it.
    expect(replies.filter((r) => !r.replayed)).toHaveLength(1);
    expect(change(before, await c.figures(who))).toEqual(c.once);

    // Later, the same key still answers the first reply and moves nothing.
    const late = await send(c.call, form, who.token, key);
    expect(late.body).toBe(replies[0].body);
    expect(change(before, await c.figures(who))).toEqual(c.once);
  });

  it('refuses the same key with other parameters, and moves nothing for it', async () => {
    const { who, form, other } = await c.setup();
    const key = newKey();
    expect((await send(c.call, form, who.token, key)).envelope.code).toBe(0);
    // Taken after the first run, so it already holds one movement; the refused request must leave
    // it exactly so.
    const moved = await c.figures(who);
    const reused = await send(c.call, other, who.token, key);
    expect(reused.envelope).toEqual({ code: Codes.keyReused, msg: '该请求编号已用于另一笔不同的操作，请重新提交' });
    expect(await c.figures(who)).toEqual(moved);
  });
});

describe('idempotency keys', () => {
  // The price is fixed at 10,000 and the balance is left to the test, which thereby decides
  // whether the member can pay.
  const purchase = async (balanceFen: number) => {
    const cid = await lot(server.ctx.db, { stock: 100, price: 10_000 });
    const who = await member(server.ctx.db, { balanceFen });
    const orders = () => count('adoption_orders', who.id);
    return { who, form: { cid, number: 1 }, orders };
  };

  it('without the header a call runs every time, as for older apps', async () => {
    const { who, form, orders } = await purchase(100_000);
    // One after the other: a member's second purchase while one is in flight is refused (purchase-door.test.ts).
    for (let i = 0; i < 2; i++) expect((await send(calls.addComOrder, form, who.token)).envelope.code).toBe(0);
    expect(await orders()).toBe(2);
  });

  it('are kept per member and per call: another member or another call with the same key runs on its own', async () => {
    const a = await purchase(100_000);
    const b = await purchase(100_000);
    const key = newKey();
    // Both send the same form for the same lot, so the member is the only difference between the
    // two requests.
    const [first, second] = await Promise.all([
      send(calls.addComOrder, a.form, a.who.token, key),
      send(calls.addComOrder, a.form, b.who.token, key),
    ]);
    expect([first.envelope.code, second.envelope.code]).toEqual([0, 0]);
    expect([await a.orders(), await b.orders()]).toEqual([1, 1]);
    // Same member and key but another call: it must run instead of being refused for reusing the
    // key with other parameters.
    const recharge = await send(calls.rechargeByWechat, { amount: '11', os: 'android' }, a.who.token, key);
    expect(recharge.envelope.code).toBe(0);
  });

  it('a refusal moves nothing and keeps nothing: the same key runs again once the member can pay', async () => {
    // 5,000 does not cover the price of 10,000, so every attempt is refused until the credit
    // below.
    const { who, form, orders } = await purchase(5_000);
    const key = newKey();
    const refused = await Promise.all(Array.from({ length: 4 }, () => send(calls.addComOrder, form, who.token, key)));
    expect(refused.map((r) => r.envelope.code)).toEqual([1, 1, 1, 1]);
    expect(await orders()).toBe(0);
    await creditBalance(server.ctx.db, who.id, 10_000, Date.now());
    // The credit brings the balance to 15,000 and this purchase leaves 5,000. The next send could
    // not pay again, so its success must be the kept reply.
    expect((await send(calls.addComOrder, form, who.token, key)).envelope.code).toBe(0);
    expect((await send(calls.addComOrder, form, who.token, key)).replayed).toBe(true);
    expect(await orders()).toBe(1);
  });

  // In turn: too short, with spaces, one character over the longest tried length of 64, and
  // characters outside ASCII.
  it.each([['short'], ['has spaces in it'], ['x'.repeat(65)], ['键键键键键键键键']])(
    'refuses the malformed key %j before anything moves',
    async (key) => {
      const { who, form, orders } = await purchase(100_000);
      const reply = await send(calls.addComOrder, form, who.token, key);
      expect(reply.envelope).toEqual({ code: Codes.badRequest, msg: '请求编号格式有误' });
      // The member could have paid, so it is the key alone that stops the order.
      expect(await orders()).toBe(0);
    },
  );

  it('are removed a day after, by the job', async () => {
    const { who, form, orders } = await purchase(100_000);
    const key = newKey();
    const start = Date.now();
    // Freezes the clock, so the key's age is known to the millisecond in the two sweeps below.
    server.setNow(start);
    try {
      await send(calls.addComOrder, form, who.token, key);
      // One millisecond before the limit the key must survive, and the next send is still a
      // repeat.
      await removeExpiredKeys(server.ctx.db, start + KEY_KEPT_MS - 1);
      expect((await send(calls.addComOrder, form, who.token, key)).replayed).toBe(true);
      // One millisecond past the limit it goes. The sweep is not confined to this member, hence a
      // lower bound.
      expect(await removeExpiredKeys(server.ctx.db, start + KEY_KEPT_MS + 1)).toBeGreaterThanOrEqual(1);
      // With the key gone the server cannot recognise the repeat, and a second order is placed:
      // the protection lasts only as long as the key is kept.
      expect((await send(calls.addComOrder, form, who.token, key)).replayed).toBe(false);
      expect(await orders()).toBe(2);
    } finally {
      server.setNow();
    }
  });

  it('the browser may send the header: the preflight allows it', async () => {
    const res = await server.api.inject({
      method: 'OPTIONS',
      url: '/api/token/addComOrder',
      headers: { origin: 'http://localhost', 'access-control-request-headers': 'idempotency-key' },
    });
    expect(res.statusCode).toBe(204);
    // A browser sends a custom header across origins only if the preflight answer names it.
    expect(String(res.headers['access-control-allow-headers']).split(/,\s*/)).toContain('idempotency-key');
  });
});

describe('the key store', () => {
  // User, call and fingerprint are fixed, so the new key alone separates the tests. Within a test
  // one claim is used twice, which makes the second use a true repeat.
  const claim = () => ({ userId: 1, call: '/test/once', key: newKey(), fingerprint: 'f' });

  it('stores a fault as the first outcome: the call is never run again when it may have moved', async () => {
    const keys = keyStore(server.ctx.db, Date.now);
    const c = claim();
    let runs = 0;
    // Stands for a call that breaks after it may have moved money. Unlike a refusal, which frees
    // the key, such an outcome is kept.
    const failing = async (): Promise<Envelope> => {
      runs += 1;
      throw new Error('after the movement');
    };
    const first = await keys.once(c, failing, server.api.log);
    // A different handler is passed on purpose: if it were run, its own reply would show up
    // instead of the first one.
    const again = await keys.once(c, async () => ok('ran twice'), server.api.log);
    // The caller gets a general message; the text of the thrown error stays out of the reply.
    expect(first.reply).toEqual({ code: Codes.internal, msg: '服务器繁忙，请稍后再试' });
    expect(again).toEqual({ reply: first.reply, replayed: true });
    expect(runs).toBe(1);
  });

  it('tells a repeat that the first request is still running once its wait is over, and runs nothing', async () => {
    // The third argument sets how long a repeat waits for the first outcome; it is short here so
    // the test reaches the end of that wait quickly.
    const keys = keyStore(server.ctx.db, Date.now, 100);
    const c = claim();
    let release = () => {};
    let started = () => {};
    const claimed = new Promise<void>((resolve) => (started = resolve));
    // Not awaited: this run must stay open, holding the key, while the repeat is tried.
    const slow = keys.once(
      c,
      () =>
        new Promise<Envelope>((resolve) => {
          // Assigned before `started` is called, so once `claimed` resolves, `release` really ends
          // the first run and is no longer the empty placeholder.
          release = () => resolve(ok(1));
          started();
        }),
      server.api.log,
    );
    // The repeat comes once the first holds the key: on a pool of connections the two claims could race.
    await claimed;
    let ran = false;
    await expect(
      keys.once(
        c,
        async () => {
          ran = true;
          return ok(2);
        },
        server.api.log,
      ),
    ).rejects.toThrow(new Refusal('上一次提交仍在处理中，请稍后查看结果', Codes.inProgress));
    // Only after the repeat has given up; released earlier, the first run would finish and the
    // repeat would get its reply.
    release();
    // The repeat that gave up did not disturb the first run, which still delivers its own result.
    expect((await slow).reply).toEqual(ok(1));
    expect(ran).toBe(false);
  });
});
