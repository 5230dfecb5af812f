/*
 * Registers the web site's routes on a Fastify instance. Static files, the legal pages and the QR
 * code are prepared once when the routes are set up, while the front, register and news pages are
 * put together for each request. The page builders return HTML strings, and `sendPage` sends them
 * with a content policy whose extra sources each route names itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { sendPage } from './layout.ts';
import { agreement, policy } from './legal.ts';
import { legalPage, newsPage, notFoundPage, registerPage } from './pages.ts';
import { homePage, qrSvg } from './home.ts';
import { newestVersions } from '../modules/account/versions.ts';
import { formatDateTime } from '../lib/time.ts';
import { publishedNews } from '../modules/content/news.ts';
import { objectStorageOrigins } from '../config.ts';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/site');

/** Files of the site, read once: path on the site, file, content type. */
const files: [string, string, string][] = [
  ['/site.css', 'site.css', 'text/css; charset=utf-8'],
  ['/home.css', 'home.css', 'text/css; charset=utf-8'],
  ['/register/register.js', 'register.js', 'text/javascript; charset=utf-8'],
  ['/img/about.jpg', 'about.jpg', 'image/jpeg'],
];

/** An invitation code as the register page accepts it; anything else shows the page without one. */
const INCODE = /^[0-9A-Za-z]{1,16}$/;

/**
 * A parameter given twice arrives as an array and the first value counts: `?code=a&code=b` gives
 * `a`. A missing one gives an empty string.
 */
const firstQuery = (value: unknown): string => (Array.isArray(value) ? String(value[0] ?? '') : typeof value === 'string' ? value : '');

const missingHtml = notFoundPage('页面不存在', '您访问的页面不存在或已被移除。');

/** A path of the site that nothing serves: a page that says so, with status 404. */
export const unknownSitePath = (req: FastifyRequest, reply: FastifyReply): FastifyReply => sendPage(reply, missingHtml, [], 404);

/** The operator's web site pages. */
export default function sitePages(site: FastifyInstance, ctx: AppContext): void {
  // Read synchronously during set-up, so a missing file stops the start and a changed file shows
  // only after a restart.
  for (const [url, file, type] of files) {
    const body = fs.readFileSync(path.join(assets, file));
    site.get(url, (req, reply) => reply.header('content-type', type).header('cache-control', 'public, max-age=3600').send(body));
  }

  const siteUrl = `${ctx.config.siteBaseUrl}/`;
  // Started once and not awaited, as this function is synchronous; every request for the front
  // page awaits the same promise.
  const qr = qrSvg(siteUrl, '本页二维码');
  site.get('/', async (req, reply) => {
    const [android] = await newestVersions(ctx.db, ctx.config);
    const html = homePage(
      {
        siteUrl,
        appUrl: `${ctx.config.siteBaseUrl}/app/`,
        android: { link: android.link, version: android.version },
        iosUrl: ctx.config.iosStoreUrl,
      },
      await qr,
    );
    return sendPage(reply, html);
  });

  const agreementHtml = legalPage(agreement);
  const policyHtml = legalPage(policy);
  site.get('/agreement/', (req, reply) => sendPage(reply, agreementHtml));
  site.get('/policy/', (req, reply) => sendPage(reply, policyHtml));

  site.get('/register/', (req, reply) => {
    // Trimmed before the check and raised to capitals after it: ` ab12 ` gives `AB12`, while
    // `ab-12` gives no code.
    const code = firstQuery((req.query as Record<string, unknown>).code).trim();
    const html = registerPage({
      incode: INCODE.test(code) ? code.toUpperCase() : '',
      apiBaseUrl: ctx.config.apiBaseUrl,
      appUrl: `${ctx.config.siteBaseUrl}/app/`,
    });
    return sendPage(reply, html, [ctx.config.apiBaseUrl]);
  });

  site.get('/news/', async (req, reply) => {
    // An absent id becomes 0, `abc` becomes NaN and `1.5` is no integer: such ids get the 404 page
    // without a query.
    const id = Number(firstQuery((req.query as Record<string, unknown>).id));
    const article = Number.isSafeInteger(id) && id > 0 ? await publishedNews(ctx.db, id, ctx.now()) : undefined;
    if (!article) return sendPage(reply, notFoundPage('该资讯不存在或已下线'), [], 404);
    const html = newsPage({
      ...article,
      time: formatDateTime(article.publish_at, ctx.config.timeZone),
      apiBaseUrl: ctx.config.apiBaseUrl,
      appUrl: `${ctx.config.siteBaseUrl}/app/`,
    });
    // The API server goes in as an image source here, not as a connect source, because `newsPage`
    // points the article's pictures at it.
    return sendPage(reply, html, [], 200, [ctx.config.apiBaseUrl, ...objectStorageOrigins(ctx.config.objectStorage)]);
  });

  // The pages live under the path with a closing slash. The query must survive the redirect, or an
  // invitation code would be lost: `/register?code=AB1` goes to `/register/?code=AB1`.
  for (const name of ['agreement', 'policy', 'register', 'news']) {
    site.get(`/${name}`, (req, reply) => {
      const query = req.url.indexOf('?');
      return reply.redirect(`/${name}/${query >= 0 ? req.url.slice(query) : ''}`);
    });
  }
}
