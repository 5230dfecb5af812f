import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { RICH_TEXT_ATTRS, RICH_TEXT_TAGS } from '@vantorel/contract';

// The server's one sanitiser of operator-written HTML (news, help, product descriptions, place
// introductions), applied before any of it is stored, whoever sent it (an operator command or the console's
// editor). It keeps the allowlist that the app's sanitiser uses, which cleans it again on display: scripts,
// handlers, styles, forms and frames go; pictures and links keep only web or server-relative addresses.

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function instance(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  const made = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  made.addHook('afterSanitizeAttributes', (node) => {
    const attr = node.tagName === 'IMG' ? 'src' : node.tagName === 'A' ? 'href' : '';
    if (!attr) return;
    const value = node.getAttribute(attr) ?? '';
    const ok = attr === 'src' ? /^(https?:|\/(?!\/))/i.test(value) : /^(https?:|mailto:|tel:|\/(?!\/))/i.test(value);
    if (!ok) node.removeAttribute(attr);
  });
  purifier = made;
  return made;
}

/** Operator-written HTML made safe to store and show. */
export function sanitizeHtml(html: string): string {
  return instance()
    .sanitize(html, { ALLOWED_TAGS: [...RICH_TEXT_TAGS], ALLOWED_ATTR: [...RICH_TEXT_ATTRS], ALLOW_DATA_ATTR: false })
    .trim();
}

/** The same, for the callers that await it. */
export const cleanHtml = (html: string): Promise<string> => Promise.resolve(sanitizeHtml(html));
