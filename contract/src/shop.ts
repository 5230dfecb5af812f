import { z } from 'zod';
import { MOBILE_PATTERN } from './constants/account.ts';
import {
  ADDRESS_DETAIL_MAX,
  ADDRESS_NAME_MAX,
  ADDRESS_REGION_MAX,
  GOODS_SORT_FIELDS,
  ORDER_ADDRESS_MAX,
  ORDER_REMARK_MAX,
  REVIEW_LEVELS,
  REVIEW_PICTURES_MAX,
  REVIEW_TEXT_MAX,
  SHOP_NUM_MAX,
  SHOP_PAGE_MAX,
  SORT_DIRECTIONS,
  type ReviewLevel,
} from './constants/shop.ts';

// Inputs and replies of the shop: catalogue, product and reviews, checkout, addresses, shop orders.
// Form fields arrive as text; the schemas trim them and turn them into numbers.

const id = (what: string) =>
  z.coerce
    .number({ error: `${what}有误` })
    .int({ error: `${what}有误` })
    .positive({ error: `${what}有误` });
const offset = z.coerce.number({ error: '分页参数有误' }).int({ error: '分页参数有误' }).min(0, { error: '分页参数有误' });
const page = z.coerce.number({ error: '分页参数有误' }).int({ error: '分页参数有误' }).min(1, { error: '分页参数有误' });
const pageSize = z.coerce
  .number({ error: '分页参数有误' })
  .int({ error: '分页参数有误' })
  .min(1, { error: '分页参数有误' })
  .max(SHOP_PAGE_MAX, { error: '分页参数有误' });
/** A text field: missing counts as empty, surrounding spaces are dropped. */
const text = (required: string, max: number, tooLong = required) =>
  z
    .string({ error: required })
    .default('')
    .transform((s) => s.trim())
    .pipe(z.string().min(1, { error: required }).max(max, { error: tooLong }));
const optionalText = (max: number, tooLong: string) =>
  z
    .string({ error: tooLong })
    .default('')
    .transform((s) => s.trim())
    .pipe(z.string().max(max, { error: tooLong }));
const mobile = z
  .string({ error: '请输入手机号' })
  .default('')
  .transform((s) => s.trim())
  .pipe(z.string().min(1, { error: '请输入手机号' }).regex(MOBILE_PATTERN, { error: '请输入正确的手机号码' }));

export const getGoodsListInput = z.object({
  orderField: z.enum(['', ...GOODS_SORT_FIELDS], { error: '排序参数有误' }).default(''),
  orderType: z.enum(['', ...SORT_DIRECTIONS], { error: '排序参数有误' }).default(''),
  category: optionalText(30, '商品分类有误'),
  page: page.default(1),
  pageSize: pageSize.default(10),
});

export const goodsIdInput = z.object({ id: id('商品编号') });

const levels = Object.keys(REVIEW_LEVELS) as [ReviewLevel, ...ReviewLevel[]];
export const getGoodsReviewListInput = z.object({
  id: id('商品编号'),
  page: page.default(1),
  pageSize: pageSize.default(10),
  picture: z.enum(['', 'yes'], { error: '筛选参数有误' }).default(''),
  level: z.enum(['', ...levels], { error: '筛选参数有误' }).default(''),
});

/** The address fields of a form, as the address rules check them on the server too. */
export const addressFields = {
  name: text('请输入收货人', ADDRESS_NAME_MAX, '收货人姓名过长'),
  mobile,
  province: text('请选择所在地区', ADDRESS_REGION_MAX),
  city: text('请选择所在地区', ADDRESS_REGION_MAX),
  area: text('请选择所在地区', ADDRESS_REGION_MAX),
  detail: text('请输入详细地址', ADDRESS_DETAIL_MAX, '详细地址过长'),
  approve: z.enum(['0', '1'], { error: '默认地址参数有误' }).default('0').transform(Number),
};
export const addSiteInput = z.object(addressFields);
export const updateSiteInput = z.object({ id: id('地址编号'), ...addressFields });
export const siteIdInput = z.object({ id: id('地址编号') });
export const selectSiteLimitInput = z.object({ limit: offset.default(0) });

export const buyGoodsInput = z.object({
  id: id('商品编号'),
  num: z.coerce
    .string()
    .trim()
    .regex(/^[1-9]\d*$/, { error: '购买数量须为正整数' })
    .transform(Number)
    .refine((n) => n <= SHOP_NUM_MAX, { error: `每单最多购买${SHOP_NUM_MAX}件` }),
  name: addressFields.name,
  mobile,
  address: text('请添加地址', ORDER_ADDRESS_MAX, '收货地址过长'),
  remark: optionalText(ORDER_REMARK_MAX, '订单备注过长'),
  useBall: z.enum(['true', 'false'], { error: '支付方式有误' }).transform((s) => s === 'true'),
});

export const getShopOrderListInput = z.object({
  page: page.default(1),
  pageSize: pageSize.default(10),
  status: z
    .enum(['', '1', '2', '3', '4', '5'], { error: '订单状态有误' })
    .default('')
    .transform((s) => (s === '' ? null : Number(s))),
});
export const shopOrderIdInput = z.object({ id: id('订单编号') });

export const submitReviewInput = z.object({
  id: id('订单编号'),
  score: z.coerce
    .string()
    .trim()
    .regex(/^[1-5]$/, { error: '请选择评分' })
    .transform(Number),
  content: text('请填写评价内容', REVIEW_TEXT_MAX, `评价内容最多${REVIEW_TEXT_MAX}字`),
  /** JSON text of a list of paths this server issued, or empty. */
  pictures: z
    .string({ error: '评价图片有误' })
    .default('')
    .transform((s, ctx) => {
      const t = s.trim();
      if (t === '') return [] as string[];
      let list: unknown;
      try {
        list = JSON.parse(t);
      } catch {
        list = null;
      }
      if (!Array.isArray(list) || !list.every((p) => typeof p === 'string' && p.length > 0 && p.length <= 200)) {
        ctx.addIssue({ code: 'custom', message: '评价图片有误' });
        return z.NEVER;
      }
      if (list.length > REVIEW_PICTURES_MAX) {
        ctx.addIssue({ code: 'custom', message: `最多上传${REVIEW_PICTURES_MAX}张图片` });
        return z.NEVER;
      }
      return list as string[];
    }),
});

export interface GoodsCategoryRecord {
  id: number;
  /** The category's name, which the goods list is filtered by. */
  dictValue: string;
}

/** A product of the shop. Money in yuan; `picture` JSON text of a list of server-relative paths. */
export interface GoodsRecord {
  id: number;
  name: string;
  picture: string;
  ball: number;
  price: number;
  freight: number;
  sold: number;
  stock: number;
  spec: string;
  unit: string;
  deliver: string;
  safeguard: string;
  /** The description as sanitised HTML. */
  content: string;
  category: string;
}

/** A card of the goods list. */
export type GoodsListItem = Pick<GoodsRecord, 'id' | 'name' | 'picture' | 'ball' | 'price' | 'sold' | 'stock'>;

export interface ReviewRecord {
  id: number;
  avatar: string;
  nickname: string;
  create_time: string;
  /** The variant (`spec`) of the product bought, shown after the time. */
  name: string;
  score: number;
  content: string;
  /** JSON text of a list of server-relative paths; empty text for none. */
  picture: string;
}

export interface GoodsDetail {
  goods: GoodsRecord;
  /** The newest reviews, the first one shown on the product page. */
  reviews: ReviewRecord[];
}

export interface AddressRecord {
  id: number;
  name: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  detail: string;
  /** 1 the member's default address. */
  approve: number;
}

/** Pieces of one shop product as ordered or granted: the product's terms at that moment. */
export interface OrderedGoods {
  /** The shop product. */
  gid: number;
  picture: string;
  name: string;
  spec: string;
  unit: string;
  /** One piece, yuan. */
  price: number;
  num: number;
  /** price x num, yuan. */
  amount: number;
  /** Delivery charge, yuan. */
  freight: number;
}

export interface ShopOrderRecord extends OrderedGoods {
  id: number;
  /** Balance paid, yuan. */
  pay: number;
  /** Fish balls paid. */
  ball: number;
  status: number;
  person: string;
  mobile: string;
  address: string;
  remark: string;
  orderNo: string;
  expressNo: string;
  payTime: string;
}

export interface BuyGoodsReply {
  id: number;
  orderNo: string;
}
