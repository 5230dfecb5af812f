// A place's camera list as the page edits it, and how a camera's state reads.
import type { PlaceCamera } from '@vantorel/contract';

export interface CameraDraft {
  serial: string;
  name: string;
}

/** Moves the item at `from` by `step` (-1 up, +1 down): a camera, a picture; the list is unchanged at its ends. */
export function moveItem<T>(list: readonly T[], from: number, step: -1 | 1): T[] {
  const to = from + step;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  const [item] = next.splice(from, 1);
  if (item) next.splice(to, 0, item);
  return next;
}

/** The stream's state as a tag shows it. */
export function streamState(running: boolean | null): { label: string; type: 'success' | 'danger' | 'info' } {
  if (running === true) return { label: '在线', type: 'success' };
  if (running === false) return { label: '离线', type: 'danger' };
  return { label: '未知', type: 'info' };
}

/** Time a stream ran, as hours and minutes: 0 -> "0 分钟", 5_400_000 -> "1 小时 30 分钟". */
export function duration(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} 分钟`;
  return rest === 0 ? `${hours} 小时` : `${hours} 小时 ${rest} 分钟`;
}

/**
 * What to send of a camera's source field: null while it holds what was shown (the masked address, which
 * the server keeps as stored) or nothing, else the address entered.
 */
export function changedSource(entered: string, shown: string): string | null {
  const text = entered.trim();
  return text && text !== shown.trim() ? text : null;
}

/** A loaded camera as a draft row. */
export const draftOf = (c: PlaceCamera): CameraDraft => ({ serial: c.serial, name: c.name });
