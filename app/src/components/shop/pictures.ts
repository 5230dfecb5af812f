/** The paths of a picture list (JSON text of a list of server-relative paths); anything else gives none. */
export function pictureList(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/** The cover: the first path of a picture list, or '' when there is none. */
export const firstPicture = (text: string | null | undefined): string => pictureList(text)[0] ?? '';
