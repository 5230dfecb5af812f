/** The counts of an article that a like changes. */
export interface Likeable {
  dz: number;
  tsize: number;
}

/** The local like toggle: a liked article loses its like, any other gains one. */
export function toggleLike(record: Likeable): void {
  if (Number(record.dz)) {
    record.dz = 0;
    record.tsize = Math.max(0, Number(record.tsize) - 1);
  } else {
    record.dz = 1;
    record.tsize = Number(record.tsize) + 1;
  }
}

/** The minimum time between two like taps that are both sent, ms. */
export const LIKE_TAP_MS = 800;
