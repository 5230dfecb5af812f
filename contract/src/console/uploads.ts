import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { defineConsoleCall } from './define.ts';

// Pictures the console sends to the server (goods, news, places, settings): one picture per call, as the
// part "file" of a multipart body. The server checks its type from the bytes, strips its metadata and
// answers its stored path; a picture that no saved record names is removed after a day.

/** A stored picture: its server-relative path ("/uploads/..."). */
export interface UploadedPicture {
  path: string;
}

export const uploadPicture = defineConsoleCall('/console/api/uploads/picture', z.object({}), reply<UploadedPicture>(), {
  permission: 'signedIn',
  write: true,
});

/** The console calls whose body is multipart (every other console call sends JSON). */
export const MULTIPART_CALLS: readonly string[] = [uploadPicture.path];
