import { setImmediate as letOthersIn } from 'node:timers/promises';

/** Rows per batch of a long history. */
export const HISTORY_BATCH = 2_000;

/**
 * Reads a long history (a member's orders or movements) newest first, in batches, and lets other calls in
 * between them: the embedded driver is synchronous, so one statement over the whole of a member's history
 * would hold every other call for as long as it runs. `page(last, size)` gives up to `size` rows that come
 * after `last` (the last row of the batch before, null for the first) in an order an index serves; `use`
 * takes each batch.
 *
 * The batches are statements of their own: rows written while the reading goes on (newer ids) are not
 * read when the order is newest first, and a row that changes between two batches is read as it was or as it is. For figures to show,
 * not for decisions.
 */
export async function eachBatch<R>(
  page: (last: R | null, size: number) => Promise<R[]>,
  use: (rows: R[]) => void,
  size = HISTORY_BATCH,
): Promise<void> {
  let last: R | null = null;
  for (;;) {
    const rows = await page(last, size);
    use(rows);
    if (rows.length < size) return;
    last = rows[rows.length - 1];
    await letOthersIn();
  }
}
