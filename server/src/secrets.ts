import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.ts';
import { deriveKey } from './lib/crypto.ts';
import { randomName } from './lib/crypto.ts';

/** The keys of the server's keyed hashes and signatures. */
export interface Keys {
  /** SMS codes are kept as an HMAC under this key. */
  smsCode: Buffer;
  /** Signs the expiring addresses of identity photos. */
  photoUrl: Buffer;
  /** Signs the expiring addresses of the cameras' live streams served by this server. */
  liveUrl: Buffer;
  /** Encrypts the console operators' second-factor secrets at rest. */
  consoleTotp: Buffer;
}

const SECRET_FILE = 'server-secret';

/**
 * The server's secret: the setting, else the one generated into the data folder at the first start (readable
 * by the server's user only). Several servers on one database need the same secret: set it for all.
 */
export function serverSecret(config: Config): string {
  if (config.serverSecret) return config.serverSecret;
  const file = path.join(config.dataDir, SECRET_FILE);
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, `${randomName(32)}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret: remove it to have a new one made`);
  return secret;
}

export function keysOf(secret: string): Keys {
  return {
    smsCode: deriveKey(secret, 'sms-code'),
    photoUrl: deriveKey(secret, 'photo-url'),
    liveUrl: deriveKey(secret, 'live-url'),
    consoleTotp: deriveKey(secret, 'console-totp'),
  };
}
