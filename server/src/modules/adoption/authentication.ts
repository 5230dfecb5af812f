import {
  CONSOLE_MESSAGES,
  ConsoleCodes,
  authenticationInput,
  isIdcard,
  maskIdCard,
  ReviewState,
  authenticationPictures,
  type AuthenticationPicture,
  type AuthenticationRecord,
} from '@vantorel/contract';
import type { NoticeSettings } from '../../config.ts';
import type { AppContext } from '../../context.ts';
import type { Db, Tx } from '../../db/index.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { touchMember } from '../account/members.ts';
import { parseInput } from '../../http/route.ts';
import { dayKey } from '../../lib/time.ts';
import { removeOrLater } from '../common/open-uploads.ts';
import type { ReceivedFile } from '../common/uploads.ts';
import { queueNotice } from '../notices/notices.ts';
import { signedPhotoUrl } from './identity-photos.ts';

export const AuthRefusals = {
  idcard: '请输入本人真实身份证号',
  approved: '实名信息审核已通过，无法再次修改',
  missing: {
    portrait: '请上传身份证人像面',
    national: '请上传身份证国徽面',
    hand: '请上传手持身份证照片',
  } satisfies Record<AuthenticationPicture, string>,
} as const;

/** The member's submission as a list of at most one record; its photos under addresses that expire. */
export async function selectAuthentication(ctx: AppContext, userId: number): Promise<AuthenticationRecord[]> {
  const rows = await ctx.db
    .selectFrom('authentications')
    .select(['name', 'idcard', 'portrait', 'national', 'hand', 'status', 'reason'])
    .where('user_id', '=', userId)
    .execute();
  return Promise.all(
    rows.map(async (row) => ({
      ...row,
      portrait: await signedPhotoUrl(ctx, row.portrait),
      national: await signedPhotoUrl(ctx, row.national),
      hand: await signedPhotoUrl(ctx, row.hand),
    })),
  );
}

export interface Submission {
  fields: Record<string, string>;
  /** Newly chosen pictures by field name, as received; the stored ones are kept for the others. */
  files: Partial<Record<AuthenticationPicture, ReceivedFile>>;
  /** Removes the received files. */
  discard(): Promise<void>;
}

/**
 * Stores a (re-)submission for review. Pictures not sent keep their stored version; a first submission
 * needs all three. Everything is checked before a picture is stored, so a refused call stores nothing.
 */
export async function submitAuthentication(ctx: AppContext, userId: number, submission: Submission): Promise<void> {
  const { name, idcard } = parseInput(authenticationInput, submission.fields);
  if (!isIdcard(idcard, dayKey(ctx.now(), ctx.config.timeZone))) throw new Refusal(AuthRefusals.idcard);
  const user = await ctx.db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
  const stored = await ctx.db.selectFrom('authentications').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (user.name || stored?.status === ReviewState.approved) throw new Refusal(AuthRefusals.approved);
  for (const field of authenticationPictures) {
    if (!submission.files[field] && !stored?.[field]) throw new Refusal(AuthRefusals.missing[field]);
  }
  // The new photos go to the private folder; when the submission is not written after all, they go again.
  const pictures = {} as Record<AuthenticationPicture, string>;
  const added: string[] = [];
  try {
    for (const field of authenticationPictures) {
      const file = submission.files[field];
      if (file) added.push((pictures[field] = await ctx.storage.savePicture(file.file, 'private')));
      else pictures[field] = stored?.[field] ?? '';
    }
    const now = ctx.now();
    const values = {
      name,
      idcard: idcard.toUpperCase(),
      ...pictures,
      status: ReviewState.pending,
      reason: '',
      updated_at: now,
      reviewed_at: null,
    };
    await ctx.db
      .insertInto('authentications')
      .values({ user_id: userId, created_at: now, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  } catch (error) {
    for (const p of added) await removeOrLater(ctx, p);
    throw error;
  }
  // A replaced photo of an identity card is kept nowhere (removed by the cleanup when the storage is down).
  for (const field of authenticationPictures) {
    const old = stored?.[field];
    if (old && old !== pictures[field]) await removeOrLater(ctx, old);
  }
}

/** The submission of the member of `mobile`, which must be under review: its id and its version. */
async function pendingOf(db: Db, mobile: string): Promise<{ id: number; version: number }> {
  const row = await db
    .selectFrom('authentications')
    .innerJoin('users', 'users.id', 'authentications.user_id')
    .select(['authentications.id', 'authentications.status', 'authentications.updated_at'])
    .where('users.mobile', '=', mobile)
    .executeTakeFirst();
  if (!row) throw new Error(`${mobile} 没有实名认证申请`);
  if (row.status !== ReviewState.pending) throw new Error(`${mobile} 的实名认证申请不在审核中`);
  return { id: Number(row.id), version: Number(row.updated_at) };
}

export const ReviewRefusals = {
  unknown: '实名认证申请不存在',
  decided: '该申请已审核，请刷新后查看',
  reason: '请填写驳回原因',
} as const;

/**
 * Decides a submission under review, in one transaction with `then`: the decision is one conditional
 * update of the submission as the operator saw it (`version`, its submission time), so a submission that
 * was decided meanwhile is refused as decided, and one sent again meanwhile as stale.
 */
async function decide(
  db: Db,
  id: number,
  version: number | undefined,
  set: { status: number; reason: string; reviewed_at: number },
  then: (trx: Tx, row: { user_id: number; name: string; idcard: string }) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let update = trx.updateTable('authentications').set(set).where('id', '=', id).where('status', '=', ReviewState.pending);
    if (version !== undefined) update = update.where('updated_at', '=', version);
    const row = await update.returning(['user_id', 'name', 'idcard']).executeTakeFirst();
    if (!row) {
      const now = await trx.selectFrom('authentications').select(['status']).where('id', '=', id).executeTakeFirst();
      if (!now) throw new Refusal(ReviewRefusals.unknown, Codes.notFound);
      if (now.status !== ReviewState.pending) throw new Refusal(ReviewRefusals.decided);
      throw new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
    }
    await then(trx, { user_id: Number(row.user_id), name: row.name, idcard: row.idcard });
  });
}

/**
 * Approves a submission under review: only now do `name` and `idcard` enter the member's record. With
 * `version`, the submission must be the one the operator saw.
 */
export async function approveSubmission(db: Db, id: number, now: number, notices?: NoticeSettings, version?: number): Promise<void> {
  await decide(db, id, version, { status: ReviewState.approved, reason: '', reviewed_at: now }, async (trx, row) => {
    await trx.updateTable('users').set({ name: row.name, idcard: row.idcard }).where('id', '=', row.user_id).execute();
    await touchMember(trx, row.user_id);
    await queueNotice(trx, notices, { kind: 'authApproved', eventKey: `auth:${id}:${now}`, userId: row.user_id, params: {}, now });
  });
}

/** Refuses a submission under review; the member's app shows `reason`. */
export async function refuseSubmission(
  db: Db,
  id: number,
  reason: string,
  now: number,
  notices?: NoticeSettings,
  version?: number,
): Promise<void> {
  await decide(db, id, version, { status: ReviewState.refused, reason: reason.trim(), reviewed_at: now }, async (trx, row) => {
    await queueNotice(trx, notices, { kind: 'authRefused', eventKey: `auth:${id}:${now}`, userId: row.user_id, params: {}, now });
  });
}

/** Approves the pending submission of the member of `mobile` (the operator's command). */
export async function approveAuthentication(db: Db, mobile: string, now: number, notices?: NoticeSettings): Promise<void> {
  const row = await pendingOf(db, mobile);
  await approveSubmission(db, row.id, now, notices, row.version);
}

export async function refuseAuthentication(db: Db, mobile: string, reason: string, now: number, notices?: NoticeSettings): Promise<void> {
  const row = await pendingOf(db, mobile);
  await refuseSubmission(db, row.id, reason, now, notices, row.version);
}

/** Submissions for the operator's review list; the identity number masked. */
export async function listAuthentications(db: Db, status?: number) {
  let query = db
    .selectFrom('authentications')
    .innerJoin('users', 'users.id', 'authentications.user_id')
    .select(['users.mobile', 'authentications.name', 'authentications.idcard', 'authentications.status', 'authentications.updated_at']);
  if (status !== undefined) query = query.where('authentications.status', '=', status);
  const rows = await query.orderBy('authentications.updated_at', 'desc').limit(100).execute();
  return rows.map((r) => ({ ...r, idcard: maskIdCard(r.idcard) }));
}
