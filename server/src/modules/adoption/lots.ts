import { maskMobile, type BuyerRecord, type LotDetail, type LotRecord } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { notFound } from '../../http/envelope.ts';
import { toYuan } from '../../lib/money.ts';
import { avatarOf } from '../account/profile.ts';
import { lotStatusAt } from './rules.ts';
import { latestHeadcount } from '../stock/records.ts';
import { currentSettings } from '../account/settings.ts';
import { sharedReads } from '../../db/shared-read.ts';
import { lotFish } from './purchase/leases.ts';
import { LotStatus } from '@vantorel/contract/constants';

export const LOT_PAGE = 20;
/** How many of a lot's first buyers its page shows. */
export const VANGUARD_SIZE = 5;
/** How many lots reserved for new members the hall shows. */
const NEW_MEMBER_LOTS = 10;

const lotColumns = [
  'lots.id',
  'lots.issue',
  'lots.status',
  'lots.sale_day',
  'lots.sum',
  'lots.type',
  'lots.period',
  'lots.price',
  'lots.income',
  'lots.burger',
  'lots.news',
  'lots.insure',
  'pastures.name as pname',
] as const;

function lotsQuery(db: DbOrTx) {
  return db.selectFrom('lots').innerJoin('pastures', 'pastures.id', 'lots.pasture_id').select(lotColumns).select(lotFish(db));
}

type LotRow = Awaited<ReturnType<ReturnType<typeof lotsQuery>['executeTakeFirstOrThrow']>>;

/** The lot as the app reads it: yuan, and the state by the server's clock. */
function toLotRecord(row: LotRow, status: number): LotRecord {
  return {
    id: Number(row.id),
    issue: row.issue,
    status,
    residue: row.residue,
    sum: row.sum,
    type: row.type,
    period: row.period,
    price: toYuan(row.price),
    income: toYuan(row.income),
    burger: Number(row.burger),
    news: row.news,
    pname: row.pname,
    insure: row.insure,
  };
}

async function withStatus(ctx: AppContext, rows: LotRow[]): Promise<LotRecord[]> {
  const { sellTime } = await currentSettings(ctx.db);
  const now = ctx.now();
  return rows.map((row) => toLotRecord(row, lotStatusAt(row, now, sellTime, ctx.config.timeZone)));
}

/**
 * The rows of a page every member reads alike (the hall, a lot's page), shared by the requests within the
 * server's window; the state by the clock is each request's own.
 */
const shared = <V>(ctx: AppContext, key: string, read: () => Promise<V>): Promise<V> =>
  sharedReads(ctx.db, ctx.config.publicReadWindowMs).get(key, read);

/** Regular lots, newest issue first, 20 a page from `offset`. */
export async function listLots(ctx: AppContext, offset: number): Promise<LotRecord[]> {
  const rows = await shared(ctx, `lots:${offset}`, () =>
    lotsQuery(ctx.db).where('lots.news', '=', 0).orderBy('lots.id', 'desc').limit(LOT_PAGE).offset(offset).execute(),
  );
  return withStatus(ctx, rows);
}

/** Lots reserved for new members that are not closed, the experience lot first. */
export async function listNewMemberLots(ctx: AppContext): Promise<LotRecord[]> {
  const rows = await shared(ctx, 'new-member-lots', () =>
    lotsQuery(ctx.db)
      .where('lots.news', '=', 1)
      .where('lots.status', '<>', LotStatus.closed)
      .orderBy('lots.id', 'asc')
      .limit(NEW_MEMBER_LOTS)
      .execute(),
  );
  return withStatus(ctx, rows);
}

function buyerRecord(row: { picture: string; nickname: string; mobile: string; number: number | string | null }): BuyerRecord {
  return { picture: avatarOf(row.picture), nickname: row.nickname || maskMobile(row.mobile), number: Number(row.number ?? 0) };
}

/** Buyers of a lot with the fish each bought, the biggest buyer first or the first buyer first, from the lot's buyer totals. */
async function buyers(db: DbOrTx, lotId: number, order: 'most' | 'first', count: number): Promise<BuyerRecord[]> {
  let query = db
    .selectFrom('lot_buyers')
    .innerJoin('users', 'users.id', 'lot_buyers.user_id')
    .select(['users.picture', 'users.nickname', 'users.mobile', 'lot_buyers.number'])
    .where('lot_buyers.lot_id', '=', lotId);
  query =
    order === 'most'
      ? query.orderBy('lot_buyers.number', 'desc').orderBy('lot_buyers.first_order_id', 'asc')
      : query.orderBy('lot_buyers.first_order_id', 'asc');
  const rows = await query.limit(count).execute();
  return rows.map(buyerRecord);
}

/** One lot with its pasture, its biggest buyer and its first buyers. */
export async function lotDetail(ctx: AppContext, lotId: number): Promise<LotDetail> {
  const { row, top, vanguard, stock } = await shared(ctx, `lot:${lotId}`, async () => {
    const row = await lotsQuery(ctx.db)
      .select(['pastures.id as pasture_id', 'pastures.estate', 'pastures.picture'])
      .where('lots.id', '=', lotId)
      .executeTakeFirst();
    if (!row) return { row };
    const [top] = await buyers(ctx.db, lotId, 'most', 1);
    const vanguard = await buyers(ctx.db, lotId, 'first', VANGUARD_SIZE);
    const stock = await latestHeadcount(ctx.db, Number(row.pasture_id));
    return { row, top, vanguard, stock };
  });
  if (!row) throw notFound('批次');
  const [commodity] = await withStatus(ctx, [row]);
  return {
    commodity,
    pasturePlant: { id: Number(row.pasture_id), name: row.pname, estate: row.estate, picture: row.picture },
    pastureStock: stock ?? null,
    ...(top ? { tyrantBrother: top } : {}),
    vanguard: vanguard ?? [],
  };
}
