import type { FastifyInstance, FastifyRequest } from 'fastify';
import { commonCalls as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { bareRoute, uploadRoute } from '../../http/route.ts';
import { check, take } from '../limits/counters.ts';
import { recordOpenUploads } from './open-uploads.ts';
import { recordUpload } from '../account/profile-edit.ts';
import { numberedPictures, readParts, savePictures, UploadRefusals, type Parts, type ReceivedFile } from './uploads.ts';

export default function commonRoutes(app: FastifyInstance, ctx: AppContext): void {
  const limits = ctx.limits.uploadsPerAddress;

  /** Pictures of an open upload call: counted against the caller's address, stored, noted as open. */
  async function storeOpen(req: FastifyRequest, parts: Parts, pick: (parts: Parts) => ReceivedFile[]): Promise<string[]> {
    const pictures = pick(parts);
    await take(ctx.db, limits, req.ip, ctx.now(), pictures.length);
    const paths = await savePictures(ctx.storage, pictures);
    await recordOpenUploads(ctx.db, paths, ctx.now());
    return paths;
  }

  // The avatar upload of the personal information screen: its reply is `{code: 200, fileName}` on
  // success and `{code, msg}` otherwise, not the envelope.
  bareRoute(app, calls.upload, async (req, reply) => {
    try {
      await check(ctx.db, limits, req.ip, ctx.now());
      const parts = await readParts(req, reply, ctx.storage, ctx.config.uploadLimit);
      try {
        const [fileName] = await storeOpen(req, parts, (p) => {
          const file = p.files.get('file');
          if (!file) throw new Refusal(UploadRefusals.missing, Codes.badRequest);
          return [file];
        });
        await recordUpload(ctx.db, fileName, ctx.now());
        return { code: 200 as const, fileName };
      } finally {
        await parts.discard();
      }
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return { code: error.code === 200 ? 400 : error.code, msg: error.message };
    }
  });

  // Pictures of a review: parts "picture0".."pictureN" and the field `num`; data is the stored paths in order.
  uploadRoute(app, calls.uploadFiles, async (req, reply) => {
    await check(ctx.db, limits, req.ip, ctx.now());
    const parts = await readParts(req, reply, ctx.storage, ctx.config.uploadLimit);
    try {
      return await storeOpen(req, parts, numberedPictures);
    } finally {
      await parts.discard();
    }
  });
}
