import type { LoginReply } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { issueSession, revokeSessions } from './sessions.ts';
import { consumeCode } from './sms-codes.ts';
import { createMember, findByIncode, findByMobile, MemberStatus } from './members.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { toUserInfo, type UserRow } from './profile.ts';

export const SignInRefusals = {
  wrongPassword: '手机号或密码错误',
  cancelled: '该账号已注销',
  noAccount: '该手机号尚未注册',
  registered: '该手机号已注册，请直接登录',
  noInviter: '邀请码不存在',
} as const;

async function startSession(ctx: AppContext, user: UserRow): Promise<LoginReply> {
  const token = await issueSession(ctx.db, Number(user.id), ctx.config.sessionDays, ctx.now());
  return { token, userInfo: toUserInfo(user, ctx.config) };
}

function mustBeActive(user: UserRow): void {
  if (user.status !== MemberStatus.active) throw new Refusal(SignInRefusals.cancelled);
}

export async function loginByPassword(ctx: AppContext, mobile: string, password: string): Promise<LoginReply> {
  const user = await findByMobile(ctx.db, mobile);
  if (!user || !(await verifyPassword(user.password_hash, password))) throw new Refusal(SignInRefusals.wrongPassword);
  mustBeActive(user);
  return startSession(ctx, user);
}

/** Signs in by SMS code; a number without an account is registered on the spot. */
export async function loginByCode(ctx: AppContext, mobile: string, code: string): Promise<LoginReply> {
  const existing = await findByMobile(ctx.db, mobile);
  if (existing) mustBeActive(existing);
  await consumeCode(ctx, mobile, code);
  const user =
    existing ??
    (await createMember(ctx.db, { mobile, passwordHash: null, inviterId: null, now: ctx.now() })) ??
    (await findByMobile(ctx.db, mobile));
  if (!user) throw new Error('member vanished after registration');
  return startSession(ctx, user);
}

/** Sets a new password after proving the number; every open session of the member ends. */
export async function resetPassword(ctx: AppContext, mobile: string, code: string, password: string): Promise<void> {
  const user = await findByMobile(ctx.db, mobile);
  if (!user) throw new Refusal(SignInRefusals.noAccount);
  mustBeActive(user);
  await consumeCode(ctx, mobile, code);
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await revokeSessions(trx, Number(user.id), ctx.now());
  });
}

/** Registration from an invitation: a new number with a password, under the inviter of `incode`. */
export async function register(ctx: AppContext, input: { mobile: string; auth: string; password: string; code: string }): Promise<{ mobile: string }> {
  if (await findByMobile(ctx.db, input.mobile)) throw new Refusal(SignInRefusals.registered);
  let inviterId: number | null = null;
  if (input.code) {
    const inviter = await findByIncode(ctx.db, input.code);
    if (!inviter || inviter.status !== MemberStatus.active) throw new Refusal(SignInRefusals.noInviter);
    inviterId = Number(inviter.id);
  }
  await consumeCode(ctx, input.mobile, input.auth);
  const passwordHash = await hashPassword(input.password);
  const created = await createMember(ctx.db, { mobile: input.mobile, passwordHash, inviterId, now: ctx.now() });
  if (!created) throw new Refusal(SignInRefusals.registered);
  return { mobile: created.mobile };
}
