import type { NoticeSettings } from '../../config.ts';
import type { AppContext } from '../../context.ts';
import type { DbOrTx, Tx } from '../../db/index.ts';
import type { NoticeKind } from '../../providers/sms.ts';

export type { NoticeKind } from '../../providers/sms.ts';

/** The setting that turns each kind on or off. */
const GROUP_OF: Record<NoticeKind, keyof NoticeSettings> = {
  authApproved: 'review',
  authRefused: 'review',
  withdrawalPaid: 'withdrawal',
  withdrawalReturned: 'withdrawal',
  orderShipped: 'shipment',
  feedbackAnswered: 'feedback',
};

/** The parameters of each kind's template: only the member's masked data, never a secret. */
export interface NoticeParams {
  authApproved: Record<string, never>;
  authRefused: Record<string, never>;
  withdrawalPaid: { amount: string; card: string };
  withdrawalReturned: { amount: string };
  orderShipped: { order: string };
  feedbackAnswered: Record<string, never>;
}

/** The text of a notice as the member reads it (the vendors' registered templates say the same). */
export function noticeText(kind: NoticeKind, params: Record<string, string>): string {
  switch (kind) {
    case 'authApproved':
      return '您的实名认证已通过审核。';
    case 'authRefused':
      return '您的实名认证未通过审核，请在App中查看原因并重新提交。';
    case 'withdrawalPaid':
      return `您的${params.amount}元提现已打款至尾号${params.card}的银行卡，请注意查收。`;
    case 'withdrawalReturned':
      return `您的${params.amount}元提现已退回账户余额，请在App中查看原因。`;
    case 'orderShipped':
      return `您的订单${params.order}已发货，可在App中查看物流。`;
    case 'feedbackAnswered':
      return '您的留言已收到回复，请在App中查看。';
  }
}

export const NoticeStatus = { pending: 0, sent: 1, givenUp: 2 } as const;

/** Attempts of a notice before it is given up; the wait after the n-th failure is RETRY_MS * 2^(n-1). */
export const NOTICE_ATTEMPTS = 5;
export const RETRY_MS = 60_000;

/** Runs `work` in a transaction: the caller's, or a new one. */
export async function inTransaction<T>(db: DbOrTx, work: (trx: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Tx) : db.transaction().execute(work);
}

/**
 * Writes the notice of one event, inside the transaction of the change it tells of (so a change rolled
 * back leaves none), unless its kind is turned off. `eventKey` names the event: a second write of the same
 * event is ignored, so a notice is never queued twice. Without settings (demo data) nothing is written.
 */
export async function queueNotice<K extends NoticeKind>(
  trx: Tx,
  settings: NoticeSettings | undefined,
  notice: { kind: K; eventKey: string; userId: number; params: NoticeParams[K]; now: number },
): Promise<void> {
  if (!settings?.[GROUP_OF[notice.kind]]) return;
  await trx
    .insertInto('member_notices')
    .values({
      event_key: notice.eventKey,
      kind: notice.kind,
      user_id: notice.userId,
      params: JSON.stringify(notice.params),
      next_at: notice.now,
      created_at: notice.now,
    })
    .onConflict((oc) => oc.column('event_key').doNothing())
    .execute();
}

/**
 * Sends the pending notices that are due, oldest first, each marked sent once the provider took it; a
 * failed send waits longer after each attempt and is given up after NOTICE_ATTEMPTS. The job runs on one
 * server at a time (runJobOnce), so no row is sent by two servers.
 */
export async function sendDueNotices(ctx: AppContext, batch = 50): Promise<{ sent: number; failed: number }> {
  const now = ctx.now();
  const rows = await ctx.db
    .selectFrom('member_notices')
    .innerJoin('users', 'users.id', 'member_notices.user_id')
    .select(['member_notices.id', 'member_notices.kind', 'member_notices.params', 'member_notices.attempts', 'users.mobile'])
    .where('member_notices.status', '=', NoticeStatus.pending)
    .where('member_notices.next_at', '<=', now)
    .orderBy('member_notices.id')
    .limit(batch)
    .execute();
  let sent = 0;
  let failed = 0;
  for (const row of rows) {
    const kind = row.kind as NoticeKind;
    const params = JSON.parse(row.params) as Record<string, string>;
    if (!/^1\d{10}$/.test(row.mobile)) {
      // The member's record was purged since: nobody to tell.
      await ctx.db.updateTable('member_notices').set({ status: NoticeStatus.givenUp }).where('id', '=', row.id).execute();
      continue;
    }
    try {
      await ctx.sms.send(row.mobile, { template: kind, params, text: noticeText(kind, params) });
    } catch (error) {
      failed++;
      const attempts = Number(row.attempts) + 1;
      ctx.log.warn({ notice: row.id, kind, attempts, err: error }, 'member notice not sent');
      await ctx.db
        .updateTable('member_notices')
        .set({
          attempts,
          next_at: ctx.now() + RETRY_MS * 2 ** (attempts - 1),
          status: attempts >= NOTICE_ATTEMPTS ? NoticeStatus.givenUp : NoticeStatus.pending,
        })
        .where('id', '=', row.id)
        .execute();
      continue;
    }
    sent++;
    await ctx.db
      .updateTable('member_notices')
      .set({ status: NoticeStatus.sent, sent_at: ctx.now(), attempts: Number(row.attempts) + 1 })
      .where('id', '=', row.id)
      .execute();
  }
  return { sent, failed };
}
