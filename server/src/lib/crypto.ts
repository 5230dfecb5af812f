import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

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

/** A keyed hash (HMAC-SHA-256) of `text`, hex. */
export const hmac = (key: Buffer, text: string): string => createHmac('sha256', key).update(text).digest('hex');

/** A key of its own for each use, derived from the server's secret. */
export const deriveKey = (secret: string, use: string): Buffer => createHmac('sha256', secret).update(`vantorel:${use}`).digest();

/** Equal texts, compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The signature of an expiring address: `subject` (what the address gives) until `expires` (epoch ms), under
 * a key of the address's use.
 */
export const expiringSignature = (key: Buffer, subject: string, expires: number): string =>
  hmac(key, `${subject}\n${expires}`).slice(0, 32);

/**
 * True when `sig` signs `subject` until `expires` under `key` and that time has not passed at `now`: the
 * texts as a request carries them, compared in constant time.
 */
export function validExpiringSignature(key: Buffer, subject: string, expires: string, sig: string, now: number): boolean {
  if (!/^\d{1,15}$/.test(expires) || Number(expires) <= now) return false;
  return sameText(sig, expiringSignature(key, subject, Number(expires)));
}
