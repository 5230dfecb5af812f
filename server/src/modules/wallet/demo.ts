/*
 * Seeds the demo member's wallet through the same functions that real requests use, so their
 * checks apply here too. Order matters: cards are bound before withdrawals name them, and the
 * recharge is credited before money is drawn.
 */
import type { AppContext } from '../../context.ts';
import { DEMO_MOBILE } from '../account/demo.ts';
import { addCard } from './cards.ts';
import { creditPayment } from './recharge.ts';
import { fileWithdrawal, payWithdrawal, returnWithdrawal } from './withdraw.ts';

/**
 * Demo data of the wallet, after the adoption demo (which approves the demo member's real name): two
 * cards, a paid recharge, and withdrawals in each state, so that every wallet screen shows something.
 */
export async function walletDemo(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const demo = await db.selectFrom('users').select(['id', 'name']).where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  if (!demo?.name) return;
  const userId = Number(demo.id);
  const now = ctx.now();
  const cards = [
    { card: '6222021001122334455', open: '中国工商银行 杭州西湖支行', name: demo.name, mobile: DEMO_MOBILE },
    { card: '6217001234567890123', open: '中国建设银行 上海浦东支行', name: demo.name, mobile: DEMO_MOBILE },
  ];
  // A number already bound is refused, so a repeat run over the same data throws here, before the
  // recharge order is inserted.
  for (const card of cards) await addCard(db, userId, card, now);

  const outTradeNo = `RDEMO${userId}`;
  await db
    .insertInto('recharge_orders')
    .values({
      out_trade_no: outTradeNo,
      user_id: userId,
      amount: 50_000,
      channel: 'wechat',
      os: 'android',
      transaction_id: null,
      created_at: now,
      expires_at: now + 1_800_000,
      paid_at: null,
      closed_at: null,
    })
    .execute();
  // Order number, channel and amount must match the row above; otherwise this returns an outcome
  // without throwing and credits nothing.
  await creditPayment(ctx, 'wechat', { outTradeNo, transactionId: `DEMO${userId}`, amountFen: 50_000, paid: true });

  const paid = await fileWithdrawal(ctx, userId, '300', cards[0].card);
  await payWithdrawal(db, paid.id, now);
  const returned = await fileWithdrawal(ctx, userId, '120.5', cards[1].card);
  await returnWithdrawal(db, returned.id, '银行卡信息有误', now);
  // Left unsettled to show the state under review. With 120.5 returned, the withdrawals take 400
  // of the 500 yuan recharged.
  await fileWithdrawal(ctx, userId, '100', cards[0].card);
}
