import type { LoginReply } from '@vantorel/contract';
import type { AppContext, MemberJoined } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { clear, giveBack, take } from '../limits/counters.ts';
import { issueSession, revokeSessions } from './sessions.ts';
import { consumeCode } from './sms-codes.ts';
import { BLOCKED_TEXT, createMember, findByIncode, findByMobile, MemberStatus } from './members.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { toUserInfo, type UserRow } from './profile.ts';

export const SignInRefusals = {
  wrongPassword: '手机号或密码错误',
  cancelled: '该账号已注销',
  blocked: BLOCKED_TEXT,
  noAccount: '该手机号尚未注册',
  registered: '该手机号已注册，请直接登录',
  noInviter: '邀请码不存在',
} as const;

async function startSession(ctx: AppContext, user: UserRow): Promise<LoginReply> {
  const token = await issueSession(ctx.db, Number(user.id), ctx.config.sessionDays, ctx.now());
  return { token, userInfo: toUserInfo(user, ctx.config) };
}

/** Tells the areas that a member joined, in one transaction for all of them (growth rewards the inviter). */
async function announceJoined(ctx: AppContext, joined: MemberJoined): Promise<void> {
  const listeners = ctx.hooks.memberJoined;
  if (listeners.length === 0) return;
  await ctx.db.transaction().execute(async (trx) => {
    for (const listener of listeners) await listener(trx, ctx, joined);
  });
}

function mustBeActive(user: UserRow): void {
  if (user.status === MemberStatus.blocked) throw new Refusal(SignInRefusals.blocked);
  if (user.status !== MemberStatus.active) throw new Refusal(SignInRefusals.cancelled);
}

/**
 * Signs in by password. Each try counts against the number and the caller's address before the password is
 * checked (so that tries in parallel are bounded too); the right password clears the number's count and
 * takes back its try from the address's.
 */
export async function loginByPassword(ctx: AppContext, mobile: string, password: string, from?: string): Promise<LoginReply> {
  const now = ctx.now();
  await take(ctx.db, ctx.limits.passwordPerNumber, mobile, now);
  if (from) await take(ctx.db, ctx.limits.passwordPerAddress, from, now);
  const user = await findByMobile(ctx.db, mobile);
  const matches = await verifyPassword(user?.password_hash, password);
  if (!user || !matches) throw new Refusal(SignInRefusals.wrongPassword);
  await clear(ctx.db, ctx.limits.passwordPerNumber, mobile);
  if (from) await giveBack(ctx.db, ctx.limits.passwordPerAddress, from, now);
  mustBeActive(user);
  return startSession(ctx, user);
}

/** Signs in by SMS code; a number without an account is registered on the spot. */
export async function loginByCode(ctx: AppContext, mobile: string, code: string, from?: string): Promise<LoginReply> {
  const existing = await findByMobile(ctx.db, mobile);
  if (existing) mustBeActive(existing);
  await consumeCode(ctx, mobile, code, from);
  let user = existing;
  if (!user) {
    const created = await createMember(ctx.db, { mobile, passwordHash: null, inviterId: null, now: ctx.now() });
    if (created) await announceJoined(ctx, { memberId: Number(created.id), inviterId: null });
    user = created ?? (await findByMobile(ctx.db, mobile));
  }
  if (!user) throw new Error('member vanished after registration');
  return startSession(ctx, user);
}

/** Sets a new password after proving the number; every open session of the member ends. */
export async function resetPassword(ctx: AppContext, mobile: string, code: string, password: string, from?: string): Promise<void> {
  const user = await findByMobile(ctx.db, mobile);
  if (!user) throw new Refusal(SignInRefusals.noAccount);
  mustBeActive(user);
  await consumeCode(ctx, mobile, code, from);
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await revokeSessions(trx, Number(user.id), ctx.now());
  });
}

/** Registration from an invitation: a new number with a password, under the inviter of `incode`. */
export async function register(
  ctx: AppContext,
  input: { mobile: string; auth: string; password: string; code: string },
  from?: string,
): Promise<{ mobile: string }> {
  if (await findByMobile(ctx.db, input.mobile)) throw new Refusal(SignInRefusals.registered);
  let inviterId: number | null = null;
  if (input.code) {
    const inviter = await findByIncode(ctx.db, input.code);
    if (!inviter || inviter.status !== MemberStatus.active) throw new Refusal(SignInRefusals.noInviter);
    inviterId = Number(inviter.id);
  }
  await consumeCode(ctx, input.mobile, input.auth, from);
  const passwordHash = await hashPassword(input.password);
  const created = await createMember(ctx.db, { mobile: input.mobile, passwordHash, inviterId, now: ctx.now() });
  if (!created) throw new Refusal(SignInRefusals.registered);
  await announceJoined(ctx, { memberId: Number(created.id), inviterId });
  return { mobile: created.mobile };
}
