import { z } from 'zod';
import { PRIZE_REMARK_MAX } from './constants/prizes.ts';
import { buyGoodsInput, type OrderedGoods } from './shop.ts';

// Prizes: goods granted to a member (the new-member gift, rewards), claimed to a delivery address, which
// makes them a shop order. Form fields arrive as text; the schemas trim them and turn them into numbers.

const whole = (what: string, min: number) =>
  z.coerce
    .number({ error: `${what}有误` })
    .int({ error: `${what}有误` })
    .min(min, { error: `${what}有误` });

export const getPrizeListInput = z.object({
  page: whole('分页参数', 1).default(1),
  pageSize: whole('分页参数', 1).max(50, { error: '分页参数有误' }).default(20),
  /** 0 to be claimed, 1 claimed; absent or empty for all. */
  status: z
    .enum(['', '0', '1'], { error: '奖品状态有误' })
    .default('')
    .transform((s) => (s === '' ? null : Number(s))),
});

/** The claim: the prize and the delivery, checked like the shop's checkout. */
export const takePrizeInput = buyGoodsInput.pick({ name: true, mobile: true, address: true }).extend({
  id: whole('奖品编号', 1),
  remark: buyGoodsInput.shape.remark.refine((r) => r.length <= PRIZE_REMARK_MAX, { error: `订单备注最多${PRIZE_REMARK_MAX}字` }),
});

/**
 * A prize: the product granted (its detail opens from the prize card). The `amount` is shown struck through (the
 * member pays none of it); the `freight` is what the claim costs, from the balance.
 */
export interface PrizeRecord extends OrderedGoods {
  id: number;
  /** `PrizeStatus`. */
  status: number;
}

/** A claimed prize's shop order. */
export interface TakePrizeReply {
  id: number;
  orderNo: string;
}
