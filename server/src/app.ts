import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import { pino } from 'pino';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import type { AppContext, Hooks } from './context.ts';
import { openDatabase, sqliteFileIn } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { keepFiguresInZone } from './db/figures.ts';
import { installErrorHandling } from './http/errors.ts';
import { Codes } from './http/envelope.ts';
import { appPolicy, frameAncestors, installOrigins } from './http/origins.ts';
import { installSessionGuard } from './http/session.ts';
import { transportOptions } from './http/transport.ts';
import { installOnce } from './http/once.ts';
import { holdsNul } from './http/body.ts';
import { installConsole } from './console/install.ts';
import { blockedSessionText, sessionUser } from './modules/account/sessions.ts';
import type { Area } from './modules/area.ts';
import { areas, figureRebuilds } from './modules/index.ts';
import { createPayments } from './providers/payment/index.ts';
import { DevLiveStreams } from './providers/live.ts';
import { RtspLiveStreams } from './providers/live-rtsp.ts';
import { createSms } from './providers/sms-setup.ts';
import { createWeChat } from './providers/wechat-setup.ts';
import { DEV_WEB_AUTHORIZE_PATH } from './providers/wechat.ts';
import { diskStorage } from './providers/storage.ts';
import { s3Storage } from './providers/object-storage.ts';
import { uploadsRoute } from './http/uploads.ts';
import sitePages, { unknownSitePath } from './site/index.ts';
import { installUploadClaims } from './modules/common/open-uploads.ts';
import { limitsOf } from './modules/limits/rules.ts';
import { keysOf, serverSecret } from './secrets.ts';
import { Metrics } from './ops/metrics.ts';
import { installOperations } from './ops/routes.ts';

const assetsDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../assets');

/**
 * The app sends "application/x-www-form-urlencoded;utf-8", whose bare parameter the strict media-type
 * parser refuses: read it as the charset it means.
 */
function normaliseFormType(req: FastifyRequest): void {
  const type = req.headers['content-type'];
  if (type && /^application\/x-www-form-urlencoded\s*;\s*utf-?8\s*$/i.test(type)) {
    req.headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
  }
}

/** The server's logger: its level from the settings, secrets redacted. */
const createLogger = (config: Config) =>
  pino({
    level: config.logLevel,
    redact: {
      paths: [
        '*.card',
        '*.cardnumber',
        'req.headers.token',
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-csrf-token"]',
        'req.headers["x-console-totp"]',
        '*.totp',
        '*.secret',
        '*.password',
        '*.idcard',
        '*.token',
        'body.code',
      ],
      censor: '[redacted]',
    },
  });

/** The cameras' stream provider of the settings. */
const createLive = (config: Config, log: FastifyBaseLogger) =>
  config.live.provider === 'rtsp'
    ? new RtspLiveStreams({
        dir: path.join(config.dataDir, 'live-rtsp'),
        baseUrl: config.apiBaseUrl,
        ffmpeg: config.ffmpeg,
        ...config.live,
        log,
      })
    : new DevLiveStreams({ dir: path.join(config.dataDir, 'live'), baseUrl: config.apiBaseUrl, ffmpeg: config.ffmpeg });

/** The areas' listeners of one another's events. */
const hooksOf = (list: readonly Area[]): Hooks => ({ memberJoined: list.flatMap((area) => area.memberJoined ?? []) });

/** Opens the database, runs migrations and wires the providers. */
export async function createContext(config: Config, overrides: Partial<AppContext> = {}): Promise<AppContext> {
  const db = overrides.db ?? openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileIn(config.dataDir) });
  await migrateToLatest(db);
  await keepFiguresInZone(db, config.timeZone, figureRebuilds);
  const now = overrides.now ?? Date.now;
  const wechat = overrides.wechat
    ? { signIn: overrides.wechat, dev: overrides.devWeChat }
    : createWeChat(config.wechat, now, config.apiBaseUrl + DEV_WEB_AUTHORIZE_PATH);
  const log = overrides.log ?? createLogger(config);
  return {
    config,
    log,
    db,
    sms: overrides.sms ?? createSms(config.sms, db),
    storage:
      overrides.storage ??
      (config.objectStorage
        ? s3Storage(config.objectStorage, path.join(config.dataDir, 'tmp'), log)
        : diskStorage(path.join(config.dataDir, 'uploads'))),
    payments: overrides.payments ?? createPayments(config, { db, log }),
    live: overrides.live ?? createLive(config, log),
    now,
    wechat: wechat.signIn,
    devWeChat: wechat.dev,
    keys: overrides.keys ?? keysOf(serverSecret(config)),
    limits: overrides.limits ?? limitsOf(config),
    hooks: overrides.hooks ?? hooksOf(areas),
    metrics: overrides.metrics ?? new Metrics(db),
  };
}

export interface RegisteredRoute {
  method: string;
  url: string;
}

const registered = new WeakMap<FastifyInstance, RegisteredRoute[]>();

/** Every route of an API server built by buildApi, as registered (the area routes, files, the catch-all). */
export const registeredRoutes = (app: FastifyInstance): readonly RegisteredRoute[] => registered.get(app) ?? [];

/** The API server, not listening: every reply is the envelope. */
export async function buildApi(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({ loggerInstance: ctx.log, bodyLimit: 1024 * 1024, ...transportOptions(ctx.config) });
  const routes: RegisteredRoute[] = [];
  registered.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  // Behind a balancer, the name of the server that answered (INSTANCE_NAME): which one keeps a member.
  const servedBy = ctx.config.instanceName;
  app.addHook('onRequest', async (req, reply) => {
    normaliseFormType(req);
    reply.header('x-content-type-options', 'nosniff');
    if (servedBy) reply.header('x-served-by', servedBy);
  });
  ctx.metrics.install(app);
  // The operator's checks answer plain JSON with HTTP statuses, before the origin and session rules.
  installOperations(app, ctx, { metricsToken: ctx.config.metricsToken });
  installOrigins(app, ctx.config);
  installSessionGuard(
    app,
    (token) => sessionUser(ctx.db, token, ctx.now()),
    (token) => blockedSessionText(ctx.db, token),
  );

  // A NUL byte is no text of any field (PostgreSQL cannot store it): refused before any handler runs.
  app.addHook('preHandler', async (req, reply) => {
    if (holdsNul(req.body)) {
      reply.code(200).send({ code: Codes.badRequest, msg: '内容含有不允许的字符' });
      return reply;
    }
  });
  installUploadClaims(app, ctx);

  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: ctx.config.uploadLimit, files: 9, fields: 20, fieldSize: 64 * 1024 } });

  if (ctx.storage.kind === 'disk') fs.mkdirSync(ctx.storage.root, { recursive: true });
  if (fs.existsSync(assetsDir)) {
    await app.register(fastifyStatic, { root: assetsDir, prefix: '/assets/', decorateReply: false, index: false });
  }

  // After the body parsers, so that unknown paths parse (and refuse) bodies like known ones.
  installErrorHandling(app);
  installOnce(app, ctx.db, ctx.now);
  uploadsRoute(app, ctx.storage);
  for (const area of areas) area.routes?.(app, ctx);
  // The development payment service calls back the way the real one does: a POST to the notify URL,
  // here handed to this server directly so that it works without a listener.
  const gateway = ctx.payments.devGateway;
  if (gateway) {
    gateway.deliver = async (url, headers, body) => {
      const res = await app.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body });
      return { status: res.statusCode, body: res.body };
    };
  }
  return app;
}

/** Built files whose name carries a hash of their content: never change under the same name. */
const HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+(?:\.(?:br|gz))?$/;

/**
 * Caching of a built app file (`file` relative to the build folder): hashed assets for a year; everything
 * else (index.html above all, which names the current assets) revalidated on each use.
 */
export function appCacheControl(file: string): string {
  return HASHED_ASSET.test(file.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The web site: its pages, the built app under /app/, and the operator console under /console/. */
export async function buildSite(ctx: AppContext): Promise<FastifyInstance> {
  const site = Fastify({ loggerInstance: ctx.log, ...transportOptions(ctx.config) });
  await site.register(formbody);
  installErrorHandling(site, unknownSitePath);
  site.addHook('onRequest', async (req, reply) => {
    normaliseFormType(req);
    reply.header('x-content-type-options', 'nosniff');
  });
  // The site's pages may be framed only by the site and the app: each page's policy gets frame-ancestors.
  const ancestors = frameAncestors(ctx.config);
  site.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/app/') || req.url.startsWith('/console/')) return payload;
    const policy = reply.getHeader('content-security-policy');
    reply.header('content-security-policy', policy ? `${String(policy)}; ${ancestors}` : ancestors);
    return payload;
  });
  if (ctx.config.appDist && fs.existsSync(ctx.config.appDist)) {
    const policy = appPolicy(ctx.config);
    await site.register(fastifyStatic, {
      root: ctx.config.appDist,
      prefix: '/app/',
      decorateReply: false,
      // The build writes .br and .gz copies of its text files: sent as they are to clients that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', appCacheControl(path.relative(ctx.config.appDist, file)));
        res.setHeader('vary', 'accept-encoding');
        res.setHeader('content-security-policy', policy);
      },
    });
    site.get('/app', (req, reply) => reply.redirect('/app/'));
  }
  await installConsole(site, ctx, appCacheControl);
  sitePages(site, ctx);
  return site;
}
