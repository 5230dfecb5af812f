import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FileStorage, Visibility } from '../../providers/storage.ts';
import { NOT_PICTURE } from '../../providers/storage.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { randomName } from '../../lib/crypto.ts';

export const UploadRefusals = {
  notMultipart: '请以表单方式上传文件',
  malformed: '上传的内容格式有误',
  missing: '请选择要上传的图片',
  notPicture: NOT_PICTURE,
  count: '图片数量有误',
  tooLarge: '上传的内容过大',
  badText: '内容含有不允许的字符',
} as const;

/** Largest number of pictures of one multi-picture upload. */
export const MAX_PICTURES = 9;

/** A file part as received: on disk in the storage's folder of parts, removed when the call ends. */
export interface ReceivedFile {
  file: string;
  size: number;
}

export interface Parts {
  files: Map<string, ReceivedFile>;
  fields: Map<string, string>;
  /** Removes the received files (what was kept has been stored by then under names of its own). */
  discard(): Promise<void>;
}

const tooLarge = (): Refusal => new Refusal(UploadRefusals.tooLarge, Codes.tooLarge);

/** Room for the field parts and the part headers beside the files. */
const FORM_OVERHEAD = 1024 * 1024;

/**
 * Reads a multipart body part by part, each file part streamed to a file of its own and stopped at
 * `fileLimit`; nothing of it is held whole in memory. A body that declares more than it may hold is
 * refused before it is read. Any refusal removes what was received; a refusal for the size closes the
 * connection, so that the rest of the body is not read either.
 */
export async function readParts(req: FastifyRequest, reply: FastifyReply, storage: FileStorage, fileLimit: number): Promise<Parts> {
  const received: string[] = [];
  const parts: Parts = {
    files: new Map(),
    fields: new Map(),
    discard: async () => {
      await Promise.all(received.map((file) => fs.rm(file, { force: true })));
    },
  };
  let watch: ReturnType<typeof closingWatch> | undefined;
  try {
    if (!req.isMultipart()) throw new Refusal(UploadRefusals.notMultipart, Codes.badRequest);
    if (!/;\s*boundary=\S/i.test(req.headers['content-type'] ?? '')) throw new Refusal(UploadRefusals.malformed, Codes.badRequest);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_PICTURES * fileLimit + FORM_OVERHEAD) throw tooLarge();
    await fs.mkdir(storage.tmpDir, { recursive: true });
    // Watched from the same tick as the parser starts on the body, so that both see all of it.
    watch = closingWatch(req, boundaryOf(req.headers['content-type'] ?? ''));
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const file = path.join(storage.tmpDir, randomName());
        received.push(file);
        let size = 0;
        const counted = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length;
            done(null, chunk);
          },
        });
        const handle = await fs.open(file, 'wx', 0o600);
        // A body that ends inside a part has the parser stop that part's stream before it is read; piped
        // then, it would never end, and the call would wait for ever with the file open.
        if (part.file.destroyed) {
          await handle.close();
          throw new Refusal(UploadRefusals.malformed, Codes.badRequest);
        }
        await pipeline(part.file, counted, handle.createWriteStream());
        if (part.file.truncated || size > fileLimit) throw tooLarge();
        if (size > 0) parts.files.set(part.fieldname, { file, size });
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        if (part.valueTruncated) throw tooLarge();
        if (value.includes('\u0000')) throw new Refusal(UploadRefusals.badText, Codes.badRequest);
        parts.fields.set(part.fieldname, value);
      }
    }
    // The parser takes a body that stops short of its closing delimiter for a whole one.
    if (!watch.complete()) throw new Refusal(UploadRefusals.malformed, Codes.badRequest);
  } catch (error) {
    await parts.discard();
    const refusal = uploadFailure(error);
    if (!refusal) throw error;
    if (refusal.code === Codes.tooLarge) void reply.header('connection', 'close');
    throw refusal;
  } finally {
    watch?.stop();
  }
  return parts;
}

/** The boundary named by a multipart content type, '' when none. */
export function boundaryOf(contentType: string): string {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? '';
}

/**
 * Watches the last bytes of the body as they stream past the parser: `complete` tells whether the body
 * ended with its closing delimiter ("--", the boundary, "--", then at most a line break).
 */
function closingWatch(req: FastifyRequest, boundary: string): { complete(): boolean; stop(): void } {
  const closing = `--${boundary}--`;
  const keep = closing.length + 2;
  let tail = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    tail = Buffer.concat([tail, chunk]);
    if (tail.length > keep) tail = tail.subarray(tail.length - keep);
  };
  req.raw.on('data', onData);
  return {
    complete: () => {
      const end = tail.toString('latin1');
      return boundary !== '' && [closing, `${closing}\r\n`, `${closing}\n`].some((ending) => end.endsWith(ending));
    },
    stop: () => req.raw.off('data', onData),
  };
}

/**
 * Stores the received pictures only when every one of them is a picture: a bad one leaves nothing behind.
 */
export async function savePictures(storage: FileStorage, pictures: ReceivedFile[], visibility: Visibility = 'public'): Promise<string[]> {
  if (pictures.length === 0) throw new Refusal(UploadRefusals.missing);
  const paths: string[] = [];
  try {
    for (const picture of pictures) paths.push(await storage.savePicture(picture.file, visibility));
  } catch (error) {
    // What was stored goes again; a storage that fails at that too does not hide the first failure.
    await Promise.allSettled(paths.map((p) => storage.remove(p)));
    throw error;
  }
  return paths;
}

/** The pictures "picture0" .. "picture{num-1}" in their order; `num` must match the parts sent. */
export function numberedPictures(parts: Parts): ReceivedFile[] {
  const raw = parts.fields.get('num') ?? String(parts.files.size);
  if (!/^\d{1,2}$/.test(raw.trim())) throw new Refusal(UploadRefusals.count, Codes.badRequest);
  const num = Number(raw.trim());
  if (num < 1 || num > MAX_PICTURES || num !== parts.files.size) throw new Refusal(UploadRefusals.count, Codes.badRequest);
  const pictures: ReceivedFile[] = [];
  for (let i = 0; i < num; i++) {
    const picture = parts.files.get(`picture${i}`);
    if (!picture) throw new Refusal(UploadRefusals.count, Codes.badRequest);
    pictures.push(picture);
  }
  return pictures;
}

/**
 * The refusal of a failed upload: ours as it is, the parser's size errors as their own code, and every
 * other error of the multipart parser (no boundary, a broken part) as a malformed body. Errors of the
 * machine (a full disk) are not the caller's: null.
 */
export function uploadFailure(error: unknown): Refusal | null {
  if (error instanceof Refusal) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return tooLarge();
  }
  if (typeof code === 'string' && code.startsWith('FST_')) return new Refusal(UploadRefusals.malformed, Codes.badRequest);
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return null;
  return new Refusal(UploadRefusals.malformed, Codes.badRequest);
}
