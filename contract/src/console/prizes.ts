import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { isAmountText } from '../rules/money.ts';
import { defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// Prizes granted to members (to claim, claimed) and the welfare goods offered to new members with the
// 1-yuan experience. Money in replies is integer fen; typed amounts are yuan text.

export const PRIZE_STATE_LABELS: Record<number, string> = { 0: '待领取', 1: '已领取' };

export interface ConsolePrizeRow {
  id: number;
  userId: number;
  mobile: string;
  nickname: string;
  goodsId: number;
  name: string;
  spec: string;
  unit: string;
  /** Fen each. */
  price: number;
  num: number;
  freight: number;
  /** 0 to claim, 1 claimed. */
  status: number;
  /** The reward that granted it ('new_user': the new-member gift); empty: by the operator. */
  award: string;
  createdAt: number;
}

export interface WelfareRow {
  id: number;
  name: string;
  /** Server-relative picture paths; the first one is shown. */
  pictures: string[];
  spec: string;
  unit: string;
  price: number;
  freight: number;
  sort: number;
  /** Members granted this gift. */
  granted: number;
  createdAt: number;
  version: number;
}

/** A shop product an operator may grant as a prize. */
export interface PrizeGoodsOption {
  id: number;
  name: string;
  spec: string;
  price: number;
  onSale: boolean;
}

const id = z.coerce.number().int().positive();
const version = z.coerce.number().int().min(0);
const yuan = (what: string) =>
  z
    .string()
    .trim()
    .refine((text) => (text === '0' || isAmountText(text)) && !text.includes(','), `${what}须为元金额（最多两位小数）`);
const picturePath = z
  .string()
  .trim()
  .regex(/^\/[\w./-]{1,200}$/, '图片地址无效');

export const listPrizesInput = tableQuery(['id', 'createdAt']).extend({
  status: z.coerce.number().int().min(0).max(1).optional(),
  mobile: z.string().trim().max(11).optional(),
  award: z.enum(['operator', 'new_user']).optional(),
});
export const grantPrizeInput = z.object({
  mobile: z
    .string()
    .trim()
    .regex(/^1\d{10}$/, '请输入11位手机号'),
  goodsId: id,
  num: z.coerce.number().int('数量须为正整数').min(1, '数量须为正整数').max(99, '数量最多 99'),
});
export const prizeGoodsInput = z.object({ q: z.string().trim().max(40).default('') });

export const welfareFields = z.object({
  name: z.string().trim().min(1, '请输入名称').max(40, '名称最多 40 个字'),
  pictures: z.array(picturePath).min(1, '请上传图片').max(6, '最多 6 张图片'),
  spec: z.string().trim().max(20, '规格最多 20 个字').default(''),
  unit: z.string().trim().max(10, '单位最多 10 个字').default(''),
  price: yuan('价格'),
  freight: yuan('运费'),
  sort: z.coerce.number().int().min(0).max(9999).default(0),
});
export const listWelfareInput = tableQuery(['sort', 'id']).extend({});
export const createWelfareInput = welfareFields;
export const updateWelfareInput = welfareFields.extend({ id, version });
export const deleteWelfareInput = z.object({ id, version });

export const listPrizes = defineConsoleCall('/console/api/prizes/list', listPrizesInput, reply<TablePage<ConsolePrizeRow>>(), {
  permission: 'prizes.read',
});
export const prizeGoods = defineConsoleCall('/console/api/prizes/goods', prizeGoodsInput, reply<PrizeGoodsOption[]>(), {
  permission: 'prizes.read',
});
/** Grants a shop product to a member as a prize to claim. */
export const grantPrize = defineConsoleCall('/console/api/prizes/grant', grantPrizeInput, reply<ConsolePrizeRow>(), {
  permission: 'prizes.write',
  write: true,
});
export const listWelfare = defineConsoleCall('/console/api/prizes/welfare', listWelfareInput, reply<TablePage<WelfareRow>>(), {
  permission: 'prizes.read',
});
export const createWelfare = defineConsoleCall('/console/api/prizes/createWelfare', createWelfareInput, reply<WelfareRow>(), {
  permission: 'prizes.write',
  write: true,
});
export const updateWelfare = defineConsoleCall('/console/api/prizes/updateWelfare', updateWelfareInput, reply<WelfareRow>(), {
  permission: 'prizes.write',
  write: true,
});
/** Takes a gift off the offer; the prizes already granted of it stay. */
export const deleteWelfare = defineConsoleCall('/console/api/prizes/deleteWelfare', deleteWelfareInput, reply<null>(), {
  permission: 'prizes.write',
  write: true,
});
