import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { randomName } from '../../lib/crypto.ts';

// Argon2id with the OWASP minimum: 19 MiB of memory, 2 passes, 1 lane.
const options = { algorithm: 2 as Algorithm, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const hashPassword = (password: string): Promise<string> => hash(password, options);

/** A hash of nothing anyone knows, made once: what a missing hash is checked against. */
let dummy: Promise<string> | undefined;
const dummyHash = (): Promise<string> => (dummy ??= hashPassword(randomName(32)));

/**
 * True when `password` matches the stored hash; false for a missing or malformed hash. A missing hash (an
 * unknown number, a member without a password) is checked against a dummy hash all the same, so that the
 * answer takes as long as for a member's and does not tell who has an account.
 */
export async function verifyPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  try {
    const matches = await verify(stored || (await dummyHash()), password);
    return Boolean(stored) && matches;
  } catch {
    return false;
  }
}
