import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { CONSOLE_API, consoleUploads } from '@vantorel/contract';
import { objectStorageOrigins } from '../config.ts';
import type { AppContext } from '../context.ts';
import { Codes, type Envelope } from '../http/envelope.ts';
import { holdsNul } from '../http/body.ts';
import { areas } from '../modules/index.ts';
import { sendPage } from '../site/layout.ts';
import { notFoundPage } from '../site/pages.ts';

const unknownCall: Envelope = { code: Codes.notFound, msg: '接口不存在' };
const refusedOrigin: Envelope = { code: Codes.originRefused, msg: '请求来源不被允许' };
const malformed: Envelope = { code: Codes.badRequest, msg: '请求格式有误' };

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

/**
 * A console call comes from the console's own pages: the browser names no other origin (the console is
 * served by the same origin as its calls, so there is no cross-origin access to allow), and says it is not
 * another site's request.
 */
function sameOrigin(req: FastifyRequest, siteOrigin: string): boolean {
  const fetchSite = req.headers['sec-fetch-site'];
  if (typeof fetchSite === 'string' && fetchSite !== 'same-origin' && fetchSite !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === siteOrigin || origin === `${req.protocol}://${req.host}`;
}

/** The console calls whose body is multipart (a picture upload) instead of JSON. */
const MULTIPART_CALLS: ReadonlySet<string> = new Set([consoleUploads.uploadPicture.path]);

/** The body's type is one the call takes: JSON, or multipart for an upload. */
function acceptedType(req: FastifyRequest, type: string): boolean {
  if (/^application\/json\s*(;|$)/i.test(type)) return true;
  return /^multipart\/form-data\s*;/i.test(type) && MULTIPART_CALLS.has(req.url.split('?')[0] ?? '');
}

/**
 * The console's calls under /console/api/ on the site's origin (cookies stay first-party): every area's
 * `consoleRoutes`, the same-origin rule, JSON bodies only (multipart for the picture upload), never cached;
 * every answer is the envelope, an unknown path's too.
 */
async function consoleCalls(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const siteOrigin = originOf(ctx.config.siteBaseUrl);
  scope.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!sameOrigin(req, siteOrigin)) return reply.code(200).send(refusedOrigin);
    const type = req.headers['content-type'];
    if (req.method === 'POST' && type !== undefined && !acceptedType(req, type)) return reply.code(200).send(malformed);
  });
  await scope.register(multipart, { limits: { fileSize: ctx.config.uploadLimit, files: 1, fields: 4, fieldSize: 1024 } });
  scope.addHook('preHandler', async (req, reply) => {
    if (holdsNul(req.body)) return reply.code(200).send({ code: Codes.badRequest, msg: '内容含有不允许的字符' });
  });
  for (const area of areas) area.consoleRoutes?.(scope, ctx);
  scope.all(CONSOLE_API, async (req, reply) => reply.code(200).send(unknownCall));
  scope.all(`${CONSOLE_API}/*`, async (req, reply) => reply.code(200).send(unknownCall));
}

/** The console's pages may not be framed, and load only their own files (and the API's pictures). */
export function consolePolicy(config: AppContext['config']): string {
  const api = originOf(config.apiBaseUrl);
  const streams = config.streamOrigins.join(' ');
  // Identity photos in a bucket are shown from its presigned addresses.
  const bucket = objectStorageOrigins(config.objectStorage).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${api} ${bucket}`,
    "font-src 'self' data:",
    // Camera streams are read by script (HLS) from the API and the stream hosts.
    `connect-src 'self' ${api} ${streams}`,
    `media-src 'self' blob: ${api} ${streams}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ]
    .map((directive) => directive.replace(/\s+/g, ' ').trim())
    .join('; ');
}

const notBuilt = notFoundPage('控制台尚未构建', '请先构建控制台（npm start 会自动构建）。');

/**
 * The built console under /console/ (its build folder `consoleDist`): its files, and index.html for every
 * other page path below it (the console's router reads the path). Without a build, a page that says so.
 */
async function consolePages(scope: FastifyInstance, ctx: AppContext, cacheControl: (file: string) => string): Promise<void> {
  const dist = ctx.config.consoleDist;
  if (!dist || !fs.existsSync(path.join(dist, 'index.html'))) {
    scope.get('/*', (req, reply) => sendPage(reply, notBuilt, [], 404));
    return;
  }
  const policy = consolePolicy(ctx.config);
  const headers = (res: { setHeader(name: string, value: string): unknown }, file: string) => {
    res.setHeader('cache-control', cacheControl(path.relative(dist, file)));
    res.setHeader('vary', 'accept-encoding');
    res.setHeader('content-security-policy', policy);
    res.setHeader('x-frame-options', 'DENY');
    res.setHeader('referrer-policy', 'same-origin');
  };
  await scope.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: headers,
  });
  // A page path (no file name with an extension) is the console's own route: its index.html answers.
  scope.setNotFoundHandler((req, reply) => {
    const last = req.url.split('?')[0].split('/').pop() ?? '';
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendPage(reply, notFoundPage('页面不存在'), [], 404);
    if (/\.[a-z0-9]+$/i.test(last)) return sendPage(reply, notFoundPage('页面不存在'), [], 404);
    return reply.sendFile('index.html');
  });
}

/** The console on the site: its calls and its pages. */
export async function installConsole(site: FastifyInstance, ctx: AppContext, cacheControl: (file: string) => string): Promise<void> {
  await site.register(async (scope) => consoleCalls(scope, ctx));
  site.get('/console', (req, reply) => reply.redirect('/console/'));
  await site.register(async (scope) => consolePages(scope, ctx, cacheControl), { prefix: '/console' });
}
