import type { DbOrTx } from '../../db/index.ts';
import { parseSetting, type SettingKey } from '../account/settings.ts';

// The daily sale hour: the one place that reads it.

const SELL_TIME: SettingKey = 'sellTime';

/** The stored sale hour as a subquery, for a query that reads it along with other facts. */
export const storedSellTime = (db: DbOrTx) => db.selectFrom('settings').select('value').where('key', '=', SELL_TIME);

/** The sale hour from its stored text: the default while none, or no valid hour, is stored. */
export const sellTimeOf = (stored: string | null | undefined): number => parseSetting('sellTime', stored ?? undefined);

/** The daily sale hour from the settings. */
export async function readSellTime(db: DbOrTx): Promise<number> {
  return sellTimeOf((await storedSellTime(db).executeTakeFirst())?.value);
}
