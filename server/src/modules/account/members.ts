import { randomInt } from 'node:crypto';
import { CONSOLE_MESSAGES, ConsoleCodes } from '@vantorel/contract';
import type { DbOrTx } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { Refusal } from '../../http/envelope.ts';
import type { UserRow } from './profile.ts';

// Letters and digits that cannot be mistaken for one another when typed from a poster.
const INCODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INCODE_LENGTH = 6;

export function newIncode(): string {
  let out = '';
  for (let i = 0; i < INCODE_LENGTH; i++) out += INCODE_ALPHABET[randomInt(INCODE_ALPHABET.length)];
  return out;
}

/**
 * 2: cancelled and past the keeping period; personal data removed, ledgers kept. 3: blocked by an operator
 * (cannot sign in, and a session of theirs answers as ended with `BLOCKED_TEXT`) until unblocked.
 */
export const MemberStatus = { active: 0, cancelled: 1, purged: 2, blocked: 3 } as const;

/** What a blocked member is told at sign-in and on every call. */
export const BLOCKED_TEXT = '该账号已被冻结，如有疑问请联系客服';

export const MemberRefusals = {
  unknown: '会员不存在',
} as const;

export async function findByMobile(db: DbOrTx, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function findByIncode(db: DbOrTx, incode: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('incode', '=', incode.toUpperCase()).executeTakeFirst();
}

/** A member named by mobile number, invitation code or id (what an operator types), any status. */
export async function findByKey(db: DbOrTx, key: string): Promise<UserRow | undefined> {
  const text = key.trim();
  if (/^1\d{10}$/.test(text)) return findByMobile(db, text);
  if (/^\d{1,15}$/.test(text)) return db.selectFrom('users').selectAll().where('id', '=', Number(text)).executeTakeFirst();
  return text ? findByIncode(db, text) : undefined;
}

/**
 * Bumps the member's version: the mark of every operator's change, in the change's transaction. With
 * `expected` (the version the operator's page showed) a member changed meanwhile is refused as stale and
 * nothing changes. Returns the new version; a member that does not exist is refused.
 */
export async function touchMember(db: DbOrTx, userId: number, expected?: number): Promise<number> {
  let update = db
    .updateTable('users')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', userId);
  if (expected !== undefined) update = update.where('version', '=', expected);
  const row = await update.returning('version').executeTakeFirst();
  if (row) return Number(row.version);
  const exists = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (exists) throw new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
  throw new Refusal(MemberRefusals.unknown, ConsoleCodes.notFound);
}

export interface NewMember {
  mobile: string;
  passwordHash: string | null;
  inviterId: number | null;
  now: number;
}

/**
 * Creates a member with an invitation code of its own. A clash of codes is retried; a clash of
 * numbers (the same number registering twice at once) returns null so that the caller reads the winner.
 */
export async function createMember(db: DbOrTx, member: NewMember): Promise<UserRow | null> {
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      return await db
        .insertInto('users')
        .values({
          mobile: member.mobile,
          password_hash: member.passwordHash,
          incode: newIncode(),
          pid: member.inviterId,
          created_at: member.now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      if (await findByMobile(db, member.mobile)) return null;
    }
  }
  throw new Error('no free invitation code after 8 tries');
}
