/*
 * Inserts pastures and lots, changes a lot's status and credits a member's balance. A pasture has
 * to exist before its lots, since the lot queries inner join the two. The lot and pasture
 * functions accept a transaction handle, so a caller can group them in one commit.
 */
import { sql } from 'kysely';
import type { Db, DbOrTx } from '../../db/index.ts';
import { adjustBalance } from '../wallet/adjust.ts';
import { LotStatus } from '@vantorel/contract/constants';

export interface LotOptions {
  issue: string;
  pastureId: number;
  /** Fen per fish. */
  price: number;
  /** Fen of expected income per fish. */
  income: number;
  /**
   * Becomes both `sum` and `residue`: a stock of 500 starts as 500 of 500, and `takeStock` then
   * lowers `residue` alone.
   */
  stock: number;
  /**
   * A purchase sets its redemption time this many days after the moment of buying.
   */
  periodDays: number;
  burger?: number;
  type?: number;
  /**
   * Stored as 1 or 0; 1 moves the lot from `listLots` to `listNewMemberLots` and limits a purchase
   * to one fish.
   */
  news?: boolean;
  insure?: string;
  status?: number;
  /** Day ('YYYY-MM-DD') on whose sale hour a waiting lot opens. */
  saleDay?: string;
}

export async function createLot(db: DbOrTx, options: LotOptions, now: number): Promise<number> {
  const row = await db
    .insertInto('lots')
    .values({
      issue: options.issue,
      pasture_id: options.pastureId,
      status: options.status ?? LotStatus.waiting,
      sum: options.stock,
      residue: options.stock,
      type: options.type ?? 0,
      period: options.periodDays,
      price: options.price,
      income: options.income,
      burger: options.burger ?? 0,
      news: options.news ? 1 : 0,
      insure: options.insure ?? '',
      sale_day: options.saleDay ?? '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Raises `version` even when the status stays the same; false means no lot has this id.
 */
export async function setLotStatus(db: DbOrTx, lotId: number, status: number): Promise<boolean> {
  const done = await db
    .updateTable('lots')
    .set({ status, version: sql<number>`version + 1` })
    .where('id', '=', lotId)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export interface PastureOptions {
  name: string;
  estate?: string;
  /**
   * Stored as JSON text in the one `picture` column, '[]' when omitted.
   */
  pictures?: string[];
  company?: string;
  introduction?: string;
}

export async function createPasture(db: DbOrTx, options: PastureOptions, now: number): Promise<number> {
  const row = await db
    .insertInto('pastures')
    .values({
      name: options.name,
      estate: options.estate ?? '',
      picture: JSON.stringify(options.pictures ?? []),
      company: options.company ?? '',
      introduction: options.introduction ?? '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Credits the member's balance by the operator (support, tests), with its ledger entry; returns the new balance in fen. */
export async function creditBalance(db: Db, userId: number, fen: number, now: number, note = '系统充值'): Promise<number> {
  return adjustBalance(db, { userId, direction: 'credit', amount: fen, note, now });
}
