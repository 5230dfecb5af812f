import fs from 'node:fs/promises';
import path from 'node:path';
import { randomName } from '../lib/crypto.ts';
import { Refusal } from '../http/envelope.ts';

const signatures: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

export const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The picture type read from the bytes, or null when they are no JPEG, PNG, GIF or WebP. */
export function imageType(data: Buffer): string | null {
  return signatures.find((s) => s.test(data))?.ext ?? null;
}

export interface FileStorage {
  /** Stores a picture under a random name and returns its server-relative path ("/uploads/..."). */
  saveImage(data: Buffer): Promise<string>;
  /** Folder on disk that holds what saveImage stored. */
  readonly root: string;
}

export function diskStorage(root: string): FileStorage {
  return {
    root,
    async saveImage(data) {
      const ext = imageType(data);
      if (!ext) throw new Refusal('只能上传 JPG、PNG、WebP 或 GIF 图片');
      const month = new Date().toISOString().slice(0, 7).replace('-', '');
      const dir = path.join(root, month);
      await fs.mkdir(dir, { recursive: true });
      const file = `${randomName()}.${ext}`;
      await fs.writeFile(path.join(dir, file), data);
      return `/uploads/${month}/${file}`;
    },
  };
}
