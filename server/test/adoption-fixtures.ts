/*
 * Creates members, lots and pastures for the adoption tests and compares balances with the ledger.
 * Money goes in through the ledger functions instead of being set on the user row, so a balance
 * and the sum of its movements start out equal and balanceFaults can detect a later drift. Single
 * members are numbered by a counter shared by the whole module, bulk members by a random batch
 * prefix. All amounts are in fen.
 */
import { issueSession } from '../src/http/sessions.ts';
import type { Db } from '../src/db/index.ts';
import { createLot, createPasture, creditBalance, type LotOptions } from '../src/modules/adoption/manage.ts';
import { LotStatus } from '@vantorel/contract/constants';
import { BalanceType, moveBalance } from '../src/modules/wallet/ledger.ts';

let serial = 0;

export interface Member {
  id: number;
  token: string;
}

/** A member with a session; approved (real name) unless told, with a balance credited through the ledger. */
export async function member(
  db: Db,
  options: { balanceFen?: number; approved?: boolean; createdAt?: number; now?: number } = {},
): Promise<Member> {
  serial += 1;
  const now = options.now ?? Date.now();
  // Eleven digits, unique within a process while the serial stays below 10,000: process 12345 and
  // serial 7 give 139 2345 0007.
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
  // A balance of 0 is skipped like a missing one, so such a member has no ledger rows at all.
  if (options.balanceFen) await creditBalance(db, id, options.balanceFen, now);
  return { id, token: await issueSession(db, id, 30, now) };
}

/** A lot on sale (unless told) of a fresh pasture. */
export async function lot(db: Db, options: Partial<LotOptions> = {}, now = Date.now()): Promise<number> {
  const pastureId = options.pastureId ?? (await createPasture(db, { name: '测试渔场', estate: 'A级', pictures: ['/assets/adoption/pasture-1.svg'] }, now));
  // The resolved pastureId comes after the spread, so an explicit undefined in the options cannot
  // erase it. The other defaults lack that protection.
  return createLot(
    db,
    { issue: '第1期', price: 10_000, income: 1_500, stock: 100, periodDays: 30, burger: 5, status: LotStatus.onSale, ...options, pastureId },
    now,
  );
}

/** Sum of a member's balance ledger, fen. */
export async function ledgerSum(db: Db, userId: number): Promise<number> {
  // Without the coalesce, the sum over no rows would be null; a member without movements gets 0.
  const row = await db
    .selectFrom('balance_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Many approved members at once, each with `balanceFen` credited through the ledger and a session. */
export async function members(db: Db, count: number, balanceFen: number, now = Date.now()): Promise<Member[]> {
  const batch = `${process.pid}${Math.random().toString(36).slice(2, 7)}`;
  const rows = [];
  // Inserts go in chunks of 500 to keep each statement's parameter count bounded: 1,200 members
  // take 500, 500 and 200.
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
  // All credits share one transaction, so either every member is funded or none is. Sessions are
  // issued only after it commits.
  await db.transaction().execute(async (trx) => {
    for (const userId of ids) await moveBalance(trx, { userId, type: BalanceType.systemCredit, amount: balanceFen, note: '系统充值', now });
  });
  return Promise.all(ids.map(async (id) => ({ id, token: await issueSession(db, id, 30, now) })));
}

/** Members whose balance is not the sum of their ledger, and members with a negative balance. */
export async function balanceFaults(db: Db, userIds: number[]): Promise<{ mismatched: number; negative: number }> {
  // The left join keeps members without any ledger rows; their total becomes 0, so a non-zero
  // balance still counts as mismatched.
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
