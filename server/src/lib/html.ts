import { RICH_TEXT_ATTRS, RICH_TEXT_TAGS } from '@vantorel/contract';

// Cleans operator-written HTML (product descriptions, place introductions) before it is stored, with the same
// allowlist as the app's sanitiser, which still cleans it again on display. Loaded only by the commands that
// need it.

export async function cleanHtml(html: string): Promise<string> {
  const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
  const purify = createDOMPurify(new JSDOM('').window);
  return purify.sanitize(html, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [...RICH_TEXT_ATTRS],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/(?!\/))/i,
  });
}
