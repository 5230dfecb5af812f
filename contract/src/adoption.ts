import { z } from 'zod';

// Calls of the adoption area: real-name authentication, lots, purchase, adoption orders, the new-member gift.
// Form fields arrive as text; the schemas turn them into numbers.

const offset = z.coerce.number({ error: '分页参数有误' }).int({ error: '分页参数有误' }).min(0, { error: '分页参数有误' });
const id = (what: string) =>
  z.coerce
    .number({ error: `${what}有误` })
    .int({ error: `${what}有误` })
    .positive({ error: `${what}有误` });

export const selectCommodityLimitInput = z.object({ limit: offset.default(0) });
export const selectCommodityIdInput = z.object({ id: id('批次编号') });
export const receiveAwardInput = z.object({ gid: id('奖品编号') });

import { IDCARD_LENGTH, REAL_NAME_MAX, REAL_NAME_MIN } from './constants/account.ts';
import { MAX_ORDER_FISH } from './constants/adoption.ts';
import { boundOffset, lastIdField } from './paging.ts';

export const addComOrderInput = z.object({
  cid: id('批次编号'),
  number: z.coerce
    .string()
    .trim()
    .regex(/^[1-9]\d*$/, { error: '购买数量须为正整数' })
    .transform(Number)
    .refine((n) => n <= MAX_ORDER_FISH, { error: '购买数量过大' }),
});

export const selectComOrderLimitInput = z
  .object({
    /** The page's offset, for clients that send no `lastId` (at most `MAX_PAGE_OFFSET`). */
    limit: offset.default(0),
    /** The id of the last order shown: the page is the member's next orders after it (see `lastIdField`). */
    lastId: lastIdField,
    status: z
      .union([z.literal(''), z.enum(['0', '1', '2', '3'])], { error: '订单状态有误' })
      .default('')
      .transform((s) => (s === '' ? null : Number(s))),
  })
  .superRefine(boundOffset);

/** Text fields of a real-name submission; the three pictures come as file parts. */
export const authenticationInput = z.object({
  name: z
    .string({ error: '请输入本人真实姓名' })
    .trim()
    .min(REAL_NAME_MIN, { error: '请输入本人真实姓名' })
    .max(REAL_NAME_MAX, { error: '请输入本人真实姓名' }),
  idcard: z.string({ error: '请输入本人真实身份证号' }).trim().length(IDCARD_LENGTH, { error: '请输入本人真实身份证号' }),
});

/** The picture fields of a real-name submission, in the order the form shows them. */
export const authenticationPictures = ['portrait', 'national', 'hand'] as const;
export type AuthenticationPicture = (typeof authenticationPictures)[number];

export interface AuthenticationRecord {
  name: string;
  idcard: string;
  portrait: string;
  national: string;
  hand: string;
  /** `ReviewState`: 0 under review, 1 approved, 2 refused. */
  status: number;
  reason: string;
}

export interface LotRecord {
  id: number;
  issue: string;
  /** `LotStatus`: 0 not yet on sale, 1 on sale, 2 closed. */
  status: number;
  residue: number;
  sum: number;
  type: number;
  period: number;
  price: number;
  income: number;
  burger: number;
  news: number;
  pname: string;
  insure: string;
}

export interface PastureBrief {
  id: number;
  name: string;
  estate: string;
  picture: string;
}

export interface BuyerRecord {
  picture: string;
  nickname: string;
  number: number;
}

/** The newest headcount of the pasture the lot's fish are in, and the day it was counted. */
export interface PastureStock {
  day: string;
  headcount: number;
}

export interface LotDetail {
  commodity: LotRecord;
  pasturePlant: PastureBrief;
  /** Null while the pasture has no proof-of-stock record. */
  pastureStock: PastureStock | null;
  tyrantBrother?: BuyerRecord;
  vanguard: BuyerRecord[];
}

export interface WelfareGoodsRecord {
  id: number;
  name: string;
  picture: string;
  spec: string;
  unit: string;
  price: number;
  freight: number;
}

export interface AdoptionOrderRecord {
  id: number;
  cid: number;
  name: string;
  number: number;
  price: number;
  income: number;
  amount: number;
  status: number;
  creationTime: string;
  redeemTime: string;
}
