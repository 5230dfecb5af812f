/*
 * Writes categories and goods to the database and credits fish balls, for the operator commands
 * and the demo data. Creating and editing a product share one path: the fields are checked, mapped
 * to columns, and written in a single statement. Both helpers accept a partial set of fields,
 * which lets an edit pass just what changes. Callers supply the time.
 */
import type { Db, DbOrTx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { BallType, moveBalls } from '../wallet/ledger.ts';

// The operator's side of the catalogue: categories and goods. Money in fen.

export async function createCategory(db: DbOrTx, name: string, sort: number, now: number): Promise<number> {
  // Trimming comes first, so a name of blanks is refused and surrounding spaces do not count
  // towards the 30.
  const trimmed = name.trim();
  if (!trimmed || trimmed.length > 30) throw new Refusal('分类名称须为1到30个字');
  const row = await db
    .insertInto('goods_categories')
    .values({ name: trimmed, sort, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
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

/**
 * Checks just the fields that are present. The 60 limit counts the name before trimming, so
 * surrounding spaces use it up.
 */
function checkFields(f: Partial<GoodsFields>): void {
  if (f.name !== undefined && (!f.name.trim() || f.name.length > 60)) throw new Refusal('商品名称须为1到60个字');
  for (const [key, value] of Object.entries({ price: f.price, ball: f.ball, freight: f.freight, stock: f.stock })) {
    // Refuses negatives, fractions, NaN and integers too large to be exact; 0 is accepted.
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
  checkFields(f);
  // `name` is repeated because the mapping makes it optional, while the insert requires it.
  const row = await db
    .insertInto('goods')
    .values({ ...columnsOf(f), name: f.name.trim(), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes the given fields of a product; the stock set here is the new count (sales keep counting). */
export async function updateGoods(db: DbOrTx, id: number, f: Partial<GoodsFields>, now: number): Promise<void> {
  checkFields(f);
  // `updated_at` is always set, so the statement is valid even with no fields given. The returned
  // id shows whether a product matched.
  const row = await db
    .updateTable('goods')
    .set({ ...columnsOf(f), updated_at: now })
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst();
  if (!row) throw notFound('商品');
}

/** Credits fish balls to a member through the ledger (operator grants, demo data, tests). */
export async function creditBalls(db: Db, userId: number, balls: number, now: number, note = '系统赠送'): Promise<number> {
  // Takes a `Db` because it opens its own transaction around the ledger entry, and returns what
  // `moveBalls` reports.
  return db.transaction().execute((trx) => moveBalls(trx, { userId, type: BallType.systemCredit, amount: balls, note, now }));
}
