import { isPostgres, type Db, type DbOrTx } from './index.ts';
import { defineZoneInDatabase, registerZoneOnConnection } from './zone.ts';

// The calendar figures (member_order_months, member_ball_months) are keyed by months and days of one time
// zone, the one written in figure_zone. At start the server makes the calendar functions those of its
// configured zone and, when the figures were built in another zone or in none (the first start after they
// came, or a database filled straight into its tables), builds them again from the orders and ledgers.
// The areas own their figures: each rebuild is one area's (modules/index.ts lists them).

/** Builds one area's calendar figures again from its records. */
export type FigureRebuild = (db: DbOrTx) => Promise<void>;

/** Builds every calendar figure again in the zone of zone_month / zone_day, and writes that zone. */
export async function rebuildCalendarFigures(db: DbOrTx, zone: string, rebuilds: readonly FigureRebuild[]): Promise<void> {
  for (const rebuild of rebuilds) await rebuild(db);
  await db
    .insertInto('figure_zone')
    .values({ id: 1, zone })
    .onConflict((oc) => oc.column('id').doUpdateSet({ zone }))
    .execute();
}

/** Makes the calendar that of `zone` and rebuilds the figures when they were built in another. Returns true when it rebuilt them. */
export async function keepFiguresInZone(db: Db, zone: string, rebuilds: readonly FigureRebuild[]): Promise<boolean> {
  const postgres = isPostgres(db);
  if (!postgres) registerZoneOnConnection(db, zone);
  const stored = await db.selectFrom('figure_zone').select('zone').where('id', '=', 1).executeTakeFirst();
  if (stored?.zone === zone) return false;
  await db.transaction().execute(async (trx) => {
    if (postgres) await defineZoneInDatabase(trx, zone);
    await rebuildCalendarFigures(trx, zone, rebuilds);
  });
  return true;
}
