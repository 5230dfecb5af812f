import type { FastifyRequest } from 'fastify';
import { authenticationPictures, type AuthenticationPicture } from '@vantorel/contract';
import type { Submission } from './authentication.ts';

const pictureFields = new Set<string>(authenticationPictures);

/**
 * Reads a real-name submission: multipart with file parts named after the pictures, or a plain form
 * when no picture was replaced. Unknown file parts are read and dropped.
 */
export async function readSubmission(req: FastifyRequest): Promise<Submission> {
  const submission: Submission = { fields: {}, files: {} };
  if (!req.isMultipart()) {
    for (const [key, value] of Object.entries((req.body ?? {}) as Record<string, unknown>)) {
      if (typeof value === 'string') submission.fields[key] = value;
    }
    return submission;
  }
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (pictureFields.has(part.fieldname) && data.length > 0) submission.files[part.fieldname as AuthenticationPicture] = data;
    } else if (typeof part.value === 'string') {
      submission.fields[part.fieldname] = part.value;
    }
  }
  return submission;
}
