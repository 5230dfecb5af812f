/**
 * Where a page of a member's list starts: after the record of id `lastId` the app shows last, found in the
 * list's index without skipping anything, or else at `offset` (clients that send no cursor).
 */
export interface PageStart {
  offset: number;
  lastId: number | null;
}
