/*
 * Stores app release records and answers two kinds of question about them: which release is the
 * latest on each platform, and what a filtered, sorted page of records holds. Publishing only
 * inserts rows, so a correction is a further record that outranks the earlier one through the
 * ordering in `newest`. Bigint-like columns pass through `Number` on the way out, and `mandatory`
 * is kept as 0 or 1 in the table.
 */
import { platforms, type Platform, type TablePage, type VersionRecord, type VersionRow } from '@vantorel/contract';
import type { Config } from '../../config.ts';
import type { Db, DbOrTx } from '../../db/index.ts';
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

/**
 * The highest `code` wins, not the latest publication: after 105, publishing 104 changes nothing
 * here. Among records with the same code the larger `id` wins, so publishing 105 again replaces
 * what is offered.
 */
async function newest(db: DbOrTx, platform: Platform, config: Pick<Config, 'timeZone'>): Promise<VersionRecord> {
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
  // `Promise.all` keeps the order of `platforms` whichever query ends first, and callers rely on
  // that position.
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

/** Where a version goes: one platform, or every platform with a record each. */
export type VersionTarget = Platform | 'all';
export const isVersionTarget = (text: string | undefined): text is VersionTarget => text === 'all' || platforms.includes(text as Platform);

/** The name members see when none is given: the code's digits with dots (104 gives 1.0.4). */
export const defaultVersionName = (code: number): string => String(code).split('').join('.');

/** Publishes a version record on the target's platforms (the operator's command and the console). */
export async function publishVersions(
  db: Db,
  version: Omit<NewVersion, 'platform' | 'name'> & { target: VersionTarget; name: string },
  now: number,
): Promise<{ platforms: Platform[]; name: string }> {
  const targets: Platform[] = version.target === 'all' ? [...platforms] : [version.target];
  // An empty name falls back to the one made from the code, so 104 is stored as 1.0.4 on every
  // target.
  const name = version.name || defaultVersionName(version.code);
  // One transaction for all targets: if one insert fails, no platform keeps the new version.
  await db.transaction().execute(async (trx) => {
    for (const platform of targets) await publishVersion(trx, { ...version, platform, name }, now);
  });
  return { platforms: targets, name };
}

/**
 * Maps the permitted sort keys to column names; a new sort option needs its entry here.
 */
const VERSION_SORT = { id: 'id', code: 'code' } as const;

/** A page of the version records, newest first unless sorted otherwise. */
export async function findVersions(
  db: Db,
  query: { platform?: Platform; page: number; pageSize: number; sort?: keyof typeof VERSION_SORT; order: 'asc' | 'desc' },
): Promise<TablePage<VersionRow>> {
  // The filter goes on `base`, which both queries below share, so `total` counts the same records
  // that the pages run through.
  let base = db.selectFrom('app_versions');
  if (query.platform) base = base.where('platform', '=', query.platform);
  // Pages count from 1: page 3 of 20 skips 40 rows. The second ordering by `id` settles equal
  // codes, which could otherwise move between pages.
  const rows = await base
    .selectAll()
    .orderBy(VERSION_SORT[query.sort ?? 'id'], query.order)
    .orderBy('id', query.order)
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
    .execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return {
    rows: rows.map((r) => ({
      id: Number(r.id),
      platform: r.platform,
      code: Number(r.code),
      name: r.name,
      link: r.link,
      mandatory: Number(r.mandatory) === 1,
      content: r.content,
      createdAt: Number(r.created_at),
    })),
    total: Number(total?.n ?? 0),
  };
}
