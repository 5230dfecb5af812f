import createDOMPurify, { type DOMPurify } from 'dompurify';
import { RICH_TEXT_ATTRS, RICH_TEXT_TAGS } from '@vantorel/contract';

// Server HTML written by the operator (place introductions...) is cleaned with the same allowlist that the
// app renders with, before it is stored. The DOM is built on first use only (operator commands).

let purify: DOMPurify | undefined;

export async function sanitizeHtml(html: string): Promise<string> {
  if (!purify) {
    const jsdom = 'jsdom';
    const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string) => { window: unknown } };
    purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  }
  return purify.sanitize(html, { ALLOWED_TAGS: [...RICH_TEXT_TAGS], ALLOWED_ATTR: [...RICH_TEXT_ATTRS], ALLOW_DATA_ATTR: false });
}
