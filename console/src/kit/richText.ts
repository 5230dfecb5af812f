// The rich-text editor's pictures: stored HTML names them by their server path ("/uploads/..."), the
// editor shows them from below the API's address.

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Stored HTML as the editor shows it: the server paths of pictures below `base`. */
export function toShown(html: string, base: string): string {
  if (!base) return html;
  return html.replace(/(<img\b[^>]*?\ssrc=")(\/(?!\/)[^"]*)"/gi, (_m, head: string, path: string) => `${head}${base}${path}"`);
}

/** The editor's HTML as it is stored: pictures below `base` by their server path again; an empty editor is "". */
export function toStored(html: string, base: string): string {
  const stored = base ? html.replace(new RegExp(`(<img\\b[^>]*?\\ssrc=")${escapeRegExp(base)}(?=/(?!/))`, 'gi'), '$1') : html;
  return stored === '<p></p>' ? '' : stored;
}
