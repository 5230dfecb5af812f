// Pictures are stored by the API server under server-relative paths ("/uploads/..."): shown from its origin.
const apiBase = (import.meta.env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '');

/** The address of a stored picture. */
export const pictureUrl = (path: string): string => (/^https?:\/\//.test(path) ? path : `${apiBase}${path}`);

/** Moves the item at `from` by `step` places (-1 earlier, +1 later); the list is unchanged at its ends. */
export function moved<T>(list: readonly T[], from: number, step: -1 | 1): T[] {
  const to = from + step;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}
