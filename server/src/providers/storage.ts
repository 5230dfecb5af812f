import fs from 'node:fs/promises';
import path from 'node:path';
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
 * upright as its orientation said and at most MAX_SIDE on its longest side. A file that does not decode as
 * the picture its bytes claim is refused.
 */
async function writeClean(source: string | Buffer, ext: string, target: string): Promise<void> {
  const animated = ext === 'gif' || ext === 'webp';
  let image = sharp(source, { animated, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
  image = image.resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  if (ext === 'jpg') image = image.jpeg({ quality: 90 });
  else if (ext === 'png') image = image.png();
  else if (ext === 'webp') image = image.webp({ quality: 90 });
  else image = image.gif();
  try {
    await oneOfFew(() => image.toFile(target));
  } catch {
    await fs.rm(target, { force: true });
    throw new Refusal(NOT_PICTURE);
  }
}

/** Where a picture goes: the public folder served under /uploads/, or the private one of identity photos. */
export type Visibility = 'public' | 'private';

export interface FileStorage {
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
  /** The file on disk of a stored path, or null for a path outside the storage. */
  fileOf(storedPath: string): string | null;
  /** Folder on disk of the public pictures. */
  readonly root: string;
  /** Folder on disk of the private pictures. */
  readonly privateRoot: string;
  /** Folder of the parts of uploads being received. */
  readonly tmpDir: string;
}

const STORED = /^\/(uploads|identity)\/(\d{6})\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/;

/** Storage in the data folder: public pictures in `root`, private ones beside it. */
export function diskStorage(
  root: string,
  privateRoot = path.join(path.dirname(root), 'identity'),
  tmpDir = path.join(path.dirname(root), 'tmp'),
): FileStorage {
  const folders = { uploads: root, identity: privateRoot };
  const storage: FileStorage = {
    root,
    privateRoot,
    tmpDir,
    async savePicture(source, visibility = 'public') {
      const ext = typeof source === 'string' ? await fileType(source) : imageType(source);
      if (!ext) throw new Refusal(NOT_PICTURE);
      const month = new Date().toISOString().slice(0, 7).replace('-', '');
      const prefix = visibility === 'public' ? 'uploads' : 'identity';
      const dir = path.join(folders[prefix], month);
      await fs.mkdir(dir, { recursive: true });
      const file = `${randomName()}.${ext}`;
      await writeClean(source, ext, path.join(dir, file));
      return `/${prefix}/${month}/${file}`;
    },
    saveImage: (data) => storage.savePicture(data, 'public'),
    async remove(storedPath) {
      const file = storage.fileOf(storedPath);
      if (file) await fs.rm(file, { force: true });
    },
    fileOf(storedPath) {
      const match = STORED.exec(storedPath);
      return match ? path.join(folders[match[1] as keyof typeof folders], match[2], match[3]) : null;
    },
  };
  return storage;
}
