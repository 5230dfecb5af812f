import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { ShopOrderStatus } from '../constants/shop.ts';
import { csvReply, defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// The shop in the console: categories, goods, orders (ship, cancel with a refund) and reviews. Money is
// integer fen in every reply (`...Fen`); prices are typed as yuan text ("12.50") and read exactly by the server.

/** The order states as the operator reads them (the app's tabs name states 2 and 3 待收货 and 待评价). */
export const ORDER_STATUS_LABELS: Record<number, string> = {
  [ShopOrderStatus.awaitingShipment]: '待发货',
  [ShopOrderStatus.shipped]: '已发货',
  [ShopOrderStatus.received]: '已收货',
  [ShopOrderStatus.completed]: '已完成',
  [ShopOrderStatus.cancelled]: '已取消',
};
export const ORDER_STATUSES = Object.values(ShopOrderStatus);

/** Carriers offered when shipping; another name may be typed. */
export const EXPRESS_COMPANIES = [
  '顺丰速运',
  '京东物流',
  '中通快递',
  '圆通速递',
  '韵达快递',
  '申通快递',
  '极兔速递',
  'EMS',
  '邮政快递包裹',
  '德邦快递',
] as const;

/** Longest description of a product, in characters of HTML. */
export const GOODS_CONTENT_MAX = 100_000;
/** Most pictures of a product. */
export const GOODS_PICTURES_MAX = 9;

/**
 * Who made a change of an order: an operator in the console (by account name), the operator's command line,
 * the periodic job (receipts and completions after their periods), or the member in the app.
 */
export type OrderActor = { kind: 'operator'; name: string } | { kind: 'command' } | { kind: 'job' } | { kind: 'member' };

export const ACTOR_LABELS: Record<OrderActor['kind'], string> = {
  operator: '操作员',
  command: '命令行',
  job: '系统任务',
  member: '会员',
};

export interface CategoryRow {
  id: number;
  name: string;
  /** Larger first, as the app lists them. */
  sort: number;
  /** Hidden from the app's category picker (its goods still show under 全部). */
  hidden: boolean;
  goodsCount: number;
  createdAt: number;
  version: number;
}

export interface GoodsRow {
  id: number;
  name: string;
  categoryId: number | null;
  category: string;
  /** The first picture's path ('' when none). */
  cover: string;
  priceFen: number;
  ball: number;
  freightFen: number;
  stock: number;
  sold: number;
  onSale: boolean;
  sort: number;
  updatedAt: number;
  version: number;
}

/** A product as its edit form loads it. */
export interface GoodsForm extends GoodsRow {
  pictures: string[];
  spec: string;
  unit: string;
  deliver: string;
  safeguard: string;
  /** The stored (sanitised) description, HTML. */
  content: string;
}

/** One step of an order's course, and who made it. */
export interface OrderStep {
  status: number;
  at: number;
  /** null where the order predates the record of who made its changes. */
  by: OrderActor | null;
  note: string;
}

export interface OrderRow {
  id: number;
  orderNo: string;
  status: number;
  userId: number;
  memberMobile: string;
  nickname: string;
  goodsId: number;
  /** A prize's order: the goods cost nothing, only the freight. */
  prize: boolean;
  name: string;
  cover: string;
  spec: string;
  num: number;
  amountFen: number;
  freightFen: number;
  /** Balance paid (goods when bought with balance, plus the freight). */
  payFen: number;
  ball: number;
  person: string;
  mobile: string;
  address: string;
  remark: string;
  expressCompany: string;
  expressNo: string;
  cancelReason: string;
  createdAt: number;
  /** The order's course, oldest first: placed, shipped, received, completed or cancelled. */
  steps: OrderStep[];
}

export interface ReviewRow {
  id: number;
  goodsId: number;
  goodsName: string;
  orderId: number;
  orderNo: string;
  userId: number;
  nickname: string;
  memberMobile: string;
  score: number;
  content: string;
  pictures: string[];
  hidden: boolean;
  createdAt: number;
}

const id = z.coerce.number().int().positive();
const version = z.coerce.number().int().min(0);
const count = (what: string) =>
  z.coerce
    .number({ error: `${what}须为整数` })
    .int(`${what}须为整数`)
    .min(0, `${what}不能小于 0`)
    .max(999_999_999, `${what}过大`);
/** Yuan typed as text, at most two decimals: read exactly by the server. */
const yuan = (what: string) =>
  z
    .union([z.string(), z.number()])
    .transform((v) => String(v).trim())
    .pipe(z.string().regex(/^(?:0|[1-9]\d{0,9})(?:\.\d{1,2})?$/, `${what}须为元金额（最多两位小数）`));
const text = (max: number, what: string) => z.string().trim().max(max, `${what}最多 ${max} 个字`);
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式为 YYYY-MM-DD');
const flag = z.enum(['yes', 'no']);

// Categories.

export const categoryFields = {
  name: z.string().trim().min(1, '请输入分类名称').max(30, '分类名称最多 30 个字'),
  sort: count('排序'),
};
export const listCategoriesInput = tableQuery(['sort', 'id']).extend({ hidden: flag.optional() });
export const createCategoryInput = z.object(categoryFields);
export const updateCategoryInput = z.object({ id, version, ...categoryFields, hidden: z.boolean() });

export const listCategories = defineConsoleCall('/console/api/shop/categories', listCategoriesInput, reply<TablePage<CategoryRow>>(), {
  permission: 'shop.read',
});
export const createCategory = defineConsoleCall('/console/api/shop/categoryCreate', createCategoryInput, reply<{ id: number }>(), {
  permission: 'shop.write',
  write: true,
});
/** Rename, reorder, hide or show a category. */
export const updateCategory = defineConsoleCall('/console/api/shop/categoryUpdate', updateCategoryInput, reply<CategoryRow>(), {
  permission: 'shop.write',
  write: true,
});

// Goods.

const picturePath = z.string().regex(/^\/(?:uploads|assets)\/[A-Za-z0-9/_.-]+$/, '图片地址有误');
export const goodsFields = {
  name: z.string().trim().min(1, '请输入商品名称').max(60, '商品名称最多 60 个字'),
  categoryId: id.nullable(),
  pictures: z.array(picturePath).max(GOODS_PICTURES_MAX, `最多 ${GOODS_PICTURES_MAX} 张图片`),
  price: yuan('价格'),
  ball: count('鱼丸'),
  freight: yuan('运费'),
  stock: count('库存'),
  spec: text(30, '规格'),
  unit: text(10, '单位'),
  deliver: text(30, '发货时间'),
  safeguard: text(60, '服务保障'),
  /** HTML from the editor: the server stores it only after its sanitiser. */
  content: z.string().max(GOODS_CONTENT_MAX, '商品描述过长'),
  onSale: z.boolean(),
  sort: count('排序'),
};
export const goodsFilters = z.object({
  q: z.string().trim().max(60).optional(),
  categoryId: id.optional(),
  onSale: flag.optional(),
});
export const listGoodsInput = tableQuery(['id', 'sort', 'priceFen', 'ball', 'stock', 'sold', 'updatedAt']).extend(goodsFilters.shape);
/** A product is sold for money, for fish balls, or both. */
const soldSomehow = (g: { price: string; ball: number }) => /[1-9]/.test(g.price) || g.ball > 0;
const noTerms = { message: '请填写价格或鱼丸（至少一项）', path: ['price'] };
export const createGoodsInput = z.object(goodsFields).refine(soldSomehow, noTerms);
export const updateGoodsInput = z.object({ id, version, ...goodsFields }).refine(soldSomehow, noTerms);
export const goodsSaleInput = z.object({ id, version, onSale: z.boolean() });

export const listGoods = defineConsoleCall('/console/api/shop/goods', listGoodsInput, reply<TablePage<GoodsRow>>(), {
  permission: 'shop.read',
});
export const getGoods = defineConsoleCall('/console/api/shop/goodsGet', z.object({ id }), reply<GoodsForm>(), { permission: 'shop.read' });
export const createGoods = defineConsoleCall('/console/api/shop/goodsCreate', createGoodsInput, reply<{ id: number }>(), {
  permission: 'shop.write',
  write: true,
});
export const updateGoods = defineConsoleCall('/console/api/shop/goodsUpdate', updateGoodsInput, reply<GoodsForm>(), {
  permission: 'shop.write',
  write: true,
});
/** Put on sale or take off, from the table. */
export const setGoodsSale = defineConsoleCall('/console/api/shop/goodsSale', goodsSaleInput, reply<GoodsRow>(), {
  permission: 'shop.write',
  write: true,
});

// Orders.

export const orderFilters = z.object({
  status: z.coerce
    .number()
    .int()
    .refine((s) => (ORDER_STATUSES as number[]).includes(s), '订单状态有误')
    .optional(),
  /** Order number, the member's or the recipient's mobile, or the recipient's name. */
  q: z.string().trim().max(40).optional(),
  /** Days the order was placed, in the calendar's zone, both ends included. */
  from: day.optional(),
  to: day.optional(),
});
export const listOrdersInput = tableQuery(['id', 'createdAt', 'payFen']).extend(orderFilters.shape);
export const shipOrderInput = z.object({
  id,
  expressCompany: z.string().trim().min(1, '请选择快递公司').max(20, '快递公司最多 20 个字'),
  expressNo: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9-]{4,40}$/, '物流单号有误'),
});
export const cancelOrderInput = z.object({ id, reason: z.string().trim().min(1, '请填写取消原因').max(100, '取消原因最多 100 个字') });

export const listOrders = defineConsoleCall('/console/api/shop/orders', listOrdersInput, reply<TablePage<OrderRow>>(), {
  permission: 'shop.read',
});
/** The orders of the filters as CSV (by default those awaiting shipment), for the warehouse. */
export const exportOrders = defineConsoleCall('/console/api/shop/ordersExport', orderFilters, csvReply(), { permission: 'shop.ship' });
/** Ship an order awaiting shipment; refused for any other state. */
export const shipOrder = defineConsoleCall('/console/api/shop/orderShip', shipOrderInput, reply<OrderRow>(), {
  permission: 'shop.ship',
  write: true,
});
/** Cancel an order awaiting shipment: the balance and fish balls paid go back to the member, once. */
export const cancelOrder = defineConsoleCall('/console/api/shop/orderCancel', cancelOrderInput, reply<OrderRow>(), {
  permission: 'shop.refund',
  totp: true,
});

// Reviews.

export const listReviewsInput = tableQuery(['id', 'score']).extend({
  goodsId: id.optional(),
  hidden: flag.optional(),
  /** 'yes': only those with pictures. */
  picture: flag.optional(),
  score: z.coerce.number().int().min(1).max(5).optional(),
});
export const hideReviewInput = z.object({ id, hidden: z.boolean() });

export const listReviews = defineConsoleCall('/console/api/shop/reviews', listReviewsInput, reply<TablePage<ReviewRow>>(), {
  permission: 'shop.read',
});
/** Hide a review from the app (or show it again). */
export const hideReview = defineConsoleCall('/console/api/shop/reviewHide', hideReviewInput, reply<ReviewRow>(), {
  permission: 'reviews.moderate',
  write: true,
});
