import { hash, verify, type Algorithm } from '@node-rs/argon2';

// Argon2id with the OWASP minimum: 19 MiB of memory, 2 passes, 1 lane.
const options = { algorithm: 2 as Algorithm, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const hashPassword = (password: string): Promise<string> => hash(password, options);

/** True when `password` matches the stored hash; false for a missing or malformed hash. */
export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) return false;
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
