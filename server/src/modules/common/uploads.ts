import type { FastifyRequest } from 'fastify';
import type { FileStorage } from '../../providers/storage.ts';
import { imageType } from '../../providers/storage.ts';
import { Codes, Refusal } from '../../http/envelope.ts';

export const UploadRefusals = {
  notMultipart: '请以表单方式上传文件',
  missing: '请选择要上传的图片',
  notPicture: '只能上传 JPG、PNG、WebP 或 GIF 图片',
  count: '图片数量有误',
  tooLarge: '上传的内容过大',
} as const;

/** Largest number of pictures of one multi-picture upload. */
export const MAX_PICTURES = 9;

export interface Parts {
  files: Map<string, Buffer>;
  fields: Map<string, string>;
}

/** Reads every part of a multipart body; a file over the size limit refuses the whole upload. */
export async function readParts(req: FastifyRequest): Promise<Parts> {
  if (!req.isMultipart()) throw new Refusal(UploadRefusals.notMultipart, Codes.badRequest);
  const files = new Map<string, Buffer>();
  const fields = new Map<string, string>();
  for await (const part of req.parts()) {
    if (part.type === 'file') files.set(part.fieldname, await part.toBuffer());
    else fields.set(part.fieldname, String(part.value));
  }
  return { files, fields };
}

/** Stores the pictures only when every one of them is a picture: a bad one leaves nothing behind. */
export async function savePictures(storage: FileStorage, pictures: Buffer[]): Promise<string[]> {
  if (pictures.length === 0) throw new Refusal(UploadRefusals.missing);
  if (pictures.some((p) => !imageType(p))) throw new Refusal(UploadRefusals.notPicture);
  const paths: string[] = [];
  for (const picture of pictures) paths.push(await storage.saveImage(picture));
  return paths;
}

/** The pictures "picture0" .. "picture{num-1}" in their order; `num` must match the parts sent. */
export function numberedPictures(parts: Parts): Buffer[] {
  const raw = parts.fields.get('num') ?? String(parts.files.size);
  if (!/^\d{1,2}$/.test(raw.trim())) throw new Refusal(UploadRefusals.count, Codes.badRequest);
  const num = Number(raw.trim());
  if (num < 1 || num > MAX_PICTURES || num !== parts.files.size) throw new Refusal(UploadRefusals.count, Codes.badRequest);
  const pictures: Buffer[] = [];
  for (let i = 0; i < num; i++) {
    const picture = parts.files.get(`picture${i}`);
    if (!picture) throw new Refusal(UploadRefusals.count, Codes.badRequest);
    pictures.push(picture);
  }
  return pictures;
}

/** The refusal of a failed upload: ours as it is, the parser's size and format errors as their own codes. */
export function uploadFailure(error: unknown): Refusal | null {
  if (error instanceof Refusal) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new Refusal(UploadRefusals.tooLarge, Codes.tooLarge);
  }
  if (typeof code === 'string' && code.startsWith('FST_')) return new Refusal(UploadRefusals.notMultipart, Codes.badRequest);
  return null;
}
