// What a refund asks the channel for: the rest of the recharge when whole, else the amount typed, never more
// than the rest (the server checks again, against the member's balance too).

/** The recharge a refund is of, as its list row shows it. */
export interface RefundOf {
  outTradeNo: string;
  amountFen: number;
  refundedFen: number;
}

export type RefundAmount = { ok: true; amount: string } | { ok: false; message: string };

const AMOUNT = /^\d+(?:\.\d{1,2})?$/;
const asYuan = (fen: number) => (fen / 100).toFixed(2);

/** The amount in yuan to send for a refund of `recharge` (null: an order typed in, its rest unknown here). */
export function refundAmount(recharge: RefundOf | null, whole: boolean, typed: string): RefundAmount {
  const rest = recharge ? recharge.amountFen - recharge.refundedFen : null;
  if (rest !== null && rest <= 0) return { ok: false, message: '该充值订单已全部退款' };
  if (recharge && whole && rest !== null) return { ok: true, amount: asYuan(rest) };
  const text = typed.trim();
  if (!AMOUNT.test(text)) return { ok: false, message: '请输入正确的退款金额' };
  const [units, cents = ''] = text.split('.');
  const fen = Number(units) * 100 + Number(cents.padEnd(2, '0'));
  if (fen <= 0) return { ok: false, message: '请输入正确的退款金额' };
  if (rest !== null && fen > rest) return { ok: false, message: `最多可退 ${asYuan(rest)} 元` };
  return { ok: true, amount: text };
}
