import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

// Operator HTML (help answers) is cleaned when it is stored, with an allowlist of formatting tags and
// attributes; the app cleans it once more when it shows it.

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'span', 'div', 'section', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'img', 'a', 'figure', 'figcaption',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align'];

let purifier: ReturnType<typeof createDOMPurify> | undefined;

function instance(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  purifier = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const link = node.getAttribute('href');
    if (link !== null && !/^(https?:|mailto:|tel:|\/)/i.test(link.trim())) node.removeAttribute('href');
    const src = node.getAttribute('src');
    if (src !== null && !/^(https?:|\/(?!\/)|data:image\/)/i.test(src.trim())) node.removeAttribute('src');
  });
  return purifier;
}

/** `html` with everything outside the allowlist removed (scripts, handlers, styles, frames, forms). */
export function cleanHtml(html: string): string {
  return instance().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}
