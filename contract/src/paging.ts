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

/**
 * The deepest offset a page of such a list is served at without a cursor. Skipping costs a walk over every
 * record skipped, so a page far down the list by offset costs many times the same page after a cursor; up
 * to here it stays close to it. The app itself sends `lastId` after its first page and never meets it.
 */
export const MAX_PAGE_OFFSET = 1_000;

/** The refusal of a page by offset beyond `MAX_PAGE_OFFSET`. */
export const DEEP_OFFSET_MESSAGE = '翻页过深，请更新应用后继续浏览';

/**
 * Refuses a page asked by offset alone (`limit` without `lastId`) beyond `MAX_PAGE_OFFSET`; with a cursor the
 * offset is not used and any is taken. For the inputs of the lists that take `lastIdField`.
 */
export function boundOffset(input: { limit: number; lastId: number | null }, ctx: z.RefinementCtx): void {
  if (input.lastId === null && input.limit > MAX_PAGE_OFFSET)
    ctx.addIssue({ code: 'custom', path: ['limit'], message: DEEP_OFFSET_MESSAGE });
}
