// The allowlist of server HTML (news, help, product and place texts): what the operator may write and what
// the app renders. Scripts, handlers, styles that can load anything, forms and frames are never on it.

export const RICH_TEXT_TAGS: readonly string[] = [
  'p', 'br', 'hr', 'span', 'div', 'section', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'img', 'a', 'figure', 'figcaption',
];
export const RICH_TEXT_ATTRS: readonly string[] = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align'];
