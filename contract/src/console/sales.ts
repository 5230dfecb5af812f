import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { isAmountText } from '../rules/money.ts';
import { csvReply, defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// Lots and sale days: the lots on offer, their sale day seen live and afterwards as a report, and the
// redemption of the fish whose cycle has ended. Money in replies is integer fen; typed amounts are yuan text.

/** The state of a lot by the server's clock: waiting for its sale hour, on sale, closed. */
export const LOT_STATES = { waiting: 0, onSale: 1, closed: 2 } as const;
export const LOT_STATE_LABELS: Record<number, string> = { 0: '待开售', 1: '在售', 2: '已结束' };
export const LOT_TYPE_LABELS: Record<number, string> = { 0: '养殖', 1: '加工' };

export interface ConsoleLotRow {
  id: number;
  issue: string;
  pastureId: number;
  pastureName: string;
  /** By the server's clock (`LOT_STATES`). */
  state: number;
  sum: number;
  residue: number;
  sold: number;
  /** 0 breeding, 1 processing. */
  type: number;
  /** Cycle length in days. */
  period: number;
  /** Fen per fish. */
  price: number;
  /** Fen of expected income per fish. */
  income: number;
  /** Fish balls per fish. */
  burger: number;
  /** Reserved for new members. */
  news: boolean;
  insure: string;
  /** 'YYYY-MM-DD': a waiting lot opens at the sale hour of this day. */
  saleDay: string;
  createdAt: number;
  closedAt: number | null;
  /** Selling has started (the lot is or was on sale, or fish of it were sold): its terms are fixed. */
  started: boolean;
  version: number;
}

/** What the lot form offers: the pastures, the sale hour and the day a new lot opens by default. */
export interface LotFormOptions {
  pastures: { id: number; name: string }[];
  sellTime: number;
  today: string;
  nextSaleDay: string;
}

const id = z.coerce.number().int().positive();
const version = z.coerce.number().int().min(0);
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式为 YYYY-MM-DD');
/** A yuan amount as typed: digits with at most two decimals. */
const yuan = (what: string) =>
  z
    .string()
    .trim()
    .refine((text) => (text === '0' || isAmountText(text)) && !text.includes(','), `${what}须为元金额（最多两位小数）`);
const count = (what: string, min: number, max: number) =>
  z.coerce
    .number({ error: `${what}须为整数` })
    .int(`${what}须为整数`)
    .min(min, `${what}不能小于 ${min}`)
    .max(max, `${what}不能大于 ${max}`);

/** The fields of a lot the operator writes. */
export const lotFields = z.object({
  issue: z.string().trim().min(1, '请输入期号标题').max(40, '期号标题最多 40 个字'),
  pastureId: id,
  price: yuan('单价'),
  income: yuan('预期收益'),
  sum: count('数量', 1, 1_000_000),
  period: count('周期', 1, 3650),
  burger: count('鱼丸', 0, 100_000).default(0),
  type: z.union([z.literal(0), z.literal(1)]).default(0),
  news: z.boolean().default(false),
  insure: z.string().trim().max(40, '保障说明最多 40 个字').default(''),
  saleDay: day,
});

export const lotFilters = z.object({
  q: z.string().trim().max(40).optional(),
  state: z.coerce.number().int().min(0).max(2).optional(),
  pastureId: id.optional(),
  saleDay: day.optional(),
  news: z.boolean().optional(),
});

export const listLotsInput = tableQuery(['id', 'saleDay', 'price', 'sold']).extend(lotFilters.shape);
export const createLotInput = lotFields.extend({ openNow: z.boolean().default(false) });
export const updateLotInput = lotFields.extend({ id, version });
export const closeLotInput = z.object({ id, version });

export const lotFormOptions = defineConsoleCall('/console/api/sales/lotForm', z.object({}), reply<LotFormOptions>(), {
  permission: 'sales.read',
});
export const listLots = defineConsoleCall('/console/api/sales/lots', listLotsInput, reply<TablePage<ConsoleLotRow>>(), {
  permission: 'sales.read',
});
export const getLot = defineConsoleCall('/console/api/sales/lot', z.object({ id }), reply<ConsoleLotRow>(), { permission: 'sales.read' });
export const createLot = defineConsoleCall('/console/api/sales/createLot', createLotInput, reply<ConsoleLotRow>(), {
  permission: 'sales.write',
  write: true,
});
/** Refused once selling started for a change of its terms, and for a quantity below the fish sold. */
export const updateLot = defineConsoleCall('/console/api/sales/updateLot', updateLotInput, reply<ConsoleLotRow>(), {
  permission: 'sales.write',
  write: true,
});
/** Ends the lot's sale now; its fish held stay held until their cycle ends. */
export const closeLot = defineConsoleCall('/console/api/sales/closeLot', closeLotInput, reply<ConsoleLotRow>(), {
  permission: 'sales.write',
  write: true,
});

// The sale day.

/** Why a purchase was refused, as counted per second. */
export const SALE_REFUSALS = {
  soldOut: '库存不足',
  balance: '余额不足',
  notOpen: '未开售',
  closed: '已结束',
  notApproved: '未实名',
  notNewMember: '非新人',
  newMemberOne: '新人限购1条',
  newMemberOnce: '新人已购',
  inFlight: '上一笔处理中',
  tooFast: '请求过快',
  other: '其他',
} as const;
export type SaleRefusal = keyof typeof SALE_REFUSALS;
export const SALE_REFUSAL_REASONS = Object.keys(SALE_REFUSALS) as SaleRefusal[];

export interface SaleDayLot {
  id: number;
  issue: string;
  state: number;
  price: number;
  sum: number;
  sold: number;
  left: number;
  /** Fen taken: price x sold. */
  revenue: number;
  /** Refused purchase calls of the day, by reason (reasons with none left out). */
  refusals: Partial<Record<SaleRefusal, number>>;
  /** Ms from the sale hour to the second the last fish went; null while fish are left or unknown. */
  sellOutMs: number | null;
}

/** One second of the sale: fish sold and refusals by reason (seconds without any purchase left out). */
export interface SaleSecond {
  at: number;
  sold: number;
  refusals: Partial<Record<SaleRefusal, number>>;
}

export interface SaleDayReply {
  day: string;
  sellTime: number;
  /** The sale hour of the day, epoch ms. */
  opensAt: number;
  /** The sale is running: the sale hour has come and fish of the day's lots are left on sale. */
  live: boolean;
  lots: SaleDayLot[];
  /** More lots have this sale day than the page shows. */
  moreLots: boolean;
  /** The seconds asked for (`from` up to `SALE_SECONDS_MAX` of them). */
  seconds: SaleSecond[];
  /** Start and end (exclusive) of the seconds asked for. */
  from: number;
  to: number;
  totals: { sum: number; sold: number; left: number; revenue: number; refusals: Partial<Record<SaleRefusal, number>> };
}

/** The most seconds one read of a sale day answers. */
export const SALE_SECONDS_MAX = 600;
/** The most lots of one sale day a page shows. */
export const SALE_DAY_LOTS_MAX = 100;

export const saleDayInput = z.object({
  day,
  /** First second wanted, epoch ms; default: the last two minutes while live, else from the sale hour. */
  from: z.coerce.number().int().min(0).optional(),
  seconds: z.coerce.number().int().min(1).max(SALE_SECONDS_MAX).default(120),
});

export const saleDay = defineConsoleCall('/console/api/sales/saleDay', saleDayInput, reply<SaleDayReply>(), { permission: 'sales.read' });
/** The sale day's report, one line per lot. */
export const exportSaleDay = defineConsoleCall('/console/api/sales/saleDayExport', z.object({ day }), csvReply(), {
  permission: 'sales.read',
});

// Redemption.

export interface DueLotRow {
  lotId: number;
  issue: string;
  /** Held orders whose cycle has ended. */
  orders: number;
  fish: number;
  /** Fen to credit: price and income of the fish due. */
  credit: number;
  /** The earliest end of a cycle among them. */
  firstDueAt: number;
}

export interface DueOrderRow {
  id: number;
  userId: number;
  mobile: string;
  nickname: string;
  number: number;
  price: number;
  income: number;
  credit: number;
  createdAt: number;
  redeemAt: number;
}

export const REDEMPTION_TRIGGER_LABELS: Record<string, string> = { job: '定时任务', command: '命令行', console: '控制台' };

export interface RedemptionRunRow {
  id: number;
  trigger: string;
  operatorName: string;
  lotId: number | null;
  startedAt: number;
  finishedAt: number | null;
  orders: number;
  members: number;
  credited: number;
  error: string;
}

export interface RedemptionResultRow {
  userId: number;
  mobile: string;
  nickname: string;
  orders: number;
  fish: number;
  credited: number;
}

export const dueLotsInput = tableQuery(['lotId', 'firstDueAt']).extend({});
export const dueOrdersInput = tableQuery(['redeemAt', 'id']).extend({ lotId: id });
export const runsInput = tableQuery(['startedAt']).extend({ trigger: z.enum(['job', 'command', 'console']).optional() });
export const resultsInput = tableQuery(['credited', 'userId']).extend({ runId: id });
/** No lot: the orders due now (as the job does); a lot: its cycle ends now, the lot closes and every held order of it is redeemed. */
export const redeemNowInput = z.object({ lotId: id.optional() });

export const dueLots = defineConsoleCall('/console/api/redemption/due', dueLotsInput, reply<TablePage<DueLotRow>>(), {
  permission: 'sales.read',
});
export const dueOrders = defineConsoleCall('/console/api/redemption/dueOrders', dueOrdersInput, reply<TablePage<DueOrderRow>>(), {
  permission: 'sales.read',
});
export const redeemNow = defineConsoleCall('/console/api/redemption/run', redeemNowInput, reply<RedemptionRunRow>(), {
  permission: 'redemption.run',
  totp: true,
});
export const redemptionRuns = defineConsoleCall('/console/api/redemption/runs', runsInput, reply<TablePage<RedemptionRunRow>>(), {
  permission: 'sales.read',
});
export const redemptionResults = defineConsoleCall(
  '/console/api/redemption/results',
  resultsInput,
  reply<TablePage<RedemptionResultRow>>(),
  { permission: 'sales.read' },
);
