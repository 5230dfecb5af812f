/*
 * Fills a test server's database directly with members, adoption orders and level ladders, without
 * going through the HTTP API. The id that member returns is what giveFish takes as its user.
 */
import type { TestServer } from './helper.ts';
import { issueSession } from '../src/modules/account/sessions.ts';
import { demoFarmerLevels, demoVipLevels } from '../src/modules/growth/ladder.ts';

/**
 * Never reset, so numbers keep rising across the servers built in one process.
 */
let next = 0;

/** A fresh member with a live session; `mobile` is unique per call. */
export async function member(server: TestServer): Promise<{ id: number; token: string }> {
  next += 1;
  // Process id 12345 and a first call give 136, 345 and 00001, eleven digits in total.
  const row = await server.ctx.db
    .insertInto('users')
    .values({ mobile: `136${String(process.pid % 1000).padStart(3, '0')}${String(next).padStart(5, '0')}`, password_hash: null, incode: `G${String(next).padStart(5, '0')}`, pid: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  return { id, token: await issueSession(server.ctx.db, id, 30) };
}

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
  // With 5 bought and 2 held, this makes a status 1 order of 2 and a status 2 order of 3. With
  // both at 0 the insert is skipped, because an INSERT needs at least one row.
  const rows = [];
  if (held > 0) rows.push(order(held, 1));
  if (bought > held) rows.push(order(bought - held, 2));
  if (rows.length) await server.ctx.db.insertInto('adoption_orders').values(rows).execute();
}

export async function seedLadders(server: TestServer): Promise<void> {
  await server.ctx.db.insertInto('vip_levels').values(demoVipLevels).execute();
  await server.ctx.db.insertInto('farmer_levels').values(demoFarmerLevels).execute();
}
