/** The page's meta element that names, space-separated, the files of the screen a signed-in start opens next. */
export const SIGNED_IN_PRELOAD = 'signed-in-preload';

/**
 * The saved record that says whether the member is signed in: the session store's `$isLogin`, kept as JSON under
 * its own name (see `setState` in src/session). Read here without the store: this code runs before the app's.
 */
const SIGNED_IN_KEY = '$isLogin';

/**
 * For a member whose saved session says signed in, starts loading the files the page names under
 * `SIGNED_IN_PRELOAD` (scripts as module preloads, style sheets as style preloads, with the loader's
 * crossorigin), and returns them; otherwise loads nothing. A store that is missing or cannot be read (a
 * browser that refuses the page its storage) counts as signed out.
 */
export function preloadForSession(doc: Document, storage: () => Pick<Storage, 'getItem'> | undefined): string[] {
  let signedIn = false;
  try {
    signedIn = storage()?.getItem(SIGNED_IN_KEY) === 'true';
  } catch {
    signedIn = false;
  }
  if (!signedIn) return [];
  const content = doc.querySelector(`meta[name="${SIGNED_IN_PRELOAD}"]`)?.getAttribute('content') ?? '';
  const files = content.split(/\s+/).filter(Boolean);
  for (const href of files) {
    const link = doc.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  }
  return files;
}
