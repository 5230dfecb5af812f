import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { defineConsoleCall } from './define.ts';

// Pictures for the console's pages (article and goods pictures, covers): uploaded as a multipart body with
// one part `file` (JPEG, PNG, GIF or WebP, at most the server's upload limit), stored by the server's
// upload path and kept (they are not open uploads that expire). Stored texts name a picture by its path;
// the console shows it from `url` (below the API server's address, `base`).

export interface UploadedPicture {
  /** The server-relative path that texts and records store: "/uploads/...". */
  path: string;
  /** Where the console shows it from. */
  url: string;
}

/** The multipart part that carries the picture. */
export const PICTURE_PART = 'file';

export const uploadPicture = defineConsoleCall('/console/api/uploads/picture', z.object({}), reply<UploadedPicture>(), {
  permission: 'signedIn',
  write: true,
});
/** The address that server-relative picture paths are shown below (the API server's). */
export const pictureBase = defineConsoleCall('/console/api/uploads/base', z.object({}), reply<{ base: string }>(), {
  permission: 'signedIn',
});
