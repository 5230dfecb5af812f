/*
 * Keeps the published app versions as rows and answers with the newest one per platform.
 * Publishing inserts a row and leaves the earlier ones in place, while reading picks one row per
 * platform by its code. A platform without rows gets the shared zero record instead of an error.
 */
import { platforms, type Platform, type VersionRecord } from '@vantorel/contract';
import type { Config } from '../../config.ts';
import type { DbOrTx } from '../../db/index.ts';
import { formatDateTime } from '../../lib/time.ts';

export interface NewVersion {
  platform: Platform;
  code: number;
  name: string;
  link: string;
  mandatory: boolean;
  content: string;
}

/** A platform without any published version: its code 0 never offers an update. */
const none: VersionRecord = { versionCode: 0, version: '', time: '', content: '', link: '', mandatory: 0 };

async function newest(db: DbOrTx, platform: Platform, config: Pick<Config, 'timeZone'>): Promise<VersionRecord> {
  // The highest code wins, not the latest publication; `id` only settles ties, so of two rows with
  // code 12 the one with the higher id is served.
  const row = await db
    .selectFrom('app_versions')
    .selectAll()
    .where('platform', '=', platform)
    .orderBy('code', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return none;
  return {
    versionCode: Number(row.code),
    version: row.name,
    time: formatDateTime(Number(row.created_at), config.timeZone),
    content: row.content,
    link: row.link,
    mandatory: Number(row.mandatory),
  };
}

/** Element 0 for Android, element 1 for every other system. */
export async function newestVersions(db: DbOrTx, config: Pick<Config, 'timeZone'>): Promise<VersionRecord[]> {
  // Promise.all keeps the order of `platforms` whichever query ends first, so the position
  // identifies the platform.
  return Promise.all(platforms.map((p) => newest(db, p, config)));
}

export async function publishVersion(db: DbOrTx, version: NewVersion, now: number): Promise<void> {
  await db
    .insertInto('app_versions')
    .values({
      platform: version.platform,
      code: version.code,
      name: version.name,
      link: version.link,
      mandatory: version.mandatory ? 1 : 0,
      content: version.content,
      created_at: now,
    })
    .execute();
}
