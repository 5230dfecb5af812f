import { createHash, randomBytes, randomInt } from 'node:crypto';

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A session token: 32 random bytes; only its hash is stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** An unguessable file or record name. */
export const randomName = (bytes = 16): string => randomBytes(bytes).toString('hex');

/** A string of `length` random decimal digits (SMS codes). */
export function randomDigits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String(randomInt(10));
  return out;
}
