import { pictureBase, pictureUrl } from '../../kit/pictures.ts';

// A product's pictures are kept in order: the first is the cover.

/** Moves the item at `from` by `step` places (-1 earlier, +1 later); the list is unchanged at its ends. */
export function moved<T>(list: readonly T[], from: number, step: -1 | 1): T[] {
  const to = from + step;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}

/**
 * A stored picture's address for an `<img>`: none until the address pictures are shown below is known, so
 * that no picture is asked of the console's own origin first.
 */
export const pictureSrc = (path: string): string | undefined => (pictureBase.value ? pictureUrl(path) : undefined);
