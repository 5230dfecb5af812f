/*
 * Runs `refundAmount` over a table of recharge, whole flag and typed text, and compares the entire
 * result, so the amount's format and the exact message are both fixed.
 */
import { describe, expect, it } from 'vitest';
import { refundAmount } from './refund.ts';

describe('the amount a refund asks for', () => {
  // 5,000 fen less the 1,250 already refunded leaves 3,750, so a whole refund is 37.50 yuan and
  // 37.51 typed is one fen too many.
  const partly = { outTradeNo: 'R1', amountFen: 5_000, refundedFen: 1_250 };
  it.each([
    ['whole: the rest of the recharge', partly, true, '', { ok: true, amount: '37.50' }],
    ['whole ignores what was typed', partly, true, '1', { ok: true, amount: '37.50' }],
    ['part: the amount typed', partly, false, '12.5', { ok: true, amount: '12.5' }],
    ['part: exactly the rest', partly, false, '37.50', { ok: true, amount: '37.50' }],
    ['part: a fen more than the rest', partly, false, '37.51', { ok: false, message: '最多可退 37.50 元' }],
    ['part: nothing typed', partly, false, '', { ok: false, message: '请输入正确的退款金额' }],
    ['part: zero', partly, false, '0.00', { ok: false, message: '请输入正确的退款金额' }],
    ['part: three decimals', partly, false, '1.005', { ok: false, message: '请输入正确的退款金额' }],
    ['part: a negative amount', partly, false, '-1', { ok: false, message: '请输入正确的退款金额' }],
    ['a recharge refunded in full', { ...partly, refundedFen: 5_000 }, true, '', { ok: false, message: '该充值订单已全部退款' }],
    ['an order typed in: any amount (the server knows its rest)', null, true, '800', { ok: true, amount: '800' }],
    ['an order typed in: a bad amount', null, false, '8..0', { ok: false, message: '请输入正确的退款金额' }],
  ] as const)('%s', (_, recharge, whole, typed, expected) => {
    // A typed amount comes back as typed, `12.5` and not `12.50`. With a null recharge there is no
    // rest to fall back on, so the typed text is used even when `whole` is true.
    expect(refundAmount(recharge, whole, typed)).toEqual(expected);
  });
});
