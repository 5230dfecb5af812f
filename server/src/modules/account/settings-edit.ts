import { CONSOLE_MESSAGES, ConsoleCodes, settingLines, type ConsoleSettings } from '@vantorel/contract';
import type { Db } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import { toFen } from '../../lib/money.ts';
import { readSettingsVersion, readStoredSettings, writeSettingsAt, type StoredSettings } from './settings.ts';

// The settings as the console edits them: the same stored fields as the operator's commands write, with
// their version; a change made against an older version is refused.

/** The settings the console shows, with their version. */
export async function consoleSettings(db: Db): Promise<ConsoleSettings> {
  const [s, version] = await Promise.all([readStoredSettings(db), readSettingsVersion(db)]);
  return {
    sellTime: s.sellTime,
    leastFen: s.least,
    lowestFen: s.lowest,
    fee: s.fee,
    servicePhone: settingLines(s.servicePhone),
    serviceWechat: settingLines(s.serviceWechat),
    openPicture: s.openPicture,
    sharePicture: s.sharePicture,
    version,
  };
}

/** A change as the console's call validated it: yuan and the fee as exact text, service lines checked. */
export interface SettingsChange {
  version: number;
  sellTime: number;
  least: string;
  lowest: string;
  fee: string;
  servicePhone: string[];
  serviceWechat: string[];
  openPicture: string;
  sharePicture: string;
}

/** The fields of `next` that differ from `current`, as the console shows them (for the audit entry). */
function changed(current: ConsoleSettings, next: ConsoleSettings): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const key of Object.keys(next) as (keyof ConsoleSettings)[]) {
    if (key === 'version' || JSON.stringify(current[key]) === JSON.stringify(next[key])) continue;
    before[key] = current[key];
    after[key] = next[key];
  }
  return { before, after };
}

/**
 * Saves the settings when they are still at the version the operator loaded; refused as stale otherwise
 * (nothing written). Returns the settings as they are now and what changed.
 */
export async function saveConsoleSettings(
  db: Db,
  change: SettingsChange,
): Promise<{ settings: ConsoleSettings; before: Record<string, unknown>; after: Record<string, unknown> }> {
  const current = await consoleSettings(db);
  if (current.version !== change.version) throw new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
  const values: StoredSettings = {
    sellTime: change.sellTime,
    least: toFen(change.least),
    lowest: toFen(change.lowest),
    fee: Number(change.fee),
    servicePhone: change.servicePhone.join('\n'),
    serviceWechat: change.serviceWechat.join('\n'),
    openPicture: change.openPicture,
    sharePicture: change.sharePicture,
  };
  if (!(await writeSettingsAt(db, values, change.version))) throw new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
  const settings = await consoleSettings(db);
  return { settings, ...changed(current, settings) };
}
