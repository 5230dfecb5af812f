import { MAX_BANK_CARDS, type BankcardRecord } from '@vantorel/contract';
import { sql } from 'kysely';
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

/** The member's first card number, shown as the profile's `bankcard`; '' when none. */
export async function firstCardNumber(db: DbOrTx, userId: number): Promise<string> {
  const row = await db.selectFrom('bank_cards').select('card').where('user_id', '=', userId).orderBy('id').limit(1).executeTakeFirst();
  return row?.card ?? '';
}

/**
 * Binds a card. The holder must be the member's approved real name; one of each number, at most
 * `MAX_BANK_CARDS`, the count checked in the same statement that inserts (two binds at once cannot pass it).
 */
export async function addCard(db: Db, userId: number, input: CardInput, now: number): Promise<{ id: number }> {
  const user = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst();
  if (!user?.name) throw new Refusal('请先完成实名认证');
  if (input.name !== user.name) throw new Refusal('持卡人须与实名认证姓名一致');
  try {
    const row = await db
      .insertInto('bank_cards')
      .columns(['user_id', 'card', 'open', 'name', 'mobile', 'created_at'])
      .expression(
        db
          .selectNoFrom([
            sql<number>`cast(${userId} as bigint)`.as('user_id'),
            sql<string>`cast(${input.card} as text)`.as('card'),
            sql<string>`cast(${input.open} as text)`.as('open'),
            sql<string>`cast(${input.name} as text)`.as('name'),
            sql<string>`cast(${input.mobile} as text)`.as('mobile'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
          ])
          .where(sql<boolean>`(select count(*) from bank_cards where user_id = ${userId}) < ${MAX_BANK_CARDS}`),
      )
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new Refusal(`最多绑定${MAX_BANK_CARDS}张银行卡`);
    return { id: Number(row.id) };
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
