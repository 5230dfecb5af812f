/*
 * Binds the contract's account calls to the functions that carry them out. The handlers hold
 * little logic: they take fields from the call's input, add the member, session hash, IP address
 * or log from the request where needed, and pass on the result.
 */
import type { FastifyInstance } from 'fastify';
import { accountCalls as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { cancelAccount } from './cancel.ts';
import { changeMobile, proveCurrentMobile, sendNewMobileCode, sessionHashOf } from './mobile-change.ts';
import { updateNickname, updatePicture } from './profile-edit.ts';
import { currentSettingsRecord } from './settings.ts';
import { newestVersions } from './versions.ts';
import { sendCode } from './sms-codes.ts';
import { loginByCode, loginByPassword, register, resetPassword } from './sign-in.ts';
import { bindWeChatByCode } from './wechat.ts';
import { jsapiOn } from '../wallet/wechat-web.ts';

export default function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The channels keep the order wechat, alipay, and one without a provider drops out: with only
  // alipay set up the list is ['alipay']. The settings come from memory and may be up to a second
  // old.
  route(app, calls.getSetting, async () => ({
    ...(await currentSettingsRecord(ctx.db)),
    payChannels: (['wechat', 'alipay'] as const).filter((channel) => ctx.payments.providers[channel]),
    payJsapi: jsapiOn(ctx),
  }));
  route(app, calls.getAppVersion, () => newestVersions(ctx.db, ctx.config));

  // The braces drop the result of sendCode, so the handler resolves to nothing; resetPassword and
  // newMobileCode do the same.
  route(app, calls.returnAuth, async ({ mobile }, req) => {
    await sendCode(ctx, mobile, req.ip, req.log);
  });
  route(app, calls.login, ({ mobile, password }, req) => loginByPassword(ctx, mobile, password, req.ip));
  route(app, calls.authLogin, ({ mobile, auth }, req) => loginByCode(ctx, mobile, auth, req.ip));
  route(app, calls.resetPassword, async ({ mobile, auth, password }, req) => {
    await resetPassword(ctx, mobile, auth, password, req.ip);
  });
  route(app, calls.register, (input, req) => register(ctx, input, req.ip));

  route(app, calls.weChat, ({ code }, req) => bindWeChatByCode(ctx, memberOf(req), code, req.log));
  // The simulator's WeChat sign-in sheet: "成功" asks the development service for a code.
  const devWeChat = ctx.devWeChat;
  // Decided once, at registration: without the development service this route is not registered at
  // all. The local constant keeps its narrowed type inside the handler.
  if (devWeChat) {
    route(app, calls.devWeChatAuthorize, ({ account }) => ({ code: devWeChat.authorize(account) }));
  }
  route(app, calls.banUser, (_input, req) => cancelAccount(ctx, memberOf(req)));

  route(app, calls.updatePicture, ({ picture }, req) => updatePicture(ctx, memberOf(req), picture));
  route(app, calls.updateNickname, ({ nickname }, req) => updateNickname(ctx, memberOf(req), nickname));
  // Both this step and changeMobile receive the session's hash along with the member.
  route(app, calls.originalMobile, ({ mobile, auth }, req) => proveCurrentMobile(ctx, memberOf(req), sessionHashOf(req), mobile, auth));
  route(app, calls.newMobileCode, async ({ mobile }, req) => {
    await sendNewMobileCode(ctx, memberOf(req), mobile, req.ip);
  });
  route(app, calls.changeMobile, ({ mobile, auth }, req) => changeMobile(ctx, memberOf(req), sessionHashOf(req), mobile, auth));
}
