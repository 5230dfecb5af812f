import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { randomName } from '../lib/crypto.ts';
import { Refusal } from '../http/envelope.ts';

// One picture at a time per libvips pipeline and no cache of decoded pictures: the memory of many uploads
// at once stays bounded (libuv's thread pool bounds how many run together).
sharp.cache(false);
sharp.concurrency(1);

const signatures: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export const NOT_PICTURE = '只能上传 JPG、PNG、WebP 或 GIF 图片';

/** Re-encodings at once: each holds a decoded picture; more at once would only queue in libuv's pool. */
const ENCODINGS_AT_ONCE = 2;
let encoding = 0;
const waiting: (() => void)[] = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  // A finished one hands its place to the next waiting one directly, so that none can slip in between.
  if (encoding >= ENCODINGS_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else encoding += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else encoding -= 1;
  }
}

/** Largest side of a stored picture, and most pixels of a picture that is read at all. */
const MAX_SIDE = 4096;
const MAX_INPUT_PIXELS = 50_000_000;

/** The picture type read from the bytes, or null when they are no JPEG, PNG, GIF or WebP. */
export function imageType(data: Buffer): string | null {
  return signatures.find((s) => s.test(data))?.ext ?? null;
}

/** The type of a picture file, read from its first bytes. */
async function fileType(file: string): Promise<string | null> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    return imageType(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/**
 * Writes the picture again without its metadata (EXIF with the place and the camera, comments, XMP), turned
 * upright as its orientation said and at most MAX_SIDE on its longest side, into `target` (a file) or as
 * bytes. A file that does not decode as the picture its bytes claim is refused.
 */
export async function cleanPicture(source: string | Buffer, ext: string): Promise<Buffer>;
export async function cleanPicture(source: string | Buffer, ext: string, target: string): Promise<void>;
export async function cleanPicture(source: string | Buffer, ext: string, target?: string): Promise<Buffer | void> {
  const animated = ext === 'gif' || ext === 'webp';
  let image = sharp(source, { animated, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
  image = image.resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  if (ext === 'jpg') image = image.jpeg({ quality: 90 });
  else if (ext === 'png') image = image.png();
  else if (ext === 'webp') image = image.webp({ quality: 90 });
  else image = image.gif();
  try {
    if (target === undefined) return await oneOfFew(() => image.toBuffer());
    await oneOfFew(() => image.toFile(target));
  } catch {
    if (target !== undefined) await fs.rm(target, { force: true });
    throw new Refusal(NOT_PICTURE);
  }
}

/** The picture type of a source (a file's first bytes, or bytes): refused when it is no picture. */
export async function pictureTypeOf(source: string | Buffer): Promise<string> {
  const ext = typeof source === 'string' ? await fileType(source) : imageType(source);
  if (!ext) throw new Refusal(NOT_PICTURE);
  return ext;
}

/** Where a picture goes: the public folder served under /uploads/, or the private one of identity photos. */
export type Visibility = 'public' | 'private';

/**
 * Public pictures never change under their name (a new picture gets a new random name): browsers and a CDN
 * keep them for a year without asking again.
 */
export const PUBLIC_PICTURE_CACHE = 'public, max-age=31536000, immutable';

/** What a stored picture is, known without reading its bytes. */
export interface PictureFacts {
  type: string;
  /** Bytes of the whole picture. */
  size: number;
  /** A strong validator, quoted: the bucket's own, or the file's size and time for the data folder. */
  etag: string;
  modified: Date;
}

/** Bytes `start` to `end` of a picture, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A stored picture opened for reading (all of it, or the range asked for). */
export interface StoredPicture extends PictureFacts {
  body: Readable;
}

export interface FileStorage {
  /** 'disk': the data folder; 's3': an S3-compatible bucket. */
  readonly kind: 'disk' | 's3';
  /**
   * Stores a picture (a file, or bytes) under a random name, without its metadata, and returns its
   * server-relative path: "/uploads/..." for a public one, "/identity/..." for a private one (served only
   * through a signed address).
   */
  savePicture(source: string | Buffer, visibility?: Visibility): Promise<string>;
  /** Stores picture bytes in the public folder (savePicture of bytes). */
  saveImage(data: Buffer): Promise<string>;
  /** Removes a stored picture by its path; a path of no stored file is ignored. */
  remove(storedPath: string): Promise<void>;
  /** True when the storage holds a picture under that path (false for a path of no stored picture). */
  has(storedPath: string): Promise<boolean>;
  /** What the picture under that path is, without reading it; null when there is none. */
  stat(storedPath: string): Promise<PictureFacts | null>;
  /** A stored picture to read (only `range` of it when given), or null when there is none under that path. */
  open(storedPath: string, range?: ByteRange): Promise<StoredPicture | null>;
  /**
   * A presigned address of a private picture that works for `seconds` from `now` (ms), minted by the
   * storage itself; null when the storage has none (the server's own signed route serves the photo).
   */
  presign(storedPath: string, seconds: number, now: number): Promise<string | null>;
  /** The address under which browsers read a public picture when not through the API (a CDN), or null. */
  publicUrl(storedPath: string): string | null;
  /** Folder of the parts of uploads being received (on this machine, whatever the storage). */
  readonly tmpDir: string;
}

/** The storage in the data folder, whose files the tests and the static route of /uploads/ read directly. */
export interface DiskStorage extends FileStorage {
  readonly kind: 'disk';
  /** The file on disk of a stored path, or null for a path outside the storage. */
  fileOf(storedPath: string): string | null;
  /**
   * The file of any public address under /uploads/ (`rest`: what follows it, decoded): stored pictures and
   * pictures an operator put into the folder; null for hidden names, climbing paths and empty parts.
   */
  servedFileOf(rest: string): string | null;
  /** Folder on disk of the public pictures. */
  readonly root: string;
  /** Folder on disk of the private pictures. */
  readonly privateRoot: string;
}

/** The storage in a bucket (providers/object-storage.ts). */
export interface BucketStorage extends FileStorage {
  readonly kind: 's3';
}

/** The storage of a server: the data folder or a bucket. */
export type Storage = DiskStorage | BucketStorage;

/** A stored path: its folder (and the key prefix in a bucket), month and random name. Nothing else is a path. */
export const STORED = /^\/(uploads|identity)\/(\d{6})\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/;

/** The folder and name of a new picture: this month's folder and a random name of the picture's type. */
export function newPicturePath(visibility: Visibility, ext: string): { prefix: 'uploads' | 'identity'; month: string; file: string } {
  const month = new Date().toISOString().slice(0, 7).replace('-', '');
  return { prefix: visibility === 'public' ? 'uploads' : 'identity', month, file: `${randomName()}.${ext}` };
}

/** The facts of a picture file, or null when there is no file there. */
export async function fileFacts(file: string): Promise<PictureFacts | null> {
  const st = await fs.stat(file).catch(() => null);
  if (!st?.isFile()) return null;
  const modified = st.mtime;
  return {
    type: contentTypes[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream',
    size: st.size,
    etag: `"${st.size.toString(16)}-${modified.getTime().toString(16)}"`,
    modified,
  };
}

/** A picture file opened for reading (only `range` of it when given), or null when there is none. */
export async function openFile(file: string, range?: ByteRange): Promise<StoredPicture | null> {
  const facts = await fileFacts(file);
  return facts && { ...facts, body: createReadStream(file, range && { start: range.start, end: range.end }) };
}

/** Storage in the data folder: public pictures in `root`, private ones beside it. */
export function diskStorage(
  root: string,
  privateRoot = path.join(path.dirname(root), 'identity'),
  tmpDir = path.join(path.dirname(root), 'tmp'),
): DiskStorage {
  const folders = { uploads: root, identity: privateRoot };
  const storage: DiskStorage = {
    kind: 'disk',
    root,
    privateRoot,
    tmpDir,
    async savePicture(source, visibility = 'public') {
      const ext = await pictureTypeOf(source);
      const { prefix, month, file } = newPicturePath(visibility, ext);
      const dir = path.join(folders[prefix], month);
      await fs.mkdir(dir, { recursive: true });
      await cleanPicture(source, ext, path.join(dir, file));
      return `/${prefix}/${month}/${file}`;
    },
    saveImage: (data) => storage.savePicture(data, 'public'),
    async remove(storedPath) {
      const file = storage.fileOf(storedPath);
      if (file) await fs.rm(file, { force: true });
    },
    async has(storedPath) {
      const file = storage.fileOf(storedPath);
      if (!file) return false;
      return fs
        .stat(file)
        .then((st) => st.isFile())
        .catch(() => false);
    },
    async stat(storedPath) {
      const file = storage.fileOf(storedPath);
      return file ? fileFacts(file) : null;
    },
    async open(storedPath, range) {
      const file = storage.fileOf(storedPath);
      return file ? openFile(file, range) : null;
    },
    presign: async () => null,
    publicUrl: () => null,
    fileOf(storedPath) {
      const match = STORED.exec(storedPath);
      return match ? path.join(folders[match[1] as keyof typeof folders], match[2], match[3]) : null;
    },
    servedFileOf(rest) {
      const parts = rest.split('/');
      if (parts.some((p) => p === '' || p.startsWith('.') || /[\\\0]/.test(p))) return null;
      return path.join(root, ...parts);
    },
  };
  return storage;
}
