/*
 * Reads the stored real-name submissions, joined to their members, and shapes them for the console
 * without writing anything. The queue read and the single read share one column list and one row
 * mapper, so a submission looks the same in both. Whether the identity number is shown whole is
 * decided by the caller through `fullIdentity`. The single read also turns each stored photo value
 * into an address the console can load.
 */
import { sql } from 'kysely';
import { MINUTE } from '@vantorel/contract/constants';
import { authenticationPictures, maskIdCard, type RealNameDetail, type RealNameRow, type TablePage } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Codes, Refusal } from '../../http/envelope.ts';
import { contains, startsWith } from '../../lib/like.ts';
import { signedPhotoUrl } from './identity-photos.ts';
import { ReviewRefusals } from './authentication.ts';

// The operator's reads of the real-name submissions: the queue of a state, oldest first, and one submission
// with its photos under addresses that expire.

export interface QueueQuery {
  status: number;
  q?: string;
  page: number;
  pageSize: number;
  order: 'asc' | 'desc';
}

const COLUMNS = [
  'authentications.id',
  'authentications.user_id',
  'users.mobile',
  'authentications.name',
  'authentications.idcard',
  'authentications.status',
  'authentications.updated_at',
  'authentications.reviewed_at',
  'authentications.reason',
] as const;

type Source = {
  id: number;
  user_id: number;
  mobile: string;
  name: string;
  idcard: string;
  status: number;
  updated_at: number;
  reviewed_at: number | null;
  reason: string;
};

/**
 * `updated_at` feeds both `submittedAt` and `version`, so a write that moves it changes the
 * version and the row's place in the queue. A null `reviewed_at` stays null, since Number(null)
 * would give 0.
 */
const toRow = (r: Source, fullIdentity: boolean): RealNameRow => ({
  id: Number(r.id),
  userId: Number(r.user_id),
  mobile: r.mobile,
  name: r.name,
  idcard: fullIdentity ? r.idcard : maskIdCard(r.idcard),
  status: Number(r.status),
  submittedAt: Number(r.updated_at),
  reviewedAt: r.reviewed_at === null ? null : Number(r.reviewed_at),
  reason: r.reason,
  version: Number(r.updated_at),
});

/** The submissions of one state, by submission time (oldest first unless asked otherwise). */
export async function reviewQueue(ctx: AppContext, query: QueueQuery, fullIdentity: boolean): Promise<TablePage<RealNameRow>> {
  // Builds the filtered query afresh for the page and for the count, so both apply the same
  // conditions.
  const base = () => {
    let q = ctx.db
      .selectFrom('authentications')
      .innerJoin('users', 'users.id', 'authentications.user_id')
      .where('authentications.status', '=', query.status);
    const text = query.q?.trim();
    // A missing or blank search adds no condition; otherwise either match is enough.
    if (text) q = q.where((eb) => eb.or([startsWith('users.mobile', text), contains('authentications.name', text)]));
    return q;
  };
  // Pages count from 1: page 3 of 20 skips 40 rows. The id settles equal times, so rows keep a
  // definite order across pages. The two statements run separately, so a change between them can
  // leave the total slightly off the rows.
  const [rows, total] = await Promise.all([
    base()
      .select(COLUMNS)
      .orderBy('authentications.updated_at', query.order)
      .orderBy('authentications.id', query.order)
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
    base()
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => toRow(r, fullIdentity)), total: Number(total.n) };
}

/** The addresses of a stored photo and when they stop working, as the console (on another origin) loads them. */
export async function photoAddress(ctx: AppContext, stored: string): Promise<string> {
  if (!stored) return '';
  const url = await signedPhotoUrl(ctx, stored);
  // A path starting with a slash would resolve against the console's own origin, so the API's base
  // address goes in front; a full address passes unchanged.
  return url.startsWith('/') ? `${ctx.config.apiBaseUrl}${url}` : url;
}

/** One submission with its three photos under signed addresses. */
export async function reviewDetail(ctx: AppContext, id: number, fullIdentity: boolean): Promise<RealNameDetail> {
  const row = await ctx.db
    .selectFrom('authentications')
    .innerJoin('users', 'users.id', 'authentications.user_id')
    .select([...COLUMNS, 'authentications.portrait', 'authentications.national', 'authentications.hand'])
    .where('authentications.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal(ReviewRefusals.unknown, Codes.notFound);
  // Each picture field doubles as a column name, so it must be among those selected above. One
  // failed signing fails the whole read.
  const photos = Object.fromEntries(
    await Promise.all(authenticationPictures.map(async (field) => [field, await photoAddress(ctx, row[field])])),
  ) as RealNameDetail['photos'];
  return {
    ...toRow(row, fullIdentity),
    photos,
    photosExpireAt: ctx.now() + ctx.config.photoUrlMinutes * MINUTE,
  };
}
