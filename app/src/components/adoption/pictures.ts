// Picture fields of lots, pastures and goods are JSON text of a list of server-relative paths.

export function pictureList(text: unknown): string[] {
  try {
    const list: unknown = JSON.parse(String(text ?? ''));
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/** The cover: the first path of the list, or '' when there is none. */
export const firstPicture = (text: unknown): string => pictureList(text)[0] ?? '';
