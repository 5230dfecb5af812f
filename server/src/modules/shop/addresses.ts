import { ADDRESS_MAX, ADDRESS_PAGE, type AddressRecord } from '@vantorel/contract';
import type { DbOrTx, Tx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import type { AppContext } from '../../context.ts';

// A member's delivery addresses. Rules: a member sees and changes only their own (another's is "not found"),
// keeps at most ADDRESS_MAX, and has exactly one default while they have any: the first address becomes the
// default, setting one clears the others, and taking the mark off (or deleting the default) passes it to the
// newest other address. Each change runs in one transaction that first locks the member's row, so that
// concurrent saves of one member are serialised.

/** What a member writes of an address; `approve` 1 asks for the default mark. */
export type AddressFields = Omit<AddressRecord, 'id'>;

const columns = ['id', 'name', 'mobile', 'province', 'city', 'area', 'detail', 'approve'] as const;

const toRecord = (row: AddressRecord): AddressRecord => ({
  id: Number(row.id),
  name: row.name,
  mobile: row.mobile,
  province: row.province,
  city: row.city,
  area: row.area,
  detail: row.detail,
  approve: Number(row.approve),
});

/** One page of a member's addresses: the default first, then the newest. */
export async function listAddresses(db: DbOrTx, userId: number, limit: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('approve', 'desc')
    .orderBy('id', 'desc')
    .limit(ADDRESS_PAGE)
    .offset(limit)
    .execute();
  return rows.map(toRecord);
}

export async function getAddress(db: DbOrTx, userId: number, id: number): Promise<AddressRecord> {
  const row = await db.selectFrom('addresses').select(columns).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('地址');
  return toRecord(row);
}

/** Locks the member's row for the rest of the transaction (PostgreSQL; SQLite runs one writer at a time). */
async function lockMember(trx: Tx, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .execute();
}

async function clearDefault(trx: Tx, userId: number, now: number): Promise<void> {
  await trx.updateTable('addresses').set({ approve: 0, updated_at: now }).where('user_id', '=', userId).where('approve', '=', 1).execute();
}

/** Gives the default mark to the member's newest address when none has it. */
async function ensureDefault(trx: Tx, userId: number, now: number): Promise<void> {
  const marked = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).where('approve', '=', 1).executeTakeFirst();
  if (marked) return;
  const newest = await trx
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (newest) await trx.updateTable('addresses').set({ approve: 1, updated_at: now }).where('id', '=', newest.id).execute();
}

export async function addAddress(ctx: AppContext, userId: number, fields: AddressFields): Promise<{ id: number }> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, userId);
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= ADDRESS_MAX) throw new Refusal(`最多保存${ADDRESS_MAX}个收货地址`);
    if (fields.approve === 1) await clearDefault(trx, userId, now);
    const row = await trx
      .insertInto('addresses')
      .values({ ...fields, approve: fields.approve === 1 ? 1 : 0, user_id: userId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await ensureDefault(trx, userId, now);
    return { id: Number(row.id) };
  });
}

export async function updateAddress(ctx: AppContext, userId: number, id: number, fields: AddressFields): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, userId);
    const own = await trx.selectFrom('addresses').select('approve').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!own) throw notFound('地址');
    if (fields.approve === 1) await clearDefault(trx, userId, now);
    await trx
      .updateTable('addresses')
      .set({ ...fields, approve: fields.approve === 1 ? 1 : 0, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
    if (fields.approve !== 1 && Number(own.approve) === 1) {
      // The mark passes to the newest other address; an only address keeps it.
      const other = await trx
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', userId)
        .where('id', '<>', id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      await trx
        .updateTable('addresses')
        .set({ approve: 1, updated_at: now })
        .where('id', '=', other ? other.id : id)
        .execute();
    }
    await ensureDefault(trx, userId, now);
  });
}

export async function deleteAddress(ctx: AppContext, userId: number, id: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, userId);
    const gone = await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).returning('id').executeTakeFirst();
    if (!gone) throw notFound('地址');
    await ensureDefault(trx, userId, now);
  });
}
