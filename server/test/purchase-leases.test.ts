import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContext } from '../src/app.ts';
import type { AppContext } from '../src/context.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { purchase, PurchaseRefusals } from '../src/modules/adoption/purchase/purchase.ts';
import { fishPurchases } from '../src/modules/adoption/purchase/postgres-group.ts';
import { LEASE_IDLE_MS, leaseKeeperOf, returnIdleLeases } from '../src/modules/adoption/purchase/leases.ts';
import type { PurchaseArgs } from '../src/modules/adoption/purchase/args.ts';
import { LotEditRefusals, lotRow, updateLot, type LotInput } from '../src/modules/adoption/lot-editing.ts';
import { toYuan } from '../src/lib/money.ts';
import { shopPurchases } from '../src/modules/shop/purchase-group.ts';
import type { ShopPurchase } from '../src/modules/shop/purchase.ts';
import { build, dialect, type TestServer } from './helper.ts';
import { balanceFaults, lot, members, type Member } from './factories.ts';

// Two servers of one database selling the same lots, as behind a balancer. On PostgreSQL each group slot of
// each server sells from a lease of a busy lot's stock; whatever moves between the lot and its leases, the
// lot sells exactly its fish.
let server: TestServer;
let otherCtx: AppContext;
beforeAll(async () => {
  server = await build();
  const { config } = server.ctx;
  otherCtx = await createContext(config, {
    db: openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'test.db'), poolSize: 30 }),
  });
  // Sales open at midnight: the lots are on sale whatever the hour of the run.
  await server.ctx.db.insertInto('settings').values({ key: 'sellTime', value: '0' }).execute();
});
afterAll(async () => {
  await otherCtx.db.destroy();
  await server.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The lot's fish not sold, in its row and in its leases, and the fish of its orders. */
async function fishOf(db: Db, lotId: number) {
  const row = await db.selectFrom('lots').select('residue').where('id', '=', lotId).executeTakeFirstOrThrow();
  const leases = await db.selectFrom('lot_leases').select(['slot', 'fish']).where('lot_id', '=', lotId).execute();
  const orders = await db.selectFrom('adoption_orders').select('number').where('lot_id', '=', lotId).execute();
  return {
    residue: Number(row.residue),
    leased: leases.reduce((n, l) => n + Number(l.fish), 0),
    slots: leases.map((l) => l.slot),
    sold: orders.reduce((n, o) => n + Number(o.number), 0),
  };
}

/** Each buyer buys one fish on its server, asking again while the lot shows fish; returns the refusals. */
async function buyAll(lotId: number, buyers: { ctx: AppContext; member: Member }[]): Promise<string[]> {
  const refusals: string[] = [];
  await Promise.all(
    buyers.map(async ({ ctx, member }) => {
      for (let attempt = 0; attempt < 40; attempt++) {
        try {
          await purchase(ctx, member.id, lotId, 1);
          return;
        } catch (error) {
          const msg = (error as Error).message;
          refusals.push(msg);
          if (msg !== PurchaseRefusals.soldOut) return;
          const left = await fishOf(ctx.db, lotId);
          if (left.residue + left.leased === 0) return;
        }
      }
    }),
  );
  return refusals;
}

describe('a lot sold by two servers at once', () => {
  it('sells exactly its fish: the lot and its leases always add up to the fish not sold', async () => {
    const { db } = server.ctx;
    const price = 1_000;
    const lotId = await lot(db, { stock: 400, price, burger: 1 });
    const buyers = await members(db, 700, price);
    const spread = buyers.map((member, i) => ({ ctx: i % 2 ? otherCtx : server.ctx, member }));

    // A first wave, then a pause for the borrows that follow its groups.
    await buyAll(lotId, spread.slice(0, 200));
    await sleep(100);
    const midway = await fishOf(db, lotId);
    expect(midway.sold).toBe(200);
    expect(midway.residue + midway.leased).toBe(200);
    if (dialect === 'postgres') {
      // Both servers' slots sell from leases of their own.
      const holders = new Set(midway.slots.map((s) => s.split(':')[0]));
      expect(holders).toEqual(new Set([leaseKeeperOf(db).holder, leaseKeeperOf(otherCtx.db).holder]));
    }

    const refusals = await buyAll(lotId, spread.slice(200));
    const end = await fishOf(db, lotId);
    expect(end).toMatchObject({ sold: 400, residue: 0, leased: 0 });
    expect(new Set(refusals)).toEqual(new Set([PurchaseRefusals.soldOut]));
    const orders = await db.selectFrom('adoption_orders').select('user_id').where('lot_id', '=', lotId).execute();
    expect(new Set(orders.map((o) => Number(o.user_id))).size).toBe(400);
    expect(
      await balanceFaults(
        db,
        buyers.map((b) => b.id),
      ),
    ).toEqual({ mismatched: 0, negative: 0 });
  });
});

describe('a lot edited while two servers sell it', () => {
  it('lowers its quantity mid-sale: the fish sold and the fish left stay exact, never below the fish sold', async () => {
    const { db } = server.ctx;
    const price = 1_000;
    const lotId = await lot(db, { stock: 400, price, burger: 1 });
    const buyers = await members(db, 300, price);
    const spread = buyers.map((member, i) => ({ ctx: i % 2 ? otherCtx : server.ctx, member }));
    await buyAll(lotId, spread.slice(0, 150));
    await sleep(100);
    const midway = await fishOf(db, lotId);
    if (dialect === 'postgres') expect(midway.leased).toBeGreaterThan(0);

    const stored = await lotRow(server.ctx, lotId);
    const input = (sum: number): LotInput => ({
      issue: stored.issue,
      pastureId: stored.pastureId,
      price: String(toYuan(stored.price)),
      income: String(toYuan(stored.income)),
      sum,
      period: stored.period,
      burger: stored.burger,
      type: stored.type,
      news: stored.news,
      insure: stored.insure,
      saleDay: stored.saleDay,
    });
    // Under what is sold already: refused, whatever the leases hold.
    await expect(updateLot(server.ctx, lotId, stored.version, input(149))).rejects.toThrow(LotEditRefusals.belowSold(150));
    // Down by 50 while the second wave buys, on both servers.
    const [refusals, edited] = await Promise.all([
      buyAll(lotId, spread.slice(150)),
      updateLot(otherCtx, lotId, stored.version, input(350)),
    ]);
    expect(edited.after.sum).toBe(350);
    expect(refusals).toEqual([]);
    const end = await fishOf(db, lotId);
    expect(end.sold).toBe(300);
    expect(end.residue + end.leased).toBe(50);
    expect(await lotRow(server.ctx, lotId)).toMatchObject({ sum: 350, sold: 300, residue: 50 });
    // Once idle, the leases go back: the lot's row holds the 50.
    if (dialect === 'postgres') await returnIdleLeases(db, Date.now() + 60_000);
    expect(await fishOf(db, lotId)).toMatchObject({ residue: 50, leased: 0, sold: 300 });
    expect(
      await balanceFaults(
        db,
        buyers.map((b) => b.id),
      ),
    ).toEqual({ mismatched: 0, negative: 0 });
  });
});

describe.skipIf(dialect !== 'postgres')('leases of a stopped server', () => {
  it('sells the fish of a lease when the lot has none left, and returns an idle lease to the lot', async () => {
    const { db } = server.ctx;
    const lotId = await lot(db, { stock: 5, price: 100 });
    // A server that stopped left 3 of the lot's fish in its lease; the lot's row has 2.
    const now = Date.now();
    await db.updateTable('lots').set({ residue: 2 }).where('id', '=', lotId).execute();
    await db
      .insertInto('lot_leases')
      .values({ lot_id: lotId, slot: 'stopped:0', fish: 3, expires_at: now + 60_000 })
      .execute();
    const [a, b, c, d] = await members(db, 4, 1_000);

    for (const buyer of [a, b, c]) await purchase(server.ctx, buyer.id, lotId, 1);
    expect(await fishOf(db, lotId)).toMatchObject({ residue: 0, leased: 2, sold: 3 });

    // Not idle yet: it stays; idle: its fish go back to the lot, which sells them from its row.
    expect(await returnIdleLeases(db, now)).toBe(0);
    expect(await returnIdleLeases(db, now + 60_001)).toBe(2);
    expect(await fishOf(db, lotId)).toMatchObject({ residue: 2, leased: 0, slots: [], sold: 3 });
    await purchase(server.ctx, d.id, lotId, 2);
    expect(await fishOf(db, lotId)).toMatchObject({ residue: 0, leased: 0, sold: 5 });
    await expect(purchase(server.ctx, a.id, lotId, 1)).rejects.toThrow(PurchaseRefusals.soldOut);
  });

  it('lets a group take the last fish from a lease of another slot that is not in use, never waiting for one that is', async () => {
    const { db } = server.ctx;
    const lotId = await lot(db, { stock: 5, price: 100 });
    await db.updateTable('lots').set({ residue: 0 }).where('id', '=', lotId).execute();
    await db
      .insertInto('lot_leases')
      .values({ lot_id: lotId, slot: 'another:1', fish: 5, expires_at: Date.now() + 60_000 })
      .execute();
    const buyers = await members(db, 5, 1_000);
    const now = Date.now();
    const args = (b: Member): PurchaseArgs => ({
      userId: b.id,
      lotId,
      number: 1,
      cost: 100,
      balls: 0,
      issue: '第1期',
      price: 100,
      income: 10,
      burger: 0,
      news: 0,
      now,
      redeemAt: now,
      note: '认养',
    });
    const made = await fishPurchases.together(db, buyers.slice(0, 3).map(args), 0);
    expect(made.every((o) => o !== undefined && o !== 'uncovered')).toBe(true);
    expect(await fishOf(db, lotId)).toMatchObject({ residue: 0, leased: 2, sold: 3 });

    // The lease in use by its slot (its row locked until that group's commit): the group is undone at once.
    await otherCtx.db.transaction().execute(async (trx) => {
      await trx.selectFrom('lot_leases').select('fish').where('lot_id', '=', lotId).forUpdate().execute();
      await expect(fishPurchases.together(db, buyers.slice(3).map(args), 0)).rejects.toMatchObject({ code: '23502' });
    });
    expect(await fishOf(db, lotId)).toMatchObject({ residue: 0, leased: 2, sold: 3 });
  });

  it('returns the leases of a server that stopped once they are idle', async () => {
    const { config } = server.ctx;
    const gone = await createContext(config, { db: openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: '', poolSize: 10 }) });
    const lotId = await lot(server.ctx.db, { stock: 300, price: 100 });
    const buyers = await members(server.ctx.db, 40, 1_000);
    await buyAll(
      lotId,
      buyers.map((member) => ({ ctx: gone, member })),
    );
    await sleep(100);
    const holder = leaseKeeperOf(gone.db).holder;
    await gone.db.destroy();
    const left = await fishOf(server.ctx.db, lotId);
    expect(left.slots.some((s) => s.startsWith(holder))).toBe(true);
    expect(left.leased).toBeGreaterThan(0);

    expect(await returnIdleLeases(server.ctx.db, Date.now() + LEASE_IDLE_MS + 1)).toBe(left.leased);
    expect(await fishOf(server.ctx.db, lotId)).toMatchObject({ residue: 260, leased: 0, slots: [], sold: 40 });
  });
});

describe.skipIf(dialect !== 'postgres')('two group statements over the same members', () => {
  const fishOrder = (b: Member, lotId: number, now: number): PurchaseArgs => ({
    userId: b.id,
    lotId,
    number: 1,
    cost: 100,
    balls: 0,
    issue: '第1期',
    price: 100,
    income: 10,
    burger: 0,
    news: 0,
    now,
    redeemAt: now,
    note: '认养',
  });
  const shopOrder = (b: Member, goodsId: number, i: number, now: number): ShopPurchase => ({
    userId: b.id,
    goodsId,
    orderNo: `deadlock-${i}-${b.id}-${Math.random()}`,
    name: '鱼子酱',
    picture: '',
    spec: '',
    unit: '',
    price: 500,
    ball: 0,
    freight: 0,
    num: 1,
    amount: 500,
    pay: 500,
    balls: 0,
    person: '王',
    mobile: '13800000000',
    address: '杭州',
    remark: '',
    ballNote: '',
    payNote: '购买',
    now,
  });
  const goods = async (db: Db) =>
    Number(
      (
        await db
          .insertInto('goods')
          .values({ category_id: null, name: '鱼子酱', price: 500, stock: 1_000, created_at: Date.now(), updated_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );

  // Each group locks its members' rows in id order: two groups of the same members given in opposite orders
  // wait for each other, never in a circle (the database would refuse one of them as a deadlock).
  it('never deadlock, for fish and for the shop', async () => {
    const { db } = server.ctx;
    const buyers = await members(db, 30, 1_000_000);
    const lotIds = [await lot(db, { stock: 1_000, price: 100 }), await lot(db, { stock: 1_000, price: 100 })];
    const goodsId = await goods(db);
    const now = Date.now();
    const fish = (b: Member, i: number) => fishOrder(b, lotIds[i % 2], now);
    const item = (b: Member, i: number) => shopOrder(b, goodsId, i, now);
    for (let round = 0; round < 8; round++) {
      const forward = buyers.map(fish);
      const shopForward = buyers.map(item);
      const outcomes = await Promise.all([
        fishPurchases.together(db, forward, 0),
        fishPurchases.together(otherCtx.db, [...forward].reverse(), 1),
        shopPurchases.together(db, shopForward, 0),
        shopPurchases.together(otherCtx.db, buyers.map((b, i) => item(b, i + 100)).reverse(), 1),
      ]);
      for (const made of outcomes) expect(made.every((o) => o !== undefined && o !== 'uncovered')).toBe(true);
    }
    const sold = await db.selectFrom('adoption_orders').select('id').where('lot_id', 'in', lotIds).execute();
    expect(sold).toHaveLength(8 * 2 * 30);
    expect(
      await balanceFaults(
        db,
        buyers.map((b) => b.id),
      ),
    ).toEqual({ mismatched: 0, negative: 0 });
  });
  // However the database plans the debit (here the plan that visits the members in the order of the request),
  // the members' rows are locked in id order. A transaction holds the first member and, once the group waits
  // for it, asks for the second: a group that had locked the second member first would wait in a circle with
  // it, and the database would refuse one of them as a deadlock.
  type Stock = { lotId: number; goodsId: number };
  it.each([
    [
      'fish',
      (db: Db, pair: Member[], { lotId }: Stock) =>
        fishPurchases.together(
          db,
          pair.map((b) => fishOrder(b, lotId, Date.now())),
          0,
        ),
    ],
    [
      'the shop',
      (db: Db, pair: Member[], { goodsId }: Stock) =>
        shopPurchases.together(
          db,
          pair.map((b, i) => shopOrder(b, goodsId, i, Date.now())),
          0,
        ),
    ],
  ])('lock the members in id order whatever the plan, for %s', async (_name, buy) => {
    const { db } = server.ctx;
    const stock = { lotId: await lot(db, { stock: 10, price: 100 }), goodsId: await goods(db) };
    const [first, second] = await members(db, 2, 1_000_000);
    expect(first.id).toBeLessThan(second.id);
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db);
    const database = sql.id(rows[0].name);
    // The new connections of this handle plan the members' update as a loop over the request, a look-up each.
    for (const setting of ['enable_hashjoin', 'enable_mergejoin', 'enable_seqscan'])
      await sql`alter database ${database} set ${sql.id(setting)} = off`.execute(db);
    const looped = openDatabase({ databaseUrl: server.ctx.config.databaseUrl, sqliteFile: '', poolSize: 2 });
    try {
      let group: Promise<unknown> | undefined;
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').where('id', '=', first.id).forNoKeyUpdate().execute();
        group = buy(looped, [second, first], stock);
        group.catch(() => undefined);
        // The controlled point: the group waits for the first member (seen from outside the transaction, whose
        // view of the activity stays as it first read it).
        for (let waited = 0; ; waited += 10) {
          const { rows: waiting } = await sql<{ n: number }>`
            select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
          if (waiting[0].n > 0) break;
          if (waited > 10_000) throw new Error('the group never waited for the first member');
          await sleep(10);
        }
        await trx
          .updateTable('users')
          .set((eb) => ({ balance: eb('balance', '+', 0) }))
          .where('id', '=', second.id)
          .execute();
      });
      const made = (await group) as unknown[];
      expect(made.every((o) => o !== undefined && o !== 'uncovered')).toBe(true);
    } finally {
      await looped.destroy();
      await sql`alter database ${database} reset all`.execute(db);
    }
  });
});
