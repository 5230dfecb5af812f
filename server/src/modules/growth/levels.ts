import type { Selectable } from 'kysely';
import type { FarmerLevelRecord, VipLevelRecord } from '@vantorel/contract';
import type { DbOrTx } from '../../db/index.ts';
import type { FarmerLevelsTable, VipLevelsTable } from './tables.ts';

export const toVipRecord = (r: Selectable<VipLevelsTable>): VipLevelRecord => ({
  id: Number(r.id),
  estate: r.estate,
  picture: r.picture,
  activity: Number(r.activity),
  photo: r.photo,
  back: r.back,
  ball: Number(r.ball),
  box: Number(r.box),
  medal: Number(r.medal),
  number: Number(r.number),
});

export const toFarmerRecord = (r: Selectable<FarmerLevelsTable>): FarmerLevelRecord => ({
  id: Number(r.id),
  estate: r.estate,
  picture: r.picture,
  photo: r.photo,
  back: r.back,
  number: Number(r.number),
  ball: Number(r.ball),
  community: Number(r.community) !== 0,
  weekly: Number(r.weekly) !== 0,
  inspect: Number(r.inspect),
});

export type Ladder = 'vip_levels' | 'farmer_levels';

/** Every level of a ladder in rising order of threshold. */
export async function listVipLevels(db: DbOrTx): Promise<VipLevelRecord[]> {
  return (await db.selectFrom('vip_levels').selectAll().orderBy('number').orderBy('id').execute()).map(toVipRecord);
}

export async function listFarmerLevels(db: DbOrTx): Promise<FarmerLevelRecord[]> {
  return (await db.selectFrom('farmer_levels').selectAll().orderBy('number').orderBy('id').execute()).map(toFarmerRecord);
}

export interface Standing<L> {
  /** The highest level whose threshold `count` reaches; null below the first threshold. */
  level: L | null;
  /**
   * The threshold of the next level. At the top of the ladder it is the top level's own threshold,
   * so that the progress (count over it) shows full; 0 when the ladder is empty.
   */
  next: number;
}

/** Where `count` stands on a ladder given in rising order of threshold. */
export function standing<L extends { number: number }>(ladder: L[], count: number): Standing<L> {
  let level: L | null = null;
  for (const l of ladder) if (l.number <= count) level = l;
  const above = ladder.find((l) => l.number > count);
  return { level, next: above ? above.number : (level?.number ?? 0) };
}
