import type { z } from 'zod';
import {
  CONSOLE_MESSAGES,
  ConsoleCodes,
  PERMISSIONS,
  TOTP_ROLES,
  can,
  type ConsoleSignInReply,
  type Me,
  type Permission,
  type consoleAuth,
} from '@vantorel/contract';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { hashPassword, verifyPassword } from '../modules/account/passwords.ts';
import { clear, giveBack, take } from '../modules/limits/counters.ts';
import { appendAudit } from './audit.ts';
import { operatorById, operatorByUsername, type OperatorRecord } from './operators.ts';
import { issueConsoleSession, revokeConsoleSessions, type LiveConsoleSession } from './sessions.ts';
import { acceptedStep, newTotpSecret, openSecret, sealSecret, totpUri } from './totp.ts';
import { takeStep } from './route.ts';

export const ConsoleSignInRefusals = {
  wrong: '账号或密码错误',
  disabled: '该账号已停用，请联系管理员',
  wrongCurrent: '当前密码错误',
  samePassword: '新密码不能与当前密码相同',
} as const;

/** The permissions of a role, in the table's order. */
export const permissionsOf = (role: Me['role']): Permission[] => (Object.keys(PERMISSIONS) as Permission[]).filter((p) => can(role, p));

/** What the console is told of the signed-in operator. */
export function meOf(operator: Pick<OperatorRecord, 'id' | 'username' | 'name' | 'role' | 'totp_secret'>, csrf: string): Me {
  return {
    id: Number(operator.id),
    username: operator.username,
    name: operator.name,
    role: operator.role,
    permissions: permissionsOf(operator.role),
    csrf,
    totp: operator.totp_secret !== null,
  };
}

/** An operator signs in with a second factor: their role asks for one, or they have one set up. */
const needsSecondFactor = (operator: OperatorRecord): boolean => TOTP_ROLES.includes(operator.role) || operator.totp_secret !== null;

export type SignInOutcome = { reply: ConsoleSignInReply; token?: string };

/**
 * Signs an operator in. Each try counts against the username and the address before the password is
 * checked; a right password takes its try back, and a finished sign-in clears the username's wrong ones.
 * A role that needs a second factor answers `totp` (send the code with the same form) or, when none is
 * set up yet, `enrol` with a new secret whose first code finishes the setting up.
 */
export async function signIn(ctx: AppContext, input: z.output<typeof consoleAuth.signInInput>, address: string): Promise<SignInOutcome> {
  const username = input.username.trim().toLowerCase();
  const now = ctx.now();
  await take(ctx.db, ctx.limits.consoleGuessesPerUsername, username, now);
  await take(ctx.db, ctx.limits.consoleGuessesPerAddress, address, now);
  const operator = await operatorByUsername(ctx.db, username);
  const matches = await verifyPassword(operator?.password_hash, input.password);
  if (!operator || !matches) throw new Refusal(ConsoleSignInRefusals.wrong);
  // A right password is no guess: its try is taken back from both counts (a wrong code counts again).
  const passwordRight = async () => {
    await giveBack(ctx.db, ctx.limits.consoleGuessesPerUsername, username, now);
    await giveBack(ctx.db, ctx.limits.consoleGuessesPerAddress, address, now);
  };
  if (Number(operator.disabled) === 1) {
    await passwordRight();
    throw new Refusal(ConsoleSignInRefusals.disabled);
  }

  if (needsSecondFactor(operator)) {
    const key = ctx.keys.consoleTotp;
    if (operator.totp_secret === null) {
      let sealed = operator.totp_pending;
      if (!sealed) {
        // Two sign-ins at the same moment hand out the same secret: the first one written.
        await ctx.db
          .updateTable('operators')
          .set({ totp_pending: sealSecret(key, newTotpSecret()) })
          .where('id', '=', operator.id)
          .where('totp_pending', 'is', null)
          .execute();
        const pending = await ctx.db.selectFrom('operators').select('totp_pending').where('id', '=', operator.id).executeTakeFirst();
        sealed = pending?.totp_pending ?? null;
        if (!sealed) throw new Refusal(CONSOLE_MESSAGES.totpWrong, ConsoleCodes.totpWrong);
      }
      const secret = openSecret(key, sealed);
      if (!input.totp) {
        await passwordRight();
        return { reply: { step: 'enrol', secret, otpauthUri: totpUri(operator.username, secret) } };
      }
      const step = acceptedStep(secret, input.totp, now, null);
      if (step === null) throw new Refusal(CONSOLE_MESSAGES.totpWrong, ConsoleCodes.totpWrong);
      const set = await ctx.db
        .updateTable('operators')
        .set({ totp_secret: sealed, totp_pending: null, totp_last_step: step })
        .where('id', '=', operator.id)
        .where('totp_pending', '=', sealed)
        .executeTakeFirst();
      if (Number(set.numUpdatedRows) !== 1) throw new Refusal(CONSOLE_MESSAGES.totpWrong, ConsoleCodes.totpWrong);
    } else {
      if (!input.totp) {
        await passwordRight();
        return { reply: { step: 'totp' } };
      }
      const lastStep = operator.totp_last_step === null ? null : Number(operator.totp_last_step);
      const step = acceptedStep(openSecret(key, operator.totp_secret), input.totp, now, lastStep);
      if (step === null || !(await takeStep(ctx, Number(operator.id), step))) {
        throw new Refusal(CONSOLE_MESSAGES.totpWrong, ConsoleCodes.totpWrong);
      }
    }
  }

  await clear(ctx.db, ctx.limits.consoleGuessesPerUsername, username);
  await giveBack(ctx.db, ctx.limits.consoleGuessesPerAddress, address, now);
  const id = Number(operator.id);
  const { token, csrf } = await issueConsoleSession(ctx.db, id, address, now);
  await ctx.db.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute();
  await appendAudit(ctx.db, { id, role: operator.role }, address, now, [{ action: 'auth/signIn', target: `operator:${id}` }]);
  const current = (await operatorById(ctx.db, id)) ?? operator;
  return { reply: { step: 'done', me: meOf(current, csrf) }, token };
}

/** The signed-in operator, as the console shows and hides by. */
export async function currentMe(ctx: AppContext, session: LiveConsoleSession): Promise<Me> {
  const operator = await operatorById(ctx.db, session.operator.id);
  if (!operator) throw new Refusal(CONSOLE_MESSAGES.signedOut, ConsoleCodes.signedOut);
  return meOf(operator, session.csrf);
}

/**
 * The operator's own new password, after the current one: their other sessions end. Wrong current
 * passwords count like wrong sign-ins.
 */
export async function changeOwnPassword(
  ctx: AppContext,
  session: LiveConsoleSession,
  input: z.output<typeof consoleAuth.changePasswordInput>,
): Promise<void> {
  const { username, id } = session.operator;
  const now = ctx.now();
  await take(ctx.db, ctx.limits.consoleGuessesPerUsername, username, now);
  const operator = await operatorById(ctx.db, id);
  if (!operator || !(await verifyPassword(operator.password_hash, input.current))) throw new Refusal(ConsoleSignInRefusals.wrongCurrent);
  await giveBack(ctx.db, ctx.limits.consoleGuessesPerUsername, username, now);
  if (input.current === input.next) throw new Refusal(ConsoleSignInRefusals.samePassword);
  const passwordHash = await hashPassword(input.next);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set((eb) => ({ password_hash: passwordHash, version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .execute();
    await revokeConsoleSessions(trx, id, now, session.id);
  });
}
