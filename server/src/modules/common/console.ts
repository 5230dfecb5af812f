import type { FastifyInstance } from 'fastify';
import { consoleUploads } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleUpload } from '../../console/route.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { recordOpenUploads } from './open-uploads.ts';
import { readParts, savePictures, UploadRefusals } from './uploads.ts';

// The console's picture upload: the part "file" streamed to disk and stopped at the size limit, its type read
// from the bytes, stored without its metadata by the storage provider. The picture is an open upload until a
// saved record names it (a product, an article): one that none names is removed after a day.
export default function commonConsole(app: FastifyInstance, ctx: AppContext): void {
  consoleUpload(app, ctx, consoleUploads.uploadPicture, async (req, reply, op) => {
    const parts = await readParts(req, reply, ctx.storage, ctx.config.uploadLimit);
    try {
      const file = parts.files.get('file');
      if (!file || parts.files.size !== 1) throw new Refusal(UploadRefusals.missing, Codes.badRequest);
      const [path] = await savePictures(ctx.storage, [file]);
      await recordOpenUploads(ctx.db, [path], ctx.now());
      op.audit({ target: `upload:${path}`, after: { path, bytes: file.size } });
      return { path };
    } finally {
      await parts.discard();
    }
  });
}
