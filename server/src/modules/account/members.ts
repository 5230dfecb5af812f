import { randomInt } from 'node:crypto';
import type { DbOrTx } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { UserRow } from './profile.ts';

// Letters and digits that cannot be mistaken for one another when typed from a poster.
const INCODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INCODE_LENGTH = 6;

export function newIncode(): string {
  let out = '';
  for (let i = 0; i < INCODE_LENGTH; i++) out += INCODE_ALPHABET[randomInt(INCODE_ALPHABET.length)];
  return out;
}

/** 2: cancelled and past the keeping period; personal data removed, ledgers kept. */
export const MemberStatus = { active: 0, cancelled: 1, purged: 2 } as const;

export async function findByMobile(db: DbOrTx, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function findByIncode(db: DbOrTx, incode: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('incode', '=', incode.toUpperCase()).executeTakeFirst();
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
