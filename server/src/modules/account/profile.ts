import type { Selectable } from 'kysely';
import type { UserInfo } from '@vantorel/contract';
import type { Config } from '../../config.ts';
import type { UsersTable } from '../../db/tables.ts';
import type { DbOrTx } from '../../db/index.ts';
import { toYuan } from '../../lib/money.ts';
import { formatDateTime } from '../../lib/time.ts';
import { notFound } from '../../http/envelope.ts';

/** The avatar shown while a member has not chosen one. */
export const DEFAULT_AVATAR = '/assets/account/avatar.svg';

/** A member's avatar wherever it is shown: the chosen picture, else the default one. */
export const avatarOf = (picture: string | null | undefined): string => picture || DEFAULT_AVATAR;

export type UserRow = Selectable<UsersTable>;

/** The identity number as profiles carry it: first four, ten asterisks, last four (still 18 characters). */
export function maskIdcard(idcard: string): string {
  if (!idcard) return '';
  const chars = Array.from(idcard);
  if (chars.length <= 8) return '*'.repeat(chars.length);
  return `${chars.slice(0, 4).join('')}${'*'.repeat(chars.length - 8)}${chars.slice(-4).join('')}`;
}

/** The profile record of a member row: what sign-in and the home refresh return. Never the password hash. */
export function toUserInfo(row: UserRow, config: Pick<Config, 'timeZone'>, extra: { bankcard?: string } = {}): UserInfo {
  return {
    id: Number(row.id),
    mobile: row.mobile,
    nickname: row.nickname,
    picture: avatarOf(row.picture),
    name: row.name,
    idcard: maskIdcard(row.idcard),
    balance: toYuan(row.balance),
    bankcard: extra.bankcard ?? '',
    creationTime: formatDateTime(Number(row.created_at), config.timeZone),
    incode: row.incode,
    pid: row.pid === null ? null : Number(row.pid),
    identity: Number(row.identity),
    unionid: row.unionid,
  };
}

/** The profile of an active member, or a "not found" refusal. */
export async function loadUserInfo(db: DbOrTx, userId: number, config: Pick<Config, 'timeZone'>): Promise<UserInfo> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', userId).where('status', '=', 0).executeTakeFirst();
  if (!row) throw notFound('用户');
  const card = await db.selectFrom('bank_cards').select('card').where('user_id', '=', userId).orderBy('id').limit(1).executeTakeFirst();
  return toUserInfo(row, config, { bankcard: card?.card ?? '' });
}
