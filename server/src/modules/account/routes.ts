import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { accountCalls, authLoginInput, loginInput, registerInput, resetPasswordInput, returnAuthInput, weChatInput } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { call, memberOf, route } from '../../http/route.ts';
import { changeMobile, proveCurrentMobile, sessionHashOf } from './mobile-change.ts';
import { updateNickname, updatePicture } from './profile-edit.ts';
import { cancelAccount } from './cancel.ts';
import { readSettings } from './settings.ts';
import { newestVersions } from './versions.ts';
import { sendCode } from './sms-codes.ts';
import { loginByCode, loginByPassword, register, resetPassword } from './sign-in.ts';
import { bindWeChat } from './wechat.ts';

const noInput = z.object({});

export default function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  call(app, '/api/public/getSetting', noInput, () => readSettings(ctx.db));
  call(app, '/api/public/getAppVersion', noInput, () => newestVersions(ctx.db, ctx.config));

  call(app, '/api/returnAuth', returnAuthInput, async ({ mobile }) => {
    await sendCode(ctx, mobile);
  });
  call(app, '/api/login', loginInput, ({ mobile, password }) => loginByPassword(ctx, mobile, password));
  call(app, '/api/authLogin', authLoginInput, ({ mobile, auth }) => loginByCode(ctx, mobile, auth));
  call(app, '/api/resetPassword', resetPasswordInput, async ({ mobile, auth, password }) => {
    await resetPassword(ctx, mobile, auth, password);
  });
  call(app, '/api/register', registerInput, (input) => register(ctx, input));

  call(app, '/api/token/weChat', weChatInput, ({ unionid }, req) => bindWeChat(ctx, memberOf(req), unionid));
  call(app, '/api/token/banUser', noInput, (_input, req) => cancelAccount(ctx, memberOf(req)));

  route(app, accountCalls.updatePicture, ({ picture }, req) => updatePicture(ctx, memberOf(req), picture));
  route(app, accountCalls.updateNickname, ({ nickname }, req) => updateNickname(ctx, memberOf(req), nickname));
  route(app, accountCalls.originalMobile, ({ mobile, auth }, req) =>
    proveCurrentMobile(ctx, memberOf(req), sessionHashOf(req), mobile, auth),
  );
  route(app, accountCalls.changeMobile, ({ mobile, auth }, req) => changeMobile(ctx, memberOf(req), sessionHashOf(req), mobile, auth));
}
