import { MAX_BANK_CARDS, type BankcardRecord } from '@vantorel/contract';
import type { Db, DbOrTx } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { notFound, Refusal } from '../../http/envelope.ts';

export interface CardInput {
  card: string;
  open: string;
  name: string;
  mobile: string;
}

const PAGE = 20;

/** The member's own cards, oldest first (a stable order), 20 from `offset`. */
export async function listCards(db: DbOrTx, userId: number, offset: number): Promise<BankcardRecord[]> {
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'open', 'name', 'mobile', 'card'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .limit(PAGE)
    .offset(offset)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/**
 * Binds a card. The holder must be the member's approved real name; one of each number, at most
 * `MAX_BANK_CARDS`, counted while the member's row is held (two binds at once cannot both pass it).
 */
export async function addCard(db: Db, userId: number, input: CardInput, now: number): Promise<{ id: number }> {
  try {
    return await db.transaction().execute(async (trx) => {
      // Touching the member's row holds the member's other binds until this one commits, so the count
      // below cannot be passed by two binds at once.
      const user = await trx
        .updateTable('users')
        .set((eb) => ({ id: eb.ref('id') }))
        .where('id', '=', userId)
        .returning('name')
        .executeTakeFirst();
      if (!user?.name) throw new Refusal('请先完成实名认证');
      if (input.name !== user.name) throw new Refusal('持卡人须与实名认证姓名一致');
      const count = await trx
        .selectFrom('bank_cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_BANK_CARDS) throw new Refusal(`最多绑定${MAX_BANK_CARDS}张银行卡`);
      const row = await trx
        .insertInto('bank_cards')
        .values({ user_id: userId, card: input.card, open: input.open, name: input.name, mobile: input.mobile, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id) };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该银行卡已绑定');
    throw error;
  }
}

/** Unbinds one of the member's own cards; another's card answers "not found". */
export async function deleteCard(db: Db, userId: number, id: number): Promise<{ msg: string }> {
  const gone = await db.deleteFrom('bank_cards').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) throw notFound('银行卡');
  return { msg: '解绑成功' };
}
