import type { FastifyInstance } from 'fastify';
import { consoleUploads } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleExchangeRoute, consoleRoute } from '../../console/route.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { readParts, savePictures, UploadRefusals } from './uploads.ts';

// The console's picture upload: the server's one upload path (parts streamed to disk, checked to be
// pictures, stored under names of their own), for signed-in operators. What an operator uploads is kept:
// it is not an open upload that expires unclaimed.

export default function commonConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleExchangeRoute(app, ctx, consoleUploads.uploadPicture, async (_input, op, { req, reply }) => {
    const parts = await readParts(req, reply, ctx.storage, ctx.config.uploadLimit);
    try {
      const file = parts.files.get(consoleUploads.PICTURE_PART);
      if (!file || parts.files.size !== 1) throw new Refusal(UploadRefusals.missing, Codes.badRequest);
      const [path = ''] = await savePictures(ctx.storage, [file]);
      op?.audit({ target: `upload:${path}`, after: { path } });
      return { path, url: `${ctx.config.apiBaseUrl}${path}` };
    } finally {
      await parts.discard();
    }
  });
  consoleRoute(app, ctx, consoleUploads.pictureBase, () => ({ base: ctx.config.apiBaseUrl }));
}
