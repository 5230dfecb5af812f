import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Generated } from 'kysely';
import { walletCalls, type RechargeReply } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { escapeHtml } from '../../site/layout.ts';
import { DEV_WEB_AUTHORIZE_PATH, WeChatError, type DevWeChat } from '../../providers/wechat.ts';

// The member's openid under the official account, which a JSAPI payment in WeChat's browser needs. It comes
// only from WeChat's web authorisation: the app goes to the address built here, WeChat sends the member back
// to the web app with a one-time code, and the server exchanges the code through the WeChat provider. An
// openid the app might send is never read.

export interface WechatOpenidsTable {
  id: Generated<number>;
  user_id: number;
  /** The official account the openid is of. */
  app_id: string;
  openid: string;
  created_at: number;
}

declare module '../../db/types.ts' {
  interface Database {
    wechat_openids: WechatOpenidsTable;
  }
}

/** True when WeChat Pay takes JSAPI orders: the channel's JSAPI payments and the official account of the authorisation. */
export const jsapiOn = (ctx: AppContext): boolean => Boolean(ctx.payments.providers.wechat?.createJsapiOrder && ctx.wechat.webAppId);

/** Where WeChat's web authorisation sends the member back: the web app, which opens the recharge screen. */
export const authorizeReturnUrl = (ctx: AppContext): string => `${ctx.config.siteBaseUrl}/app/?wxauth=return`;

/** The member's openid under the official account set now; undefined when the member has not authorised it. */
export async function openidOf(ctx: AppContext, userId: number): Promise<string | undefined> {
  const appId = ctx.wechat.webAppId;
  if (!appId) return undefined;
  const row = await ctx.db
    .selectFrom('wechat_openids')
    .select('openid')
    .where('user_id', '=', userId)
    .where('app_id', '=', appId)
    .executeTakeFirst();
  return row?.openid;
}

/** The answer to a JSAPI order of a member without an openid: where to authorise, and the state to check on return. */
export function authorizeAnswer(ctx: AppContext): RechargeReply {
  const state = randomBytes(12).toString('hex');
  return { outTradeNo: '', orderInfo: '', authorize: { url: ctx.wechat.webAuthorizeUrl(authorizeReturnUrl(ctx), state), state } };
}

/** Exchanges the web authorisation's code and keeps the openid with the member (replacing an older one). */
export async function bindOpenid(ctx: AppContext, userId: number, code: string): Promise<null> {
  const appId = ctx.wechat.webAppId;
  if (!appId) throw new Refusal('该支付方式暂未开通');
  let openid: string;
  try {
    openid = await ctx.wechat.webOpenidOf(code);
  } catch (error) {
    if (!(error instanceof WeChatError)) throw error;
    ctx.log.warn({ reason: error.reason, err: error }, 'wechat web authorisation not exchanged');
    throw new Refusal(error.reason === 'code' ? '微信授权已失效，请重试' : '微信授权失败，请稍后再试');
  }
  await ctx.db
    .insertInto('wechat_openids')
    .values({ user_id: userId, app_id: appId, openid, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid, created_at: ctx.now() }))
    .execute();
  return null;
}

const COOKIE = 'vantorel_dev_wechat';

/** The simulated WeChat account of this browser: one per browser, kept in a cookie of the stand-in's page. */
function accountOf(req: FastifyRequest): string | undefined {
  const found = /(?:^|;\s*)vantorel_dev_wechat=([0-9a-f]{32})(?:;|$)/.exec(req.headers.cookie ?? '');
  return found?.[1];
}

const page = (reply: FastifyReply, status: number, body: string) =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    .header('cache-control', 'no-store').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信授权（开发环境）</title>
<style>body{font:16px/1.5 sans-serif;margin:0;padding:32px 24px;color:#1f2329;text-align:center}h1{font-size:18px}
button{display:block;width:100%;margin:12px 0;padding:14px;border:0;border-radius:8px;font-size:17px;background:#e5e6eb;color:#1f2329}
.allow{background:#07713a;color:#fff}.note{color:#5c6168;font-size:13px}</style>
</head><body><main>${body}</main></body></html>`);

/**
 * The stand-in of WeChat's web authorisation page, on a server without an official account: the same
 * address format (`/connect/oauth2/authorize?appid&redirect_uri&response_type=code&scope&state`), the same
 * checks (the official account, a return address on the site), and back with `code` and `state` (允许) or
 * `state` alone (拒绝). The code is exchanged through the stand-in's `sns/oauth2/access_token`.
 */
function devAuthorizeRoutes(app: FastifyInstance, ctx: AppContext, dev: DevWeChat): void {
  const path = `${DEV_WEB_AUTHORIZE_PATH}/connect/oauth2/authorize`;
  const site = new URL(ctx.config.siteBaseUrl).origin;
  const read = (req: FastifyRequest) => {
    const q = new URLSearchParams(req.url.split('?')[1] ?? '');
    const redirect = q.get('redirect_uri') ?? '';
    let back: URL | undefined;
    try {
      back = new URL(redirect);
    } catch {
      back = undefined;
    }
    const good =
      q.get('appid') === dev.web.appId &&
      q.get('response_type') === 'code' &&
      ['snsapi_base', 'snsapi_userinfo'].includes(q.get('scope') ?? '') &&
      back?.origin === site;
    return good && back ? { back, state: q.get('state') ?? '', query: q.toString() } : undefined;
  };
  const refused = (reply: FastifyReply) => page(reply, 400, '<h1>微信授权</h1><p>参数错误：redirect_uri 或 appid 无效</p>');
  app.get(path, async (req, reply) => {
    const asked = read(req);
    if (!asked) return refused(reply);
    if (!accountOf(req))
      void reply.header(
        'set-cookie',
        `${COOKIE}=${randomBytes(16).toString('hex')}; Path=${DEV_WEB_AUTHORIZE_PATH}; HttpOnly; SameSite=Lax`,
      );
    const action = escapeHtml(`${path}?${asked.query}`);
    return page(
      reply,
      200,
      `<h1>微信授权</h1><p class="note">开发环境：模拟微信网页授权（snsapi_base）</p><p>Vantorel 申请获取你的微信身份标识，用于微信支付</p>
<form method="post" action="${action}&choice=allow"><button class="allow">允许</button></form>
<form method="post" action="${action}&choice=deny"><button>拒绝</button></form>`,
    );
  });
  app.post(path, async (req, reply) => {
    const asked = read(req);
    if (!asked) return refused(reply);
    const allow = new URLSearchParams(req.url.split('?')[1] ?? '').get('choice') === 'allow';
    const back = asked.back;
    // A browser that never opened the page has no account yet: it gets one now.
    if (allow) back.searchParams.set('code', dev.authorize(accountOf(req) ?? randomBytes(16).toString('hex'), dev.web.appId));
    back.searchParams.set('state', asked.state);
    return reply.redirect(back.toString(), 303);
  });
}

export function wechatWebRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, walletCalls.wechatOpenid, ({ code }, req) => bindOpenid(ctx, memberOf(req), code));
  if (ctx.devWeChat) devAuthorizeRoutes(app, ctx, ctx.devWeChat);
}
