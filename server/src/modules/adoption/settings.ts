import type { DbOrTx } from '../../db/index.ts';
import { parseSellTime } from './rules.ts';

/** The daily sale hour from the settings (key `sellTime`), or the default while none is set. */
export async function readSellTime(db: DbOrTx): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', 'sellTime').executeTakeFirst();
  return parseSellTime(row?.value);
}
