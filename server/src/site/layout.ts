import type { FastifyReply } from 'fastify';

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and attribute values. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => entities[c]);

export interface PageOptions {
  title: string;
  body: string;
  /** Extra sources the page's script may call (the API server). */
  connect?: string[];
  scripts?: string[];
  /** Style sheets of the page after the site's own. */
  styles?: string[];
}

/** A mobile page of the site: our stylesheet, no inline script or style. */
export function page({ title, body, scripts = [], styles = [] }: PageOptions): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/site.css">
${styles.map((s) => `<link rel="stylesheet" href="${escapeHtml(s)}">\n`).join('')}</head>
<body>
${body}
${scripts.map((s) => `<script src="${escapeHtml(s)}" defer></script>`).join('\n')}
</body>
</html>
`;
}

/** Sends a page with its type and a policy that allows only our own files (and `connect` for calls). */
export function sendPage(reply: FastifyReply, html: string, connect: string[] = [], status = 200, images: string[] = []): FastifyReply {
  const policy = [
    "default-src 'none'",
    "style-src 'self'",
    "script-src 'self'",
    `img-src 'self' data:${images.map((c) => ` ${c}`).join('')}`,
    `connect-src 'self'${connect.map((c) => ` ${c}`).join('')}`,
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', policy)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache')
    .send(html);
}
