import { CONSOLE_MESSAGES, ConsoleCodes } from '@vantorel/contract';
import type { Db, DbOrTx } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { BallType, moveBalls } from '../wallet/ledger.ts';

// The operator's side of the catalogue: categories and goods. Money in fen. Every write bumps the record's
// version; a write that names the version it loaded is refused when the record changed since.

export const CatalogueRefusals = {
  categoryName: '分类名称须为1到30个字',
  categoryTaken: '已有同名分类',
  noCategory: '分类不存在',
} as const;

const stale = () => new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);

function categoryName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed || trimmed.length > 30) throw new Refusal(CatalogueRefusals.categoryName);
  return trimmed;
}

/** Runs a write that may meet the unique category name, refusing that clearly. */
async function oneName<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(CatalogueRefusals.categoryTaken);
    throw error;
  }
}

export async function createCategory(db: DbOrTx, name: string, sort: number, now: number): Promise<number> {
  const trimmed = categoryName(name);
  const row = await oneName(() =>
    db.insertInto('goods_categories').values({ name: trimmed, sort, created_at: now }).returning('id').executeTakeFirstOrThrow(),
  );
  return Number(row.id);
}

export interface CategoryFields {
  name: string;
  sort: number;
  /** Left out of the app's category picker. */
  hidden: boolean;
}

/** Renames, reorders, hides or shows a category; `version` given, only the version loaded is changed. */
export async function updateCategory(db: DbOrTx, id: number, f: Partial<CategoryFields>, version?: number): Promise<void> {
  const name = f.name === undefined ? undefined : categoryName(f.name);
  let query = db
    .updateTable('goods_categories')
    .set((eb) => ({
      ...(name !== undefined && { name }),
      ...(f.sort !== undefined && { sort: f.sort }),
      ...(f.hidden !== undefined && { hidden: f.hidden ? 1 : 0 }),
      version: eb('version', '+', 1),
    }))
    .where('id', '=', id);
  if (version !== undefined) query = query.where('version', '=', version);
  const row = await oneName(() => query.returning('id').executeTakeFirst());
  if (!row) await refuseWrite(db, 'goods_categories', id, '分类');
}

/** The refusal of a write that changed nothing: the record is gone, or it changed since it was loaded. */
async function refuseWrite(db: DbOrTx, table: 'goods' | 'goods_categories', id: number, what: string): Promise<never> {
  const exists = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  throw exists ? stale() : notFound(what);
}

/**
 * Price and freight are whole fen, so 89.9 yuan is 8990. A null `categoryId` means that the
 * product has no category.
 */
export interface GoodsFields {
  name: string;
  categoryId: number | null;
  pictures: string[];
  price: number;
  ball: number;
  freight: number;
  stock: number;
  spec: string;
  unit: string;
  deliver: string;
  safeguard: string;
  /** Already sanitised HTML. */
  content: string;
  onSale: boolean;
  sort: number;
}

async function checkFields(db: DbOrTx, f: Partial<GoodsFields>): Promise<void> {
  if (f.name !== undefined && (!f.name.trim() || f.name.length > 60)) throw new Refusal('商品名称须为1到60个字');
  if (typeof f.categoryId === 'number') {
    const found = await db.selectFrom('goods_categories').select('id').where('id', '=', f.categoryId).executeTakeFirst();
    if (!found) throw new Refusal(CatalogueRefusals.noCategory);
  }
  for (const [key, value] of Object.entries({ price: f.price, ball: f.ball, freight: f.freight, stock: f.stock })) {
    if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) throw new Refusal(`${key} 须为不小于 0 的整数`);
  }
}

/**
 * Spreading `false` adds nothing, so an absent field yields no column and an update leaves it
 * alone. The comparison with undefined matters: `{ stock: 0, onSale: false }` must become `{
 * stock: 0, on_sale: 0 }`, which a truthiness test would drop.
 */
const columnsOf = (f: Partial<GoodsFields>) => ({
  ...(f.name !== undefined && { name: f.name.trim() }),
  ...(f.categoryId !== undefined && { category_id: f.categoryId }),
  ...(f.pictures !== undefined && { picture: JSON.stringify(f.pictures) }),
  ...(f.price !== undefined && { price: f.price }),
  ...(f.ball !== undefined && { ball: f.ball }),
  ...(f.freight !== undefined && { freight: f.freight }),
  ...(f.stock !== undefined && { stock: f.stock }),
  ...(f.spec !== undefined && { spec: f.spec }),
  ...(f.unit !== undefined && { unit: f.unit }),
  ...(f.deliver !== undefined && { deliver: f.deliver }),
  ...(f.safeguard !== undefined && { safeguard: f.safeguard }),
  ...(f.content !== undefined && { content: f.content }),
  ...(f.onSale !== undefined && { on_sale: f.onSale ? 1 : 0 }),
  ...(f.sort !== undefined && { sort: f.sort }),
});

export async function createGoods(db: DbOrTx, f: GoodsFields, now: number): Promise<number> {
  await checkFields(db, f);
  const row = await db
    .insertInto('goods')
    .values({ ...columnsOf(f), name: f.name.trim(), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Changes the given fields of a product; the stock set here is the new count (sales keep counting). With
 * `version`, only the version loaded is changed (a product changed since is refused as stale).
 */
export async function updateGoods(db: DbOrTx, id: number, f: Partial<GoodsFields>, now: number, version?: number): Promise<void> {
  await checkFields(db, f);
  let query = db
    .updateTable('goods')
    .set((eb) => ({ ...columnsOf(f), updated_at: now, version: eb('version', '+', 1) }))
    .where('id', '=', id);
  if (version !== undefined) query = query.where('version', '=', version);
  const row = await query.returning('id').executeTakeFirst();
  if (!row) await refuseWrite(db, 'goods', id, '商品');
}

/** Credits fish balls to a member through the ledger (operator grants, demo data, tests). */
export async function creditBalls(db: Db, userId: number, balls: number, now: number, note = '系统赠送'): Promise<number> {
  // Takes a `Db` because it opens its own transaction around the ledger entry, and returns what
  // `moveBalls` reports.
  return db.transaction().execute((trx) => moveBalls(trx, { userId, type: BallType.systemCredit, amount: balls, note, now }));
}
