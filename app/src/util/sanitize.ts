import DOMPurify from 'dompurify';
import { RICH_TEXT_ATTRS, RICH_TEXT_TAGS } from '@vantorel/contract/constants';
import { img } from '@/util/urls';

// The one way server HTML (news, help, product and place texts) reaches the screen: an allowlist of
// formatting tags and attributes; scripts, handlers, styles that can load anything, forms and frames go.

const ALLOWED_TAGS = [...RICH_TEXT_TAGS];
const ALLOWED_ATTR = [...RICH_TEXT_ATTRS];

let hooked = false;
function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      // Server-relative pictures resolve against the API base URL; only http(s) and data pictures stay.
      const resolved = src.startsWith('/') && !src.startsWith('//') ? img(src) : src;
      if (/^(https?:|data:image\/)/i.test(resolved)) node.setAttribute('src', resolved);
      else node.removeAttribute('src');
      node.setAttribute('loading', 'lazy');
      // A picture of the text without a description is decoration to a screen reader.
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
    }
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? '';
      if (!/^(https?:|mailto:|tel:)/i.test(href)) node.removeAttribute('href');
      node.setAttribute('rel', 'noopener noreferrer');
      node.setAttribute('target', '_blank');
    }
  });
}

/** Server HTML made safe to render; empty for anything that is not text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  installHooks();
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ADD_ATTR: ['loading', 'target', 'rel'] });
}
