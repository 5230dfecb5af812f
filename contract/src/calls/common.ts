import { z } from 'zod';
import type { AvatarUploadReply } from '../account.ts';
import { bareReply, defineCall, reply } from './define.ts';

// Calls of the common area: picture uploads. Both are multipart bodies read by the server itself.

/** The text field of the multi-picture upload: how many picture parts it carries. */
const uploadFilesFields = z.object({ num: z.coerce.number().int().min(1).optional() });

/** Pictures of a review: parts "picture0".."pictureN" and the field `num`; data is the stored paths in order. */
export const uploadFiles = defineCall('/api/public/uploadFiles', uploadFilesFields, reply<string[]>());
/** The text field of the avatar upload: the app names itself `user=test`; the server does not read it. */
const uploadFields = z.object({ user: z.string().optional() });

/** The avatar upload: the part `file`. It answers with a body of its own, not the envelope. */
export const upload = defineCall('/common/upload', uploadFields, bareReply<AvatarUploadReply>());
