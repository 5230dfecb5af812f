import { randomUUID } from 'node:crypto';
import { LotStatus } from '@vantorel/contract/constants';
import { sql } from 'kysely';
import { compiledOnce } from '../../../db/compiled.ts';
import { isPostgres, type Db, type DbOrTx } from '../../../db/index.ts';
import { perDatabase } from '../../../db/per-database.ts';

// Stock lent to the group slots of the servers, on PostgreSQL.
//
// A group statement locks the rows it takes stock from until its commit is on disk; when every group of every
// server took its fish from the lot's row, the groups of all servers queued on the same rows. So a slot of a
// server's statement groups (db/statement-group.ts) borrows a share of a busy lot's residue into a row of its
// own (`lot_leases`): its groups take the lot's fish from that row while it covers them, and the groups of
// other slots and servers never wait for it. The fish move between the lot's row and a lease in one statement
// (one commit), the lot's row locked after the lease rows as every statement locks them, so that the lot's
// residue and its leases always add up to the fish not sold:
// - a slot borrows after a group that found its lease short (`afterGroup`), only while the lot keeps a reserve;
//   the last fish of a lot are sold from its row, and a purchase that comes alone (postgres-single.ts) takes
//   from any lease of the lot when the row has none left, so no fish is left unsold while a buyer asks;
// - every use renews a lease; one idle past its time (a slot that stopped selling it, a server that stopped)
//   goes back to the lot's row, by the next borrow of the lot or the sweep of any selling server.
// The hall, the lot's page and the purchase's rules read a lot's fish as its residue and its leases together.
// The embedded database has one server and one writer: it sells from the lot's row alone.

/** A lease goes back to the lot when it has not been used for this long (ms). */
export const LEASE_IDLE_MS = 500;
/** Fish of one borrow at most. */
const LEASE_MOST = 64;
/** Fish a borrow never takes from the lot's row: the last of them are sold from it. */
const LOT_RESERVE = 24;
/** A borrow takes a quarter of what the lot has above its reserve, and none when that is under this. */
const LEASE_LEAST = 4;
/** A slot borrows again when its lease of a lot has fewer fish than this after a group. */
const REFILL_BELOW = 16;
/** A slot borrows after groups of this many purchases at least (or while it sells from leases). */
const BUSY_GROUP = 4;
/** After a borrow that found the lot low, its slots do not ask again for this long (ms). */
const LOW_PAUSE_MS = 1_000;

const int = (value: number) => sql`cast(${value} as bigint)`;

/** A lot's fish not sold, as an expression over `lots`: its residue and its leases (on PostgreSQL). */
export const lotFishSql = (db: DbOrTx) =>
  isPostgres(db)
    ? sql<number>`(lots.residue + coalesce((select sum(lot_leases.fish) from lot_leases where lot_leases.lot_id = lots.id), 0))`
    : sql<number>`lots.residue`;

/** A lot's fish as the members read them: its residue and its leases (on PostgreSQL). */
export const lotFish = (db: DbOrTx) => lotFishSql(db).as('residue');

/**
 * Every lease of the lot goes back to its row, in use or not: the leases locked first (waiting for the groups
 * selling from them), then the lot's row, the order every statement locks them in. Returns the fish returned.
 */
const recall = (db: DbOrTx, lotId: number) =>
  sql<{ fish: number | null }>`
with lent as materialized (
  select slot from lot_leases where lot_id = ${int(lotId)} order by slot for update
),
gone as (
  delete from lot_leases using lent where lot_leases.lot_id = ${int(lotId)} and lot_leases.slot = lent.slot
  returning lot_leases.fish
),
back as materialized (select coalesce(sum(fish), 0) as fish from gone),
lot as (
  update lots set residue = lots.residue + (select fish from back)
  where lots.id = ${int(lotId)} and (select fish from back) > 0
  returning lots.id
)
select (select fish from back) as fish, (select count(*) from lot) as lots`.execute(db);

/**
 * Runs `change` of a lot's row with all of the lot's fish in that row: on PostgreSQL in one transaction that
 * first takes back the lot's leases (a quantity checked, a lot closed, sees every fish not sold); on the
 * embedded database, which has no leases, on the handle as it is.
 */
export async function withLotLeasesRecalled<T>(db: Db, lotId: number, change: (db: DbOrTx) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return change(db);
  return db.transaction().execute(async (trx) => {
    await recall(trx, lotId);
    return change(trx);
  });
}

/**
 * A slot's borrow from a lot: the leases of other slots idle past `now` go back to the lot, then the slot's
 * lease gets a quarter of the fish above the reserve (at most LEASE_MOST). Returns the fish borrowed and the
 * lease's fish after.
 */
const borrow = compiledOnce((db: DbOrTx, lotId: number, slot: string, now: number, expiresAt: number) => ({
  compile: () =>
    sql<{ borrowed: number | null; fish: number | null }>`
with mine as materialized (
  select fish from lot_leases where lot_id = ${int(lotId)} and slot = ${slot} for update
),
idle as materialized (
  select lot_id, slot from lot_leases
  where lot_id = ${int(lotId)} and slot <> ${slot} and expires_at < ${int(now)} and (select count(*) from mine) >= 0
  order by slot for update skip locked
),
gone as (
  delete from lot_leases using idle where lot_leases.lot_id = idle.lot_id and lot_leases.slot = idle.slot returning lot_leases.fish
),
back as materialized (select coalesce(sum(fish), 0) as fish from gone),
locked as materialized (
  select residue + (select fish from back) as fish, status from lots where id = ${int(lotId)} for update
),
claim as materialized (
  select case when status <> ${LotStatus.closed} and fish - ${LOT_RESERVE} >= ${4 * LEASE_LEAST}
    then least(${LEASE_MOST}, (fish - ${LOT_RESERVE}) / 4) else 0 end as fish
  from locked
),
lot as (
  update lots set residue = lots.residue + (select fish from back) - (select fish from claim)
  where lots.id = ${int(lotId)} and exists (select 1 from locked)
  returning lots.id
),
lease as (
  insert into lot_leases (lot_id, slot, fish, expires_at)
  select ${int(lotId)}, ${slot}, claim.fish, ${int(expiresAt)} from claim where claim.fish > 0 and exists (select 1 from lot)
  on conflict (lot_id, slot) do update set fish = lot_leases.fish + excluded.fish, expires_at = excluded.expires_at
  returning fish
)
select (select fish from claim) as borrowed, (select fish from lease) as fish`.compile(db),
}));

/** Every lease idle past `now` goes back to its lot, the lots' rows locked in id order. Returns the fish returned. */
const sweep = compiledOnce((db: DbOrTx, now: number) => ({
  compile: () =>
    sql<{ fish: number | null }>`
with idle as materialized (
  select lot_id, slot from lot_leases where expires_at < ${int(now)} order by lot_id, slot for update skip locked
),
gone as (
  delete from lot_leases using idle where lot_leases.lot_id = idle.lot_id and lot_leases.slot = idle.slot
  returning lot_leases.lot_id, lot_leases.fish
),
back as materialized (select lot_id, sum(fish) as fish from gone group by lot_id),
locked as materialized (
  select lots.id from lots where lots.id in (select lot_id from back) order by lots.id for update
),
lot as (
  update lots set residue = lots.residue + back.fish from back, locked
  where lots.id = back.lot_id and locked.id = lots.id
  returning back.fish
)
select sum(fish) as fish from lot`.compile(db),
}));

/** Returns to their lots the leases idle past `now` (every server's). Returns how many fish went back. */
export async function returnIdleLeases(db: Db, now: number): Promise<number> {
  const [row] = (await db.executeQuery(sweep(db, now))).rows;
  return Number(row?.fish ?? 0);
}

/** The leases of one database handle (one server): its slots' names and the borrows under way. */
export class LeaseKeeper {
  /** This server's part of its slots' names. */
  readonly holder = randomUUID().slice(0, 13);
  private borrowing = new Set<string>();
  private lowUntil = new Map<number, number>();
  private sweepTimer: NodeJS.Timeout | undefined;
  /** The last group's clock (the server's, as its purchases read it) and when it was seen. */
  private seen = { now: 0, at: 0 };

  constructor(private readonly db: Db) {}

  slotName(slot: number): string {
    return `${this.holder}:${slot}`;
  }

  private now(): number {
    return this.seen.now + (performance.now() - this.seen.at);
  }

  /**
   * After a group of the slot, by each lot it bought from: the fish of the slot's lease after the group, or
   * null for a lot it took from the lot's row, and its number of purchases. After a busy group, borrows for
   * the lots whose lease runs short; keeps a sweep of idle leases coming while the server sells from them.
   */
  afterGroup(slot: number, lots: ReadonlyMap<number, number | null>, now: number, purchases: number): void {
    this.seen = { now, at: performance.now() };
    const busy = purchases >= BUSY_GROUP;
    // Only a busy sale borrows: a lot bought now and then keeps its fish in its row.
    if (!busy && [...lots.values()].every((fish) => fish === null)) return;
    for (const [lotId, fish] of busy ? lots : []) {
      if (fish !== null && fish >= REFILL_BELOW) continue;
      const key = `${lotId}:${slot}`;
      if (this.borrowing.has(key) || (this.lowUntil.get(lotId) ?? 0) > now) continue;
      this.borrowing.add(key);
      void this.db
        .executeQuery(borrow(this.db, lotId, this.slotName(slot), now, now + LEASE_IDLE_MS))
        .then(
          ({ rows }) => {
            if (!rows[0]?.borrowed) this.lowUntil.set(lotId, now + LOW_PAUSE_MS);
          },
          // A borrow that failed (the database busy, or closing) leaves the lot's fish where they were.
          () => this.lowUntil.set(lotId, now + LOW_PAUSE_MS),
        )
        .finally(() => this.borrowing.delete(key));
    }
    if (!this.sweepTimer) {
      this.sweepTimer = setTimeout(() => {
        void returnIdleLeases(this.db, this.now())
          .catch(() => 0)
          .finally(() => (this.sweepTimer = undefined));
      }, LEASE_IDLE_MS * 2);
      this.sweepTimer.unref();
    }
  }
}

/** The lease keeper of each database handle. */
export const leaseKeeperOf = perDatabase((db) => new LeaseKeeper(db));
