import type { Db } from '../src/db/index.ts';
import { issueSession } from '../src/modules/account/sessions.ts';
import { createLot, createPasture, creditBalance, type LotOptions } from '../src/modules/adoption/manage.ts';
import { demoFarmerLevels, demoVipLevels } from '../src/modules/growth/ladder.ts';
import { BalanceType, BallType, moveBalance, moveBalls } from '../src/modules/wallet/ledger.ts';
import { rebuildOrderMonths } from '../src/modules/adoption/summaries.ts';
import { LotStatus } from '@vantorel/contract/constants';
import { calls, type TestServer } from './helper.ts';

// The suite's factories: members, lots, fish, codes and sign-ins, and the checks of the ledgers.

// Members, lots and the balance ledger.

let serial = 0;

export interface Member {
  id: number;
  token: string;
}

/** A member with a session; approved (real name) unless told, with a balance and fish balls credited through the ledgers. */
export async function member(
  db: Db,
  options: { balanceFen?: number; balls?: number; approved?: boolean; createdAt?: number; now?: number } = {},
): Promise<Member> {
  serial += 1;
  const now = options.now ?? Date.now();
  const mobile = `139${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
  const row = await db
    .insertInto('users')
    .values({
      mobile,
      password_hash: null,
      incode: `T${process.pid}X${serial}`,
      pid: null,
      name: options.approved === false ? '' : '张三',
      created_at: options.createdAt ?? now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  if (options.balanceFen) await creditBalance(db, id, options.balanceFen, now);
  if (options.balls) await grantBalls(db, [id], options.balls, now);
  return { id, token: await issueSession(db, id, 30, now) };
}

/** A lot on sale (unless told) of a fresh pasture. */
export async function lot(db: Db, options: Partial<LotOptions> = {}, now = Date.now()): Promise<number> {
  const pastureId =
    options.pastureId ?? (await createPasture(db, { name: '测试渔场', estate: 'A级', pictures: ['/assets/adoption/pasture-1.svg'] }, now));
  return createLot(
    db,
    {
      issue: '第1期',
      price: 10_000,
      income: 1_500,
      stock: 100,
      periodDays: 30,
      burger: 5,
      status: LotStatus.onSale,
      ...options,
      pastureId,
    },
    now,
  );
}

/** Credits `balls` fish balls to each member through the ledger, in one transaction. */
export async function grantBalls(db: Db, userIds: number[], balls: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const userId of userIds) await moveBalls(trx, { userId, type: BallType.systemCredit, amount: balls, note: '系统赠送', now });
  });
}

/** Sum of a member's balance ledger, fen. */
export async function ledgerSum(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('balance_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Many approved members at once, each with `balanceFen` (and `balls`) credited through the ledgers and a session. */
export async function members(db: Db, count: number, balanceFen: number, now = Date.now(), balls = 0): Promise<Member[]> {
  const batch = `${process.pid}${Math.random().toString(36).slice(2, 7)}`;
  const rows = [];
  for (let i = 0; i < count; i += 500) {
    const values = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
      mobile: `B${batch}${String(i + k).padStart(6, '0')}`,
      password_hash: null,
      incode: `B${batch}${i + k}`,
      pid: null,
      name: '李四',
      created_at: now,
    }));
    rows.push(...(await db.insertInto('users').values(values).returning('id').execute()));
  }
  const ids = rows.map((r) => Number(r.id));
  await db.transaction().execute(async (trx) => {
    for (const userId of ids) await moveBalance(trx, { userId, type: BalanceType.systemCredit, amount: balanceFen, note: '系统充值', now });
  });
  if (balls) await grantBalls(db, ids, balls, now);
  return Promise.all(ids.map(async (id) => ({ id, token: await issueSession(db, id, 30, now) })));
}

/** Members whose balance is not the sum of their ledger, and members with a negative balance. */
/** A lot's fish not sold: its residue and the fish of its leases (on PostgreSQL a busy lot lends some to the servers). */
export async function unsoldFish(db: Db, lotId: number): Promise<number> {
  const { residue } = await db.selectFrom('lots').select('residue').where('id', '=', lotId).executeTakeFirstOrThrow();
  const leases = await db.selectFrom('lot_leases').select('fish').where('lot_id', '=', lotId).execute();
  return Number(residue) + leases.reduce((n, l) => n + Number(l.fish), 0);
}

export async function balanceFaults(db: Db, userIds: number[]): Promise<{ mismatched: number; negative: number }> {
  const sums = await db
    .selectFrom('users')
    .leftJoin('balance_ledger', 'balance_ledger.user_id', 'users.id')
    .select((eb) => ['users.id', 'users.balance', eb.fn.coalesce(eb.fn.sum<number>('balance_ledger.amount'), eb.lit(0)).as('total')])
    .where('users.id', 'in', userIds)
    .groupBy(['users.id', 'users.balance'])
    .execute();
  return {
    mismatched: sums.filter((r) => Number(r.balance) !== Number(r.total)).length,
    negative: sums.filter((r) => Number(r.balance) < 0).length,
  };
}

// SMS codes and sign-in through the API.

/** The code of the newest message sent to `mobile`, read from the development outbox. */
export async function lastCode(server: TestServer, mobile: string): Promise<string> {
  const row = await server.ctx.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const match = /\d{6}/.exec(row.text);
  if (!match) throw new Error(`no code in "${row.text}"`);
  return match[0];
}

/** Asks for a code and returns it. */
export async function requestCode(server: TestServer, mobile: string): Promise<string> {
  const reply = await server.call(calls.returnAuth, { mobile });
  if (reply.code !== 0) throw new Error(`returnAuth refused: ${reply.msg}`);
  return lastCode(server, mobile);
}

/** A member signed in by SMS code (registered on the way when new). */
export async function signIn(server: TestServer, mobile: string): Promise<{ token: string; userInfo: Record<string, any> }> {
  const auth = await requestCode(server, mobile);
  const reply = await server.call(calls.authLogin, { mobile, auth });
  if (reply.code !== 0) throw new Error(`authLogin refused: ${reply.msg}`);
  return reply.data;
}

/** A code that is not `code`. */
export const otherCode = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// Fish and the level ladders.

/** Adoption orders that give the member `held` fish in the pond and `bought` fish bought in total. */
export async function giveFish(server: TestServer, userId: number, bought: number, held: number): Promise<void> {
  const order = (number: number, status: number) => ({
    user_id: userId,
    lot_id: 1,
    name: '测试批次',
    number,
    price: 100,
    income: 10,
    burger: 0,
    amount: number * 100,
    status,
    created_at: Date.now(),
    redeem_at: Date.now(),
    redeemed_at: null,
  });
  const rows = [];
  if (held > 0) rows.push(order(held, 1));
  if (bought > held) rows.push(order(bought - held, 2));
  if (rows.length) await server.ctx.db.insertInto('adoption_orders').values(rows).execute();
  await storeRecount(server.ctx.db, userId);
}

// The totals the orders' writes keep (each lot's buyers, each member's holdings), recounted from the
// orders alone: what the stored totals must equal.

export interface Summaries {
  lotBuyers: { lot_id: number; user_id: number; number: number; first_order_id: number }[];
  holdings: {
    user_id: number;
    held_number: number;
    held_value: number;
    bought_number: number;
    redeemed_income: number;
    bought_orders: number;
  }[];
}

export async function recountSummaries(db: Db): Promise<Summaries> {
  const orders = await db
    .selectFrom('adoption_orders')
    .select(['id', 'user_id', 'lot_id', 'number', 'price', 'income', 'status'])
    .where('status', 'in', [1, 2])
    .orderBy('id')
    .execute();
  const buyers = new Map<string, Summaries['lotBuyers'][number]>();
  const holdings = new Map<number, Summaries['holdings'][number]>();
  for (const o of orders) {
    const [id, userId, lotId, price, income] = [Number(o.id), Number(o.user_id), Number(o.lot_id), Number(o.price), Number(o.income)];
    const key = `${lotId}/${userId}`;
    const b = buyers.get(key) ?? { lot_id: lotId, user_id: userId, number: 0, first_order_id: id };
    b.number += o.number;
    buyers.set(key, b);
    const h = holdings.get(userId) ?? {
      user_id: userId,
      held_number: 0,
      held_value: 0,
      bought_number: 0,
      redeemed_income: 0,
      bought_orders: 0,
    };
    h.bought_number += o.number;
    h.bought_orders += 1;
    if (o.status === 1) {
      h.held_number += o.number;
      h.held_value += o.number * (price + income);
    } else {
      h.redeemed_income += o.number * income;
    }
    holdings.set(userId, h);
  }
  return { lotBuyers: sortBuyers([...buyers.values()]), holdings: sortHoldings([...holdings.values()]) };
}

const sortBuyers = (rows: Summaries['lotBuyers']) => rows.sort((a, b) => a.lot_id - b.lot_id || a.user_id - b.user_id);
const sortHoldings = (rows: Summaries['holdings']) => rows.sort((a, b) => a.user_id - b.user_id);

/** The stored totals; members whose holdings are all zero count as without a row. */
export async function storedSummaries(db: Db): Promise<Summaries> {
  const buyers = await db.selectFrom('lot_buyers').selectAll().execute();
  const holdings = await db.selectFrom('member_holdings').selectAll().execute();
  const num = <T extends object>(row: T) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)])) as T;
  return {
    lotBuyers: sortBuyers(buyers.map(num).filter((b) => b.number !== 0)),
    holdings: sortHoldings(holdings.map(num).filter((h) => h.bought_number !== 0 || h.held_number !== 0 || h.redeemed_income !== 0)),
  };
}

/** Seeds the stored totals of a member from their orders (for orders written straight into the table). */
async function storeRecount(db: Db, userId: number): Promise<void> {
  const { lotBuyers, holdings } = await recountSummaries(db);
  await db.deleteFrom('lot_buyers').where('user_id', '=', userId).execute();
  await db.deleteFrom('member_holdings').where('user_id', '=', userId).execute();
  const mine = lotBuyers.filter((b) => b.user_id === userId);
  if (mine.length) await db.insertInto('lot_buyers').values(mine).execute();
  const held = holdings.filter((h) => h.user_id === userId);
  if (held.length) await db.insertInto('member_holdings').values(held).execute();
  await rebuildOrderMonths(db, userId);
}

export async function seedLadders(server: TestServer): Promise<void> {
  await server.ctx.db.insertInto('vip_levels').values(demoVipLevels).execute();
  await server.ctx.db.insertInto('farmer_levels').values(demoFarmerLevels).execute();
}
