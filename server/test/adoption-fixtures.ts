import { issueSession } from '../src/http/sessions.ts';
import type { Db } from '../src/db/index.ts';
import { createLot, createPasture, creditBalance, type LotOptions } from '../src/modules/adoption/manage.ts';
import { LotStatus } from '../src/modules/adoption/rules.ts';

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
  return { id, token: await issueSession(db, id, 30, now) };
}

/** A lot on sale (unless told) of a fresh pasture. */
export async function lot(db: Db, options: Partial<LotOptions> = {}, now = Date.now()): Promise<number> {
  const pastureId = options.pastureId ?? (await createPasture(db, { name: '测试渔场', estate: 'A级', pictures: ['/assets/adoption/pasture-1.svg'] }, now));
  return createLot(
    db,
    { issue: '第1期', price: 10_000, income: 1_500, stock: 100, periodDays: 30, burger: 5, status: LotStatus.onSale, ...options, pastureId },
    now,
  );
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
