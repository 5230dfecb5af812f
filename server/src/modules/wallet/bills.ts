import { RechargeStatus } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { dayKey, hourOf, zonedMidnight } from '../../lib/time.ts';
import type { PayChannel } from '../../providers/payment/index.ts';

// Each channel's daily statement, compared with our orders: paid there and not credited here, credited here
// and not paid there, amounts that differ. The job checks yesterday's once a day; the operator any day.

export type BillMismatchKind = 'paid-there-not-here' | 'credited-here-not-there' | 'amount-differs';

export interface BillMismatch {
  kind: BillMismatchKind;
  outTradeNo: string;
  /** Fen, where the side has the order. */
  ours?: number;
  theirs?: number;
}

export interface BillCheck {
  channel: PayChannel;
  /** 'YYYY-MM-DD' in the calendar's zone. */
  date: string;
  checkedAt: number;
  /** The statement's payments, their sum in fen, and its refunds. */
  payments: number;
  amountFen: number;
  refunds: number;
  mismatches: BillMismatch[];
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Compares the statement of `date` of one channel with our recharges of that day, and keeps the result. */
export async function checkBill(ctx: AppContext, channel: PayChannel, date: string): Promise<BillCheck> {
  const m = DAY.exec(date);
  if (!m) throw new Refusal('日期格式为 YYYY-MM-DD');
  const provider = ctx.payments.providers[channel];
  if (!provider) throw new Refusal('该支付方式暂未开通');
  const zone = ctx.config.timeZone;
  const from = zonedMidnight(Number(m[1]), Number(m[2]), Number(m[3]), zone);
  if (Number.isNaN(from) || dayKey(from, zone) !== date) throw new Refusal('日期无效');
  if (from > ctx.now()) throw new Refusal('该日的账单尚未生成');
  const next = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1));
  const to = zonedMidnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), zone);

  const lines = await provider.tradeBill(date);
  const theirs = new Map<string, number>();
  for (const line of lines) if (line.kind === 'payment') theirs.set(line.outTradeNo, (theirs.get(line.outTradeNo) ?? 0) + line.amountFen);

  const ours = await ctx.db
    .selectFrom('recharge_orders')
    .select(['out_trade_no', 'amount'])
    .where('channel', '=', channel)
    .where('status', '=', RechargeStatus.paid)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .execute();
  const oursByNo = new Map(ours.map((o) => [o.out_trade_no, Number(o.amount)]));

  const mismatches: BillMismatch[] = [];
  const elsewhere = [...theirs.keys()].filter((no) => !oursByNo.has(no));
  // A payment of the statement that we credited on another day (its notification came after midnight) is no mismatch.
  const creditedOtherDay = new Map(
    elsewhere.length === 0
      ? []
      : (
          await ctx.db
            .selectFrom('recharge_orders')
            .select(['out_trade_no', 'amount'])
            .where('channel', '=', channel)
            .where('status', '=', RechargeStatus.paid)
            .where('out_trade_no', 'in', elsewhere)
            .execute()
        ).map((o) => [o.out_trade_no, Number(o.amount)]),
  );
  for (const [no, amount] of theirs) {
    const here = oursByNo.get(no) ?? creditedOtherDay.get(no);
    if (here === undefined) mismatches.push({ kind: 'paid-there-not-here', outTradeNo: no, theirs: amount });
    else if (here !== amount) mismatches.push({ kind: 'amount-differs', outTradeNo: no, ours: here, theirs: amount });
  }
  for (const [no, amount] of oursByNo)
    if (!theirs.has(no)) mismatches.push({ kind: 'credited-here-not-there', outTradeNo: no, ours: amount });

  const check: BillCheck = {
    channel,
    date,
    checkedAt: ctx.now(),
    payments: theirs.size,
    amountFen: [...theirs.values()].reduce((a, b) => a + b, 0),
    refunds: lines.filter((l) => l.kind === 'refund').length,
    mismatches,
  };
  const row = {
    channel,
    bill_date: date,
    checked_at: check.checkedAt,
    payments: check.payments,
    amount: check.amountFen,
    refunds: check.refunds,
    mismatches: JSON.stringify(mismatches),
  };
  await ctx.db
    .insertInto('payment_bills')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['channel', 'bill_date']).doUpdateSet({
        checked_at: (eb) => eb.ref('excluded.checked_at'),
        payments: (eb) => eb.ref('excluded.payments'),
        amount: (eb) => eb.ref('excluded.amount'),
        refunds: (eb) => eb.ref('excluded.refunds'),
        mismatches: (eb) => eb.ref('excluded.mismatches'),
      }),
    )
    .execute();
  if (mismatches.length)
    ctx.log.warn({ channel, date, mismatches: mismatches.length }, `${channel} statement of ${date} differs from our orders`);
  return check;
}

/** The job: yesterday's statement of every channel that is on, once (statements are ready the next morning). */
export async function checkYesterdaysBills(ctx: AppContext): Promise<{ checked: string[] }> {
  const now = ctx.now();
  const zone = ctx.config.timeZone;
  // Statements come out in the morning: the job waits until 10:00 in the calendar's zone.
  if (hourOf(now, zone) < 10) return { checked: [] };
  const yesterday = dayKey(now - 86_400_000, zone);
  const checked: string[] = [];
  for (const channel of ['wechat', 'alipay'] as const) {
    if (!ctx.payments.providers[channel]) continue;
    const done = await ctx.db
      .selectFrom('payment_bills')
      .select('id')
      .where('channel', '=', channel)
      .where('bill_date', '=', yesterday)
      .executeTakeFirst();
    if (done) continue;
    try {
      await checkBill(ctx, channel, yesterday);
      checked.push(`${channel} ${yesterday}`);
    } catch (error) {
      ctx.log.warn({ channel, date: yesterday, err: error }, `${channel} statement of ${yesterday} not checked`);
    }
  }
  return { checked };
}

/** The kept checks, newest day first. */
export async function listBillChecks(ctx: AppContext, limit = 30): Promise<BillCheck[]> {
  const rows = await ctx.db
    .selectFrom('payment_bills')
    .selectAll()
    .orderBy('bill_date', 'desc')
    .orderBy('channel')
    .limit(Math.min(Math.max(limit, 1), 200))
    .execute();
  return rows.map((r) => ({
    channel: r.channel as PayChannel,
    date: r.bill_date,
    checkedAt: Number(r.checked_at),
    payments: Number(r.payments),
    amountFen: Number(r.amount),
    refunds: Number(r.refunds),
    mismatches: JSON.parse(r.mismatches) as BillMismatch[],
  }));
}
