import { MOBILE_PROOF_MINUTES } from '@vantorel/contract';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { Refusal } from '../../http/envelope.ts';
import { sha256 } from '../../lib/crypto.ts';
import { findByMobile } from './members.ts';
import { loadUserInfo } from './profile.ts';
import { consumeCode, sendCode } from './sms-codes.ts';

export const MobileChangeRefusals = {
  notOwnNumber: '请使用当前绑定的手机号验证',
  noProof: '请先验证原手机号',
  sameNumber: '新手机号不能与原手机号相同',
  taken: '该手机号已被其他账号使用',
} as const;

const PROOF_MS = MOBILE_PROOF_MINUTES * 60_000;

/** The hash of the request's session token: a proof belongs to the session that earned it. */
export const sessionHashOf = (req: FastifyRequest): string => sha256(String(req.headers.token ?? ''));

/**
 * First step: the member proves the current number with a code sent to it. The proof holds for this
 * session only, for a few minutes, and is used up by the change.
 */
export async function proveCurrentMobile(ctx: AppContext, userId: number, tokenHash: string, mobile: string, code: string): Promise<void> {
  const user = await loadUserInfo(ctx.db, userId, ctx.config);
  if (mobile !== user.mobile) throw new Refusal(MobileChangeRefusals.notOwnNumber);
  await consumeCode(ctx, user.mobile, code);
  const now = ctx.now();
  await ctx.db
    .insertInto('mobile_proofs')
    .values({ user_id: userId, token_hash: tokenHash, mobile: user.mobile, created_at: now, expires_at: now + PROOF_MS, used_at: null })
    .execute();
}

/**
 * The code of the second step goes to the new number: one that is the member's own already, or belongs to
 * another account, is refused before the request is counted or anything is sent.
 */
export async function sendNewMobileCode(ctx: AppContext, userId: number, mobile: string, from?: string): Promise<void> {
  const holder = await findByMobile(ctx.db, mobile);
  if (holder) throw new Refusal(Number(holder.id) === userId ? MobileChangeRefusals.sameNumber : MobileChangeRefusals.taken);
  await sendCode(ctx, mobile, from);
}

/**
 * Second step: moves the account to `mobile`, proven by its own code, when this session holds an unused
 * proof of the current number. The proof, the code and the number are taken by conditional statements in
 * one transaction; the number's uniqueness is the database's. The other sessions of the member end.
 */
export async function changeMobile(ctx: AppContext, userId: number, tokenHash: string, mobile: string, code: string): Promise<void> {
  const now = ctx.now();
  const user = await loadUserInfo(ctx.db, userId, ctx.config);
  const proof = await ctx.db
    .selectFrom('mobile_proofs')
    .select('id')
    .where('user_id', '=', userId)
    .where('token_hash', '=', tokenHash)
    .where('mobile', '=', user.mobile)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!proof) throw new Refusal(MobileChangeRefusals.noProof);
  if (mobile === user.mobile) throw new Refusal(MobileChangeRefusals.sameNumber);
  // Cancelled accounts keep their number through the keeping period, so they count as holders too.
  if (await findByMobile(ctx.db, mobile)) throw new Refusal(MobileChangeRefusals.taken);
  await consumeCode(ctx, mobile, code);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('mobile_proofs')
        .set({ used_at: now })
        .where('id', '=', proof.id)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new Refusal(MobileChangeRefusals.noProof);
      const moved = await trx
        .updateTable('users')
        .set({ mobile })
        .where('id', '=', userId)
        .where('mobile', '=', user.mobile)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(MobileChangeRefusals.noProof);
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('token_hash', '<>', tokenHash)
        .where('revoked_at', 'is', null)
        .execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(MobileChangeRefusals.taken);
    throw error;
  }
}
