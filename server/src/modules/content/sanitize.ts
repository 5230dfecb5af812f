import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { RICH_TEXT_ATTRS, RICH_TEXT_TAGS } from '@vantorel/contract';

// Articles are sanitised when an operator stores them (the app sanitises again when it shows them), by the
// one allowlist of server HTML that the app's sanitiser uses too; scripts, handlers, styles, forms and frames go.

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function instance(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  const made = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  made.addHook('afterSanitizeAttributes', (node) => {
    // Pictures and links keep only server-relative or web addresses.
    const attr = node.tagName === 'IMG' ? 'src' : node.tagName === 'A' ? 'href' : '';
    if (!attr) return;
    const value = node.getAttribute(attr) ?? '';
    const ok = attr === 'src' ? /^(https?:|\/(?!\/))/i.test(value) : /^(https?:|mailto:|tel:|\/(?!\/))/i.test(value);
    if (!ok) node.removeAttribute(attr);
  });
  purifier = made;
  return made;
}

/** Article HTML made safe to store and show. */
export function sanitizeArticle(html: string): string {
  return instance()
    .sanitize(html, { ALLOWED_TAGS: [...RICH_TEXT_TAGS], ALLOWED_ATTR: [...RICH_TEXT_ATTRS], ALLOW_DATA_ATTR: false })
    .trim();
}
