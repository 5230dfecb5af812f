// Picture fields (of lots, pastures, factories, goods, prizes and reviews) are JSON text of a list of
// server-relative paths: the one rule by which both sides read them.

/** The paths of a picture field: JSON text of a list (or the list itself); entries that are no text or blank are left out, anything else gives none. */
export function pictureList(picture: unknown): string[] {
  if (Array.isArray(picture)) return picture.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  if (typeof picture !== 'string' || picture.trim() === '') return [];
  try {
    return pictureList(JSON.parse(picture) as unknown);
  } catch {
    return [];
  }
}

/** The cover: the first path of a picture field, or '' when there is none. */
export const firstPicture = (picture: unknown): string => pictureList(picture)[0] ?? '';
