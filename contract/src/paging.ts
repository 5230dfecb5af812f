import { z } from 'zod';

/**
 * The optional cursor of a list that grows without bound: the id of the last record the app already shows.
 * With it the page is the records that follow that one in the list's order (under the same filters), found
 * from the list's index without skipping anything; without it `limit` stays the page's offset, as older
 * clients send it. An empty field counts as absent; anything else but a positive whole number is refused.
 * It is only a bound: a record of another member in it shows nothing of that member.
 */
export const lastIdField = z
  .union([z.string(), z.number()], { error: '翻页位置有误' })
  .optional()
  .transform((v, ctx) => {
    const text = v === undefined ? '' : String(v).trim();
    if (text === '') return null;
    const n = Number(text);
    if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(n)) {
      ctx.addIssue({ code: 'custom', message: '翻页位置有误' });
      return z.NEVER;
    }
    return n;
  });
