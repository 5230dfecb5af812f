import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authLoginInput, loginInput, registerInput, resetPasswordInput, returnAuthInput, weChatInput } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { call, memberOf } from '../../http/route.ts';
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

  call(app, '/api/returnAuth', returnAuthInput, async ({ mobile }, req) => {
    await sendCode(ctx, mobile, req.ip);
  });
  call(app, '/api/login', loginInput, ({ mobile, password }, req) => loginByPassword(ctx, mobile, password, req.ip));
  call(app, '/api/authLogin', authLoginInput, ({ mobile, auth }, req) => loginByCode(ctx, mobile, auth, req.ip));
  call(app, '/api/resetPassword', resetPasswordInput, async ({ mobile, auth, password }, req) => {
    await resetPassword(ctx, mobile, auth, password, req.ip);
  });
  call(app, '/api/register', registerInput, (input, req) => register(ctx, input, req.ip));

  call(app, '/api/token/weChat', weChatInput, ({ unionid }, req) => bindWeChat(ctx, memberOf(req), unionid));
  call(app, '/api/token/banUser', noInput, (_input, req) => cancelAccount(ctx, memberOf(req)));
}
