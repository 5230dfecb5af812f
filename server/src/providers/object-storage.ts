import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Logger } from 'pino';
import type { ObjectStorageSettings } from '../config.ts';
import { Codes, Refusal } from '../http/envelope.ts';
import {
  cleanPicture,
  contentTypes,
  newPicturePath,
  pictureTypeOf,
  PUBLIC_PICTURE_CACHE,
  STORED,
  type BucketStorage,
  type PictureFacts,
} from './storage.ts';

export const STORAGE_DOWN = '图片存储暂时不可用，请稍后再试';

/** The key of a stored path in the bucket: the path itself without its first slash, or null for no path. */
export const keyOf = (storedPath: string): string | null => (STORED.test(storedPath) ? storedPath.slice(1) : null);

/** The facts of an object from the bucket's answer: the whole size is the end of a range's Content-Range. */
function factsOf(Key: string, object: { ContentLength?: number; ContentRange?: string; ETag?: string; LastModified?: Date }): PictureFacts {
  const whole = /\/(\d+)$/.exec(object.ContentRange ?? '');
  const size = whole ? Number(whole[1]) : (object.ContentLength ?? 0);
  const modified = object.LastModified ?? new Date(0);
  return {
    type: contentTypes[Key.split('.').pop() ?? ''] ?? 'application/octet-stream',
    size,
    // A service that sends no validator: one from the size and time, as the data folder's.
    etag: object.ETag && !object.ETag.startsWith('W/') ? object.ETag : `"${size.toString(16)}-${modified.getTime().toString(16)}"`,
    modified,
  };
}

const missing = (error: unknown): boolean => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

/**
 * Storage in an S3-compatible bucket, keyed by the stored path ("uploads/202701/<random>.jpg"): the public
 * pictures under uploads/, the identity photos under identity/, which nothing but a presigned address of
 * this server's key reads (the bucket grants no public read there). Pictures are checked and re-encoded
 * here before they leave; the parts of uploads being received stay in `tmpDir` on this machine.
 *
 * A bucket that does not answer (a wrong key, the service down) is the refusal STORAGE_DOWN, code 503, and
 * logged by its error name and status: the keys are never logged.
 */
export function s3Storage(settings: ObjectStorageSettings, tmpDir: string, log?: Pick<Logger, 'error'>): BucketStorage {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.pathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // S3-compatible services do not all know the newer checksums: sent and checked only where required.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    // A bucket that takes a connection and never answers fails the call rather than holding it.
    requestHandler: { connectionTimeout: 3_000, requestTimeout: 10_000, throwOnRequestTimeout: true },
  });
  const Bucket = settings.bucket;

  async function guarded<T>(what: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Refusal) throw error;
      const e = error as { name?: string; code?: string; $metadata?: { httpStatusCode?: number } };
      log?.error({ storage: what, error: e?.name ?? e?.code, status: e?.$metadata?.httpStatusCode }, 'object storage call failed');
      throw new Refusal(STORAGE_DOWN, Codes.unavailable);
    }
  }

  const storage: BucketStorage = {
    kind: 's3',
    tmpDir,
    async savePicture(source, visibility = 'public') {
      const ext = await pictureTypeOf(source);
      const body = await cleanPicture(source, ext);
      const { prefix, month, file } = newPicturePath(visibility, ext);
      const stored = `/${prefix}/${month}/${file}`;
      await guarded('put', () =>
        client.send(
          new PutObjectCommand({
            Bucket,
            Key: stored.slice(1),
            Body: body,
            ContentType: contentTypes[ext],
            CacheControl: visibility === 'public' ? PUBLIC_PICTURE_CACHE : 'private, no-store',
          }),
        ),
      );
      return stored;
    },
    saveImage: (data) => storage.savePicture(data, 'public'),
    async remove(storedPath) {
      const Key = keyOf(storedPath);
      if (Key) await guarded('delete', () => client.send(new DeleteObjectCommand({ Bucket, Key })));
    },
    async has(storedPath) {
      const Key = keyOf(storedPath);
      if (!Key) return false;
      return guarded('head', async () => {
        try {
          await client.send(new HeadObjectCommand({ Bucket, Key }));
          return true;
        } catch (error) {
          if (missing(error)) return false;
          throw error;
        }
      });
    },
    async stat(storedPath) {
      const Key = keyOf(storedPath);
      if (!Key) return null;
      return guarded('head', async () => {
        try {
          return factsOf(Key, await client.send(new HeadObjectCommand({ Bucket, Key })));
        } catch (error) {
          if (missing(error)) return null;
          throw error;
        }
      });
    },
    async open(storedPath, range) {
      const Key = keyOf(storedPath);
      if (!Key) return null;
      return guarded('get', async () => {
        try {
          const Range = range && `bytes=${range.start}-${range.end}`;
          const object = await client.send(new GetObjectCommand({ Bucket, Key, Range }));
          return { ...factsOf(Key, object), body: object.Body as Readable };
        } catch (error) {
          if (missing(error)) return null;
          throw error;
        }
      });
    },
    async presign(storedPath, seconds, now) {
      const Key = keyOf(storedPath);
      if (!Key) return null;
      // Signed at the start of the minute and valid a minute longer: one address (and the browser's cache)
      // for a minute, and never shorter than asked.
      const signingDate = new Date(Math.floor(now / 60_000) * 60_000);
      const command = new GetObjectCommand({ Bucket, Key, ResponseCacheControl: 'private, no-store' });
      return guarded('presign', () => getSignedUrl(client, command, { expiresIn: seconds + 60, signingDate }));
    },
    publicUrl(storedPath) {
      const Key = keyOf(storedPath);
      return Key && settings.publicBaseUrl && Key.startsWith('uploads/') ? `${settings.publicBaseUrl}/${Key}` : null;
    },
  };
  return storage;
}
