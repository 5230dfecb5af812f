import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

// Articles are sanitised when an operator stores them (the app sanitises again when it shows them): an
// allowlist of formatting tags and attributes; scripts, handlers, styles, forms and frames go.

const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'span',
  'div',
  'section',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'sub',
  'sup',
  'small',
  'mark',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'img',
  'a',
  'figure',
  'figcaption',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align'];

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
  return instance().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false }).trim();
}
