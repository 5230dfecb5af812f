import { X509Certificate, type KeyObject } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Transport } from './types.ts';

// The keys that WeChat Pay signs its replies and notifications with, by the serial in `Wechatpay-Serial`:
// - public-key mode: one WeChat Pay public key, whose id (PUB_KEY_ID_...) is the serial;
// - certificate mode: the platform certificates, given as files, or downloaded from /v3/certificates and
//   downloaded again before they expire, or when a message names a serial not yet known.

export interface PlatformKeys {
  /** The public key of a serial; undefined when it is not known (yet). */
  get(serial: string): KeyObject | undefined;
  /** Downloads the certificates again, if this source can: true when it did. */
  refresh?(): Promise<boolean>;
}

/** The certificates as /v3/certificates answers them, each encrypted with the APIv3 key. */
interface CertificatesReply {
  data?: {
    serial_no?: string;
    expire_time?: string;
    encrypt_certificate?: { algorithm?: string; nonce: string; associated_data?: string; ciphertext: string };
  }[];
}

export interface DownloadOptions {
  /** Sends a signed GET of /v3/certificates (the merchant's signature) and answers the raw reply. */
  fetchCertificates: () => ReturnType<Transport>;
  decrypt: (resource: { nonce: string; associated_data?: string; ciphertext: string }) => string;
  /** Verifies a reply's signature with a key, as every reply is verified. */
  verify: (headers: Record<string, string>, body: string, key: KeyObject) => boolean;
  log?: Pick<FastifyBaseLogger, 'warn' | 'info'>;
  now?: () => number;
}

/** Downloads at most this often, however many unknown serials arrive. */
const MIN_REFRESH_MS = 60_000;
/** Certificates are downloaded again this long before the first of them expires. */
const RENEW_BEFORE_MS = 24 * 3_600_000;
/** And at least this often, to learn of a new certificate before the old one goes. */
const REFRESH_EVERY_MS = 12 * 3_600_000;

/** Certificate mode with downloads: empty until the first message, which brings the first download. */
export function downloadedCertificates(options: DownloadOptions): PlatformKeys {
  const now = options.now ?? Date.now;
  let keys = new Map<string, { key: KeyObject; expiresAt: number }>();
  let lastAttempt = -Infinity;
  let downloaded = -Infinity;
  let running: Promise<boolean> | undefined;

  async function download(): Promise<boolean> {
    lastAttempt = now();
    const res = await options.fetchCertificates();
    if (res.status !== 200) {
      const data = safeJson(res.body) as { code?: string; message?: string } | undefined;
      throw new Error(`wechat pay certificates refused: ${res.status} ${data?.code ?? ''} ${data?.message ?? ''}`.trim());
    }
    const reply = safeJson(res.body) as CertificatesReply | undefined;
    const fresh = new Map<string, { key: KeyObject; expiresAt: number }>();
    for (const entry of reply?.data ?? []) {
      const encrypted = entry.encrypt_certificate;
      if (!entry.serial_no || encrypted?.algorithm !== 'AEAD_AES_256_GCM') continue;
      // Decrypting with the APIv3 key proves it came from WeChat Pay: only it and the merchant hold that key.
      const certificate = new X509Certificate(options.decrypt(encrypted));
      const expiresAt = Date.parse(certificate.validTo);
      if (expiresAt <= now()) continue;
      fresh.set(entry.serial_no.toUpperCase(), { key: certificate.publicKey, expiresAt });
    }
    // The reply itself is signed by one of the certificates it brings.
    const serial = (res.headers['wechatpay-serial'] ?? '').toUpperCase();
    const signer = fresh.get(serial);
    if (!signer || !options.verify(res.headers, res.body, signer.key)) throw new Error('wechat pay certificates reply not verified');
    keys = fresh;
    downloaded = now();
    options.log?.info({ serials: [...fresh.keys()] }, 'wechat pay platform certificates downloaded');
    return true;
  }

  const refresh = (): Promise<boolean> => {
    if (running) return running;
    if (now() - lastAttempt < MIN_REFRESH_MS) return Promise.resolve(false);
    running = download()
      .catch((error: unknown) => {
        options.log?.warn({ err: error }, 'wechat pay platform certificates not downloaded');
        return false;
      })
      .finally(() => (running = undefined));
    return running;
  };

  return {
    get(serial) {
      const soonest = Math.min(...[...keys.values()].map((k) => k.expiresAt));
      if (keys.size > 0 && (soonest - now() < RENEW_BEFORE_MS || now() - downloaded > REFRESH_EVERY_MS)) void refresh();
      const found = keys.get(serial.toUpperCase());
      return found && found.expiresAt > now() ? found.key : undefined;
    },
    refresh,
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
