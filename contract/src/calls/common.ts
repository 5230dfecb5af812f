import { z } from 'zod';
import { defineCall, reply } from './define.ts';

// Calls of the common area: picture uploads. Both are multipart bodies read by the server itself.

const none = z.object({});

/** The text field of the multi-picture upload: how many picture parts it carries. */
const uploadFilesFields = z.object({ num: z.coerce.number().int().min(1).optional() });

/** Pictures of a review: parts "picture0".."pictureN" and the field `num`; data is the stored paths in order. */
export const uploadFiles = defineCall('/api/public/uploadFiles', uploadFilesFields, reply<string[]>());
/**
 * The avatar upload: the part `file`. Its reply is not the envelope but `{code: 200, fileName}` on success
 * and `{code, msg}` otherwise.
 */
export const upload = defineCall('/common/upload', none, reply<{ fileName: string }>());
