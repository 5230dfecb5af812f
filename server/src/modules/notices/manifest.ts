/*
 * Supplies the background job that sends member notices now due.
 */
import type { Area } from '../area.ts';
import { sendDueNotices } from './notices.ts';

export const noticesArea: Area = {
  name: 'notices',
  jobs: [{ name: 'send member notices', run: (ctx) => sendDueNotices(ctx) }],
};
