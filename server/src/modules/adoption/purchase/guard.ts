import type { AppContext } from '../../../context.ts';
import { perDatabase } from '../../../db/per-database.ts';
import { Codes, Refusal } from '../../../http/envelope.ts';
import { LocalCounters } from '../../limits/counters.ts';
import { PurchaseRefusals } from './refusals.ts';

// The door of the purchase call at the sale hour: a member has one purchase in flight at a time, and an
// address that sends purchases faster than members do is refused by its own code. Both are decided in this
// server's memory, so that neither makes the other buyers wait on a database row. The money stays right
// without them (the purchase statements decide by their conditions alone); they keep one member's or one
// address's burst from taking the places of the others in the group commit. A repeat of the same intent
// (the same idempotency key) never reaches here: the key store answers it with the first request's reply.

interface Door {
  inFlight: Set<number>;
  addresses: LocalCounters;
}

const doorOf = perDatabase((): Door => ({ inFlight: new Set(), addresses: new LocalCounters() }));

/** Runs the member's purchase `buy`, unless the address is over its limit or another purchase is in flight. */
export async function throughDoor<T>(ctx: AppContext, userId: number, address: string, buy: () => Promise<T>): Promise<T> {
  const door = doorOf(ctx.db);
  door.addresses.take(ctx.limits.purchasesPerAddress, address, ctx.now());
  if (door.inFlight.has(userId)) throw new Refusal(PurchaseRefusals.inFlight, Codes.purchaseInFlight);
  door.inFlight.add(userId);
  try {
    return await buy();
  } finally {
    door.inFlight.delete(userId);
  }
}
