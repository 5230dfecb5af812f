import type { OrderActor } from '@vantorel/contract';

// Who made a change of a shop order, as its `*_by` columns keep it: 'operator:<account>', 'command', 'job'
// or 'member'.

export const actorText = (by: OrderActor): string => (by.kind === 'operator' ? `operator:${by.name}` : by.kind);

/** A stored actor read back; null where none was recorded (orders changed before the record was kept). */
export function actorOf(text: string): OrderActor | null {
  if (text.startsWith('operator:')) return { kind: 'operator', name: text.slice('operator:'.length) };
  return text === 'command' || text === 'job' || text === 'member' ? { kind: text } : null;
}
