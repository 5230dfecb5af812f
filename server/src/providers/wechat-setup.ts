import type { WeChatSettings } from '../config.ts';
import { createWeChatSignIn, DevWeChat, fetchWeChatTransport, type WeChatSignIn } from './wechat.ts';

/** The WeChat provider of the settings: the open platform with an app id, else the in-process stand-in. */
export function createWeChat(
  settings: WeChatSettings,
  now: () => number,
  /** Where the stand-in's web authorisation page is served (below the API server's address). */
  devAuthorizeBase = '',
): { signIn: WeChatSignIn; dev?: DevWeChat } {
  if (settings.appId) {
    const web = settings.webAppId ? { appId: settings.webAppId, secret: settings.webSecret } : undefined;
    return {
      signIn: createWeChatSignIn({
        app: { appId: settings.appId, secret: settings.secret },
        web,
        baseUrl: settings.baseUrl,
        transport: fetchWeChatTransport,
      }),
    };
  }
  const dev = new DevWeChat({ appId: 'wxdev0000000000000', secret: 'dev-secret-not-for-production' }, now);
  return {
    signIn: createWeChatSignIn({
      app: dev.credentials,
      web: dev.web,
      baseUrl: settings.baseUrl,
      transport: dev.transport,
      authorizeBaseUrl: devAuthorizeBase,
    }),
    dev,
  };
}
