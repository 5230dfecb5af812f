import type { FastifyInstance } from 'fastify';
import { commonCalls as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { recordUpload } from '../account/profile-edit.ts';
import { numberedPictures, readParts, savePictures, uploadFailure, UploadRefusals } from './uploads.ts';

export default function commonRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The avatar upload of the personal information screen: its reply is `{code: 200, fileName}` on
  // success and `{code, msg}` otherwise, not the envelope.
  app.post(calls.upload.path, async (req) => {
    try {
      const parts = await readParts(req);
      const file = parts.files.get('file');
      if (!file) return { code: 400, msg: UploadRefusals.missing };
      const [fileName] = await savePictures(ctx.storage, [file]);
      await recordUpload(ctx.db, fileName, ctx.now());
      return { code: 200, fileName };
    } catch (error) {
      const refusal = uploadFailure(error);
      if (!refusal) throw error;
      return { code: refusal.code === 200 ? 400 : refusal.code, msg: refusal.message };
    }
  });

  // Pictures of a review: parts "picture0".."pictureN" and the field `num`; data is the stored paths in order.
  app.post(calls.uploadFiles.path, async (req) => {
    try {
      const parts = await readParts(req);
      return ok<string[]>(await savePictures(ctx.storage, numberedPictures(parts)));
    } catch (error) {
      throw uploadFailure(error) ?? error;
    }
  });
}
