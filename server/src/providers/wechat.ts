import { createHash, randomBytes } from 'node:crypto';
import type { HttpRequest, HttpResponse } from './payment/types.ts';

// WeChat sign-in through the open platform's OAuth 2.0: the app's WeChat sign-in hands out a one-time
// authorisation code, the server exchanges it for an access token and the member's openid
// (`sns/oauth2/access_token` with the app id and secret), then reads the member's unionid (`sns/userinfo`).
// The official account's web authorisation (`snsapi_base`, in WeChat's browser) gives the member's openid
// under that account the same way, for JSAPI payments. Nothing the app says about the account is believed.
// The development provider is the same code talking to an in-process stand-in of the service that speaks the
// same format (DevWeChat below), whose authorisation page is served by the wallet (wechat-web.ts).

/** How the provider reaches the service: fetch in production, the stand-in in development. */
export type WeChatTransport = (request: HttpRequest, signal: AbortSignal) => Promise<HttpResponse>;

/** Why an exchange failed: the service refused the code, refused the app, or could not be reached. */
export type WeChatFailure = 'code' | 'refused' | 'unreachable';

export class WeChatError extends Error {
  constructor(
    readonly reason: WeChatFailure,
    detail: string,
  ) {
    super(`WeChat sign-in failed (${reason}): ${detail}`);
    this.name = 'WeChatError';
  }
}

export interface WeChatSignIn {
  /** The unionid of the WeChat account that made the app's authorisation code (used once). */
  unionidOf(code: string): Promise<string>;
  /**
   * The openid, under the official account, of the member who authorised a web page (the code of the
   * page authorisation that a JSAPI payment needs).
   */
  webOpenidOf(code: string): Promise<string>;
  /** The official account of the web authorisation; undefined when none is set (no JSAPI payment then). */
  webAppId?: string;
  /**
   * The address of WeChat's web authorisation (`snsapi_base`): WeChat sends the member back to `redirectUri`
   * with `code` and `state` added. Throws when no official account is set.
   */
  webAuthorizeUrl(redirectUri: string, state: string): string;
}

export interface WeChatCredentials {
  appId: string;
  secret: string;
}

export interface WeChatOptions {
  /** The open platform's mobile app (the app's sign-in). */
  app: WeChatCredentials;
  /** The official account (web authorisation); without it there is no web authorisation. */
  web?: WeChatCredentials;
  baseUrl: string;
  /** Where the web authorisation page is: WeChat's own (`https://open.weixin.qq.com`) or the stand-in's. */
  authorizeBaseUrl?: string;
  transport: WeChatTransport;
  /** Longest wait for one answer of the service. */
  timeoutMs?: number;
}

/** Where the stand-in serves its web authorisation page (`/connect/oauth2/authorize` below it), on the API server. */
export const DEV_WEB_AUTHORIZE_PATH = '/api/dev/wechat';
/** WeChat's web authorisation pages. */
export const WECHAT_AUTHORIZE_BASE = 'https://open.weixin.qq.com';
/** The official account of the development stand-in (the JSAPI payments of the development service use it too). */
export const DEV_WEB_APP_ID = 'wxdevmp00000000000';

/** Error codes of the OAuth calls that mean the code itself is no good: invalid, used, expired. */
const CODE_ERRORS = new Set([40029, 40163, 41008, 42003]);

export const fetchWeChatTransport: WeChatTransport = async (req, signal) => {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, signal });
  return { status: res.status, headers: {}, body: await res.text() };
};

export function createWeChatSignIn(options: WeChatOptions): WeChatSignIn {
  const timeoutMs = options.timeoutMs ?? 5_000;

  async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${options.baseUrl}${path}?${new URLSearchParams(query)}`;
    let res: HttpResponse;
    try {
      res = await options.transport(
        { method: 'GET', url, headers: { accept: 'application/json' }, body: '' },
        AbortSignal.timeout(timeoutMs),
      );
    } catch (error) {
      // The URL carries the secret: only the path goes into the message.
      throw new WeChatError('unreachable', `${path}: ${(error as Error).name}`);
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      throw new WeChatError('unreachable', `${path}: HTTP ${res.status}, not JSON`);
    }
    const errcode = Number(body.errcode ?? 0);
    if (errcode !== 0)
      throw new WeChatError(CODE_ERRORS.has(errcode) ? 'code' : 'refused', `${path}: errcode ${errcode} ${String(body.errmsg ?? '')}`);
    return body;
  }

  async function exchange(credentials: WeChatCredentials, code: string) {
    const token = await get('/sns/oauth2/access_token', {
      appid: credentials.appId,
      secret: credentials.secret,
      code,
      grant_type: 'authorization_code',
    });
    const accessToken = String(token.access_token ?? '');
    const openid = String(token.openid ?? '');
    if (!accessToken || !openid) throw new WeChatError('refused', 'access_token: no token or openid');
    return { accessToken, openid, unionid: typeof token.unionid === 'string' ? token.unionid : '' };
  }

  return {
    async unionidOf(code) {
      const { accessToken, openid, unionid } = await exchange(options.app, code);
      if (unionid) return unionid;
      const info = await get('/sns/userinfo', { access_token: accessToken, openid });
      if (typeof info.unionid !== 'string' || !info.unionid) throw new WeChatError('refused', 'userinfo: no unionid');
      return info.unionid;
    },
    async webOpenidOf(code) {
      if (!options.web) throw new WeChatError('refused', 'no official account set');
      return (await exchange(options.web, code)).openid;
    },
    webAppId: options.web?.appId,
    webAuthorizeUrl(redirectUri, state) {
      if (!options.web) throw new WeChatError('refused', 'no official account set');
      const query = new URLSearchParams({
        appid: options.web.appId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: 'snsapi_base',
        state,
      });
      return `${options.authorizeBaseUrl ?? WECHAT_AUTHORIZE_BASE}/connect/oauth2/authorize?${query}#wechat_redirect`;
    },
  };
}

interface IssuedCode {
  appId: string;
  account: string;
  expiresAt: number;
}

interface IssuedToken {
  appId: string;
  account: string;
  openid: string;
  expiresAt: number;
}

const CODE_MINUTES = 5;

/**
 * The development stand-in of WeChat's OAuth service, in the server's process. The simulator's sign-in
 * sheet asks it for a code ("成功"), as WeChat itself hands one to the phone; the provider then exchanges
 * the code here exactly as it would with WeChat: a code is good once, for five minutes, for the app (or the
 * official account, `web`) that asked; errors come in WeChat's `{errcode, errmsg}` form.
 */
export class DevWeChat {
  private readonly codes = new Map<string, IssuedCode>();
  private readonly tokens = new Map<string, IssuedToken>();

  constructor(
    readonly credentials: WeChatCredentials,
    private readonly now: () => number = Date.now,
    /** The official account whose web authorisation the stand-in's page gives. */
    readonly web: WeChatCredentials = { appId: DEV_WEB_APP_ID, secret: 'dev-mp-secret-not-for-production' },
  ) {}

  /** A code for a simulated WeChat account (one per simulated phone), for the app or, with its id, the official account. */
  authorize(account: string, appId = this.credentials.appId): string {
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { appId, account, expiresAt: this.now() + CODE_MINUTES * 60_000 });
    return code;
  }

  private secretOf(appId: string | null): string | undefined {
    return [this.credentials, this.web].find((c) => c.appId === appId)?.secret;
  }

  /** The ids WeChat would give the account: the openid under the app, the unionid across the operator's apps. */
  static idsOf(appId: string, account: string) {
    const hash = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);
    return { openid: `o_dev_${hash(`${appId}/${account}`)}`, unionid: `o6_dev_${hash(`union/${account}`)}` };
  }

  readonly transport: WeChatTransport = async (req) => {
    const url = new URL(req.url);
    const q = url.searchParams;
    const answer = (body: unknown): HttpResponse => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const error = (errcode: number, errmsg: string) => answer({ errcode, errmsg });
    if (url.pathname === '/sns/oauth2/access_token') {
      if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type');
      const secret = this.secretOf(q.get('appid'));
      if (secret === undefined) return error(40013, 'invalid appid');
      if (q.get('secret') !== secret) return error(40125, 'invalid appsecret');
      const code = q.get('code') ?? '';
      if (!code) return error(41008, 'missing code');
      const issued = this.codes.get(code);
      this.codes.delete(code);
      // A code is good only for the app (or official account) it was given for.
      if (!issued || issued.expiresAt < this.now() || issued.appId !== q.get('appid')) return error(40029, 'invalid code');
      const { openid } = DevWeChat.idsOf(issued.appId, issued.account);
      const accessToken = randomBytes(24).toString('base64url');
      this.tokens.set(accessToken, { appId: issued.appId, account: issued.account, openid, expiresAt: this.now() + 7_200_000 });
      // Like WeChat, the unionid comes only with the user's information.
      return answer({
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('base64url'),
        openid,
        scope: issued.appId === this.web.appId ? 'snsapi_base' : 'snsapi_userinfo',
      });
    }
    if (url.pathname === '/sns/userinfo') {
      const token = this.tokens.get(q.get('access_token') ?? '');
      if (!token || token.expiresAt < this.now()) return error(40001, 'invalid credential, access_token is invalid or not latest');
      if (q.get('openid') !== token.openid) return error(40003, 'invalid openid');
      const { unionid } = DevWeChat.idsOf(token.appId, token.account);
      return answer({
        openid: token.openid,
        nickname: '模拟微信用户',
        sex: 0,
        province: '',
        city: '',
        country: 'CN',
        headimgurl: '',
        privilege: [],
        unionid,
      });
    }
    return { status: 404, headers: {}, body: 'not found' };
  };
}
