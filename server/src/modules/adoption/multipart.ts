import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticationPictures, type AuthenticationPicture } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { readParts } from '../common/uploads.ts';
import type { Submission } from './authentication.ts';

const pictureFields = new Set<string>(authenticationPictures);

/**
 * Reads a real-name submission: multipart with file parts named after the pictures, or a plain form
 * when no picture was replaced. Unknown file parts are received and dropped. The caller calls
 * `discard` when it is done with the received files.
 */
export async function readSubmission(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<Submission> {
  const submission: Submission = { fields: {}, files: {}, discard: async () => {} };
  if (!req.isMultipart()) {
    for (const [key, value] of Object.entries((req.body ?? {}) as Record<string, unknown>)) {
      if (typeof value === 'string') submission.fields[key] = value;
    }
    return submission;
  }
  const parts = await readParts(req, reply, ctx.storage, ctx.config.uploadLimit);
  submission.discard = parts.discard;
  for (const [name, file] of parts.files) {
    if (pictureFields.has(name)) submission.files[name as AuthenticationPicture] = file;
  }
  for (const [name, value] of parts.fields) submission.fields[name] = value;
  return submission;
}
