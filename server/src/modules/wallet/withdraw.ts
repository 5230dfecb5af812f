/*
 * Carries a withdrawal from filing to the operator's decision. Filing debits the balance and
 * inserts a row; paying or returning later moves that row out of review. Rows hold fen, while yuan
 * appear in the incoming amount, messages, notices and listed records. Each write shares one
 * transaction with its balance movement or notice, so a throw in any step undoes them all. Paying
 * and returning both require the review status, so only one of them can take effect on a row.
 */
import { WithdrawStatus, withdrawalFigures, type WithdrawRecord } from '@vantorel/contract';
import type { NoticeSettings } from '../../config.ts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { toFen, toYuan } from '../../lib/money.ts';
import { formatDateTime } from '../../lib/time.ts';
import { readStoredSettings } from '../account/settings.ts';
import { queueNotice } from '../notices/notices.ts';
import { BalanceType, moveBalance } from './ledger.ts';

/**
 * Files a withdrawal of `cash` yuan to one of the member's bound cards (the request names it by number;
 * the stored card's details are what is kept). One transaction: the whole amount debited on condition
 * that the balance covers it, the fee and the amount paid out computed with the fee setting in force.
 */
export async function fileWithdrawal(ctx: AppContext, userId: number, cash: string, cardNumber: string): Promise<{ id: number }> {
  // Matching on the member as well as the number makes another member's card count as not found.
  const card = await ctx.db
    .selectFrom('bank_cards')
    .select(['open', 'name', 'mobile', 'card'])
    .where('user_id', '=', userId)
    .where('card', '=', cardNumber)
    .executeTakeFirst();
  if (!card) throw notFound('银行卡');
  const settings = await readStoredSettings(ctx.db);
  const cashFen = toFen(cash);
  // Both sides are in fen, and an amount equal to the minimum passes.
  if (cashFen < settings.lowest) throw new Refusal(`单次最低提现${toYuan(settings.lowest)}元`);
  const figures = withdrawalFigures(cash, settings.fee);
  const feeFen = toFen(figures.fee);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The debit is the full cash, with the fee inside it rather than on top: for 100 yuan and a 2
    // yuan fee, 10000 fen leave the balance and the row keeps fee 200 and account 9800.
    await moveBalance(trx, { userId, type: BalanceType.withdrawal, amount: -cashFen, note: `提现至${card.open}`, now });
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        cash: cashFen,
        fee: feeFen,
        account: cashFen - feeFen,
        open: card.open,
        name: card.name,
        mobile: card.mobile,
        cardnumber: card.card,
        created_at: now,
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id) };
  });
}

export async function listWithdrawals(
  ctx: AppContext,
  userId: number,
  page: number,
  pageSize: number,
  status: number | null,
): Promise<WithdrawRecord[]> {
  let q = ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId);
  // Null means no filter; comparing with null lets a status of 0 still filter.
  if (status !== null) q = q.where('status', '=', status);
  // Pages count from 1, newest id first: page 3 of size 20 skips 40 rows.
  const rows = await q
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    cash: toYuan(r.cash),
    fee: toYuan(r.fee),
    account: toYuan(r.account),
    open: r.open,
    name: r.name,
    cardnumber: r.cardnumber,
    status: Number(r.status),
    reason: r.reason,
    creationTime: formatDateTime(Number(r.created_at), ctx.config.timeZone),
  }));
}

/** The operator paid the withdrawal out: under review to paid, once; no balance movement. */
export async function payWithdrawal(db: Db, id: number, now: number, notices?: NoticeSettings): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The status test sits inside the update, so a repeated or competing decision matches no row
    // and gives false, without a notice.
    const row = await trx
      .updateTable('withdrawals')
      .set({ status: WithdrawStatus.paid, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', WithdrawStatus.review)
      .returning(['user_id', 'account', 'cardnumber'])
      .executeTakeFirst();
    if (!row) return false;
    // The notice states the amount after the fee, and just the last four characters of the card
    // number.
    await queueNotice(trx, notices, {
      kind: 'withdrawalPaid',
      eventKey: `withdrawal:${id}`,
      userId: Number(row.user_id),
      params: { amount: toYuan(Number(row.account)).toFixed(2), card: String(row.cardnumber).slice(-4) },
      now,
    });
    return true;
  });
}

/** The operator returns the withdrawal: under review to returned, once, with the whole amount credited back. */
export async function returnWithdrawal(db: Db, id: number, reason: string, now: number, notices?: NoticeSettings): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({ status: WithdrawStatus.returned, reason, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', WithdrawStatus.review)
      .returning(['user_id', 'cash'])
      .executeTakeFirst();
    if (!row) return false;
    // Credits cash, not account, so the fee comes back too: 10000 fen in the example above, not
    // 9800.
    await moveBalance(trx, {
      userId: Number(row.user_id),
      type: BalanceType.refund,
      amount: Number(row.cash),
      note: reason ? `提现退回：${reason}` : '提现退回',
      now,
    });
    await queueNotice(trx, notices, {
      kind: 'withdrawalReturned',
      eventKey: `withdrawal:${id}`,
      userId: Number(row.user_id),
      params: { amount: toYuan(Number(row.cash)).toFixed(2) },
      now,
    });
    return true;
  });
}
