import type { SettingsRecord } from '@vantorel/contract';
import type { Db, DbOrTx } from '../../db/index.ts';
import { toYuan } from '../../lib/money.ts';

/**
 * The app settings, one row per field of the settings table, the value JSON text. Money fields are
 * stored in fen and returned in yuan; the others as they are.
 */
type Kind = 'text' | 'fen' | 'number' | 'hour';

export const settingKinds = {
  openPicture: 'text',
  sharePicture: 'text',
  servicePhone: 'text',
  serviceWechat: 'text',
  least: 'fen',
  lowest: 'fen',
  fee: 'number',
  sellTime: 'hour',
} as const satisfies Record<keyof SettingsRecord, Kind>;

export type SettingKey = keyof typeof settingKinds;
export const settingKeys = Object.keys(settingKinds) as SettingKey[];

/** The stored form of each field: what a fresh database answers with before the operator sets any. */
export type StoredSettings = { [K in SettingKey]: (typeof settingKinds)[K] extends 'text' ? string : number };

export const defaultSettings: StoredSettings = {
  openPicture: '',
  sharePicture: '',
  servicePhone: '',
  serviceWechat: '',
  least: 100,
  lowest: 100,
  fee: 0.006,
  sellTime: 10,
};

/** A field from its stored text: the default while none, or none of the field's kind, is stored. */
export function parseSetting<K extends SettingKey>(key: K, raw: string | undefined): StoredSettings[K] {
  const fallback = defaultSettings[key];
  if (raw === undefined) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return fallback;
  }
  const kind: Kind = settingKinds[key];
  if (kind === 'text') return (typeof value === 'string' ? value : fallback) as StoredSettings[K];
  const n = Number(value);
  const valid =
    kind === 'hour'
      ? Number.isInteger(n) && n >= 0 && n <= 23
      : kind === 'fen'
        ? Number.isInteger(n) && n >= 0
        : Number.isFinite(n) && n >= 0;
  return (valid ? n : fallback) as StoredSettings[K];
}

export async function readStoredSettings(db: DbOrTx): Promise<StoredSettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', settingKeys).execute();
  const raw = new Map(rows.map((r) => [r.key, r.value]));
  const out = { ...defaultSettings };
  for (const key of settingKeys) (out as Record<SettingKey, unknown>)[key] = parseSetting(key, raw.get(key));
  return out;
}

// The settings' version: a row of its own that every write bumps, so that a change made against settings
// loaded before another change is refused (writeSettingsAt) instead of overwriting it.
const VERSION_KEY = 'settings.version';

/** The version of the stored settings (0 before any write). */
export async function readSettingsVersion(db: DbOrTx): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', VERSION_KEY).executeTakeFirst();
  const n = Number(row?.value ?? 0);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

async function storeValues(db: DbOrTx, values: Partial<StoredSettings>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    const stored = JSON.stringify(value);
    await db
      .insertInto('settings')
      .values({ key, value: stored })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored }))
      .execute();
  }
}

/**
 * Moves the version from `from` to `from + 1` in one conditional statement: false when it is no longer
 * `from` (another write came first; on PostgreSQL the second of two racing writes waits and then finds it moved).
 */
async function bumpVersion(db: DbOrTx, from: number): Promise<boolean> {
  const next = String(from + 1);
  if (from === 0) {
    const inserted = await db
      .insertInto('settings')
      .values({ key: VERSION_KEY, value: next })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true;
  }
  const updated = await db
    .updateTable('settings')
    .set({ value: next })
    .where('key', '=', VERSION_KEY)
    .where('value', '=', String(from))
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** Writes the settings given (the operator's commands, the demo data) and bumps their version. */
export async function writeSettings(db: Db, values: Partial<StoredSettings>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await storeValues(trx, values);
    let version = await readSettingsVersion(trx);
    while (!(await bumpVersion(trx, version))) version = await readSettingsVersion(trx);
  });
  forgetSettings();
}

/**
 * Writes the settings given when their version is still `version` (what the writer loaded), in one
 * transaction with the version's bump; false, writing nothing, when they changed since.
 */
export async function writeSettingsAt(db: Db, values: Partial<StoredSettings>, version: number): Promise<boolean> {
  const written = await db.transaction().execute(async (trx) => {
    if (!(await bumpVersion(trx, version))) return false;
    await storeValues(trx, values);
    return true;
  });
  if (written) forgetSettings();
  return written;
}

// The settings are read by every app start and every hall and lot page: each server answers them from
// memory, read again at most once a second. A change made on this server shows at once; one made on another
// server or by an operator's command (another process) shows within that second.

/** How long a server answers the settings from memory before reading them again. */
export const SETTINGS_FRESH_MS = 1000;

let generation = 0;
const remembered = new WeakMap<Db, { at: number; generation: number; settings: Promise<StoredSettings> }>();

/** Forgets the settings in memory: the next read asks the database. */
export function forgetSettings(): void {
  generation += 1;
}

/** The stored settings, from memory while they are fresh (see above). */
export function currentSettings(db: Db, freshMs = SETTINGS_FRESH_MS): Promise<StoredSettings> {
  const now = performance.now();
  const known = remembered.get(db);
  if (known && known.generation === generation && now - known.at < freshMs) return known.settings;
  const settings = readStoredSettings(db);
  const entry = { at: now, generation, settings };
  remembered.set(db, entry);
  // A failed read is not remembered: the next call tries again.
  settings.catch(() => remembered.get(db) === entry && remembered.delete(db));
  return settings;
}

/** The settings record of the app from memory: money in yuan. */
export async function currentSettingsRecord(db: Db): Promise<SettingsRecord> {
  const s = await currentSettings(db);
  return { ...s, least: toYuan(s.least), lowest: toYuan(s.lowest) };
}
