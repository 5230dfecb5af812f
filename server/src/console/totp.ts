import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { generateSecret, generateSync, generateURI, verifySync } from 'otplib';

// The operators' second factor: time-based one-time codes (30-second steps, six digits), as every
// authenticator app makes them. A code is taken once: its step must come after the last step taken.

/** How long one code lasts, seconds. */
export const TOTP_PERIOD = 30;
/** A code of the step before or after the server's is taken too (clocks drift; typing takes time). */
const TOLERANCE_SECONDS = TOTP_PERIOD;
/** The name authenticator apps show beside the operator's username. */
export const TOTP_ISSUER = 'Vantorel 控制台';

export const newTotpSecret = (): string => generateSecret();

/** The address an authenticator app reads (as a QR code, or typed in). */
export const totpUri = (username: string, secret: string): string => generateURI({ issuer: TOTP_ISSUER, label: username, secret });

/** The time step of epoch ms. */
export const stepOf = (ms: number): number => Math.floor(ms / 1000 / TOTP_PERIOD);

/** The code of `secret` at `ms` (the demo operators' codes, and the tests'). */
export const totpCode = (secret: string, ms: number): string => generateSync({ secret, epoch: Math.floor(ms / 1000) });

/**
 * The time step of a right code at `ms` that comes after `lastStep` (null: none taken yet); null for a wrong,
 * malformed or replayed code.
 */
export function acceptedStep(secret: string, code: string, ms: number, lastStep: number | null): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const result = verifySync({
      secret,
      token: code,
      epoch: Math.floor(ms / 1000),
      epochTolerance: TOLERANCE_SECONDS,
      ...(lastStep === null ? {} : { afterTimeStep: lastStep }),
    });
    if (!result.valid) return null;
    // A right code's step: the server's step moved by the code's distance from it (in steps).
    return stepOf(ms) + result.delta;
  } catch {
    return null;
  }
}

const VERSION = 'v1';

/** A secret encrypted for storage (AES-256-GCM under the server's key): never kept or logged in the clear. */
export function sealSecret(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** The secret of a stored value; throws when it was not sealed under this key. */
export function openSecret(key: Buffer, sealed: string): string {
  const [version, data] = sealed.split(':');
  if (version !== VERSION || !data) throw new Error('unknown form of a stored second-factor secret');
  const bytes = Buffer.from(data, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}
