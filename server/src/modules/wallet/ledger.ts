import { sql, type QueryCreator } from 'kysely';
import { compiledOnce } from '../../db/compiled.ts';
import type { DbOrTx, Tx } from '../../db/index.ts';
import type { Database } from '../../db/types.ts';
import { Refusal } from '../../http/envelope.ts';

// The one owner of the two ledgers: every change of a member's balance (fen) or fish balls goes through
// these functions, which change the member's figure and write its ledger entry (kind, signed amount,
// the figure after it) in the caller's transaction.

/** Kinds of balance movement, as the wallet ledger lists them. */
export const BalanceType = { recharge: 0, redemption: 1, refund: 2, systemCredit: 3, payment: 4, withdrawal: 5, other: 6 } as const;

/** Kinds of fish-ball movement. */
export const BallType = { earned: 0, spent: 1, returned: 2, systemCredit: 3, invitation: 4, other: 5 } as const;

export interface Movement {
  userId: number;
  /** A `BalanceType` or `BallType`. */
  type: number;
  /** Signed: positive credits, negative debits; fen or fish balls. */
  amount: number;
  note: string;
  now: number;
}

/**
 * Moves a member's balance by `amount` fen and writes the ledger entry. A debit is conditional
 * (`balance >= -amount`): when the balance cannot cover it, nothing changes and `refusal` is thrown;
 * so is it for a member that does not exist. Returns the balance after the movement.
 */
export async function moveBalance(trx: Tx, m: Movement, refusal = '余额不足'): Promise<number> {
  return move(trx, 'balance', 'balance_ledger', m, refusal);
}

/** Moves a member's fish balls, like `moveBalance`. Returns the fish balls after the movement. */
export async function moveBalls(trx: Tx, m: Movement, refusal = '鱼丸不足'): Promise<number> {
  return move(trx, 'fish_ball', 'ball_ledger', m, refusal);
}

async function move(
  trx: Tx,
  column: 'balance' | 'fish_ball',
  ledger: 'balance_ledger' | 'ball_ledger',
  m: Movement,
  refusal: string,
): Promise<number> {
  if (!Number.isSafeInteger(m.amount)) throw new Error(`ledger amount must be an integer, got ${m.amount}`);
  let update = trx
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', m.amount) }))
    .where('id', '=', m.userId);
  if (m.amount < 0) update = update.where(column, '>=', -m.amount);
  const row = await update.returning(column).executeTakeFirst();
  if (!row) throw new Refusal(refusal);
  const after = Number((row as Record<string, unknown>)[column]);
  await trx
    .insertInto(ledger)
    .values({ user_id: m.userId, type: m.type, amount: m.amount, balance_after: after, note: m.note, created_at: m.now })
    .execute();
  if (ledger === 'ball_ledger') await trx.executeQuery(ballMonth(trx, m.userId, m.type, m.amount, m.now));
  return after;
}

// Every fish-ball entry also counts in its member's month of its kind (gained and spent apart): the
// totals under the list read those instead of the entries. Months are those of zone_month (db/zone.ts).

const ballMonthsHead = sql`insert into member_ball_months (user_id, month, type, gained, spent)`;
const ballMonthsConflict = sql`on conflict (user_id, month, type) do update set
  gained = member_ball_months.gained + excluded.gained, spent = member_ball_months.spent + excluded.spent`;

const ballMonthStatement = compiledOnce((db: DbOrTx, userId: number, type: number, gained: number, spent: number, now: number) => ({
  compile: () =>
    sql`${ballMonthsHead} values (${userId}, zone_month(${now}), ${type}, ${gained}, ${spent}) ${ballMonthsConflict}`.compile(db),
}));

const ballMonth = (db: DbOrTx, userId: number, type: number, amount: number, now: number) =>
  ballMonthStatement(db, userId, type, Math.max(amount, 0), Math.max(-amount, 0), now);

/**
 * The months of the fish-ball entries a step of one statement inserted, for a further step: `entries` names
 * the step, which returns the entries' user_id, type, amount and created_at. Returns user_id.
 */
export const ballMonthsSql = (entries: string) => sql<{ user_id: number }>`
  ${ballMonthsHead}
  select user_id, zone_month(created_at), type, sum(case when amount > 0 then amount else 0 end), sum(case when amount < 0 then -amount else 0 end)
  from ${sql.table(entries)} group by 1, 2, 3
  ${ballMonthsConflict}
  returning user_id`;

/**
 * Builds the fish-ball months again from the entries: of one member, or of every member (at start-up, in
 * a new zone). The entries are added up by quarter hour first, which never spans two months in any zone,
 * so the month is worked out a few times per member and day, not per entry. Costs as much as the entries.
 */
export async function rebuildBallMonths(db: DbOrTx, userId?: number): Promise<void> {
  const member = userId === undefined ? sql`` : sql`where user_id = ${userId}`;
  await sql`delete from member_ball_months ${member}`.execute(db);
  await sql`
    ${ballMonthsHead}
    select user_id, zone_month(quarter * 900000), type, sum(gained), sum(spent) from (
      select user_id, created_at / 900000 as quarter, type,
        sum(case when amount > 0 then amount else 0 end) as gained, sum(case when amount < 0 then -amount else 0 end) as spent
      from ball_ledger ${member} group by user_id, created_at / 900000, type
    ) q group by 1, 2, 3`.execute(db);
}

/** The columns a fish-ball entries step returns for `ballMonthsSql`. */
export const ballMonthColumns = ['user_id', 'type', 'amount', 'created_at'] as const;

// The payment of a purchase, on the hot path: its statements are compiled once (building them costs more
// than running them).

const debitEarning = compiledOnce((db: DbOrTx, userId: number, cost: number, balls: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '-', cost), fish_ball: eb('fish_ball', '+', balls) }))
    .where('id', '=', userId)
    .where('balance', '>=', cost)
    .returning(['balance', 'fish_ball']),
);

const balanceEntry = compiledOnce((db: DbOrTx, userId: number, type: number, amount: number, after: number, note: string, now: number) =>
  db.insertInto('balance_ledger').values({ user_id: userId, type, amount, balance_after: after, note, created_at: now }),
);

const ballEntry = compiledOnce((db: DbOrTx, userId: number, type: number, amount: number, after: number, note: string, now: number) =>
  db.insertInto('ball_ledger').values({ user_id: userId, type, amount, balance_after: after, note, created_at: now }),
);

export interface Payment {
  userId: number;
  /** Fen debited, at least 0. */
  cost: number;
  /** Fish balls earned by it, at least 0 (no entry for 0). */
  balls: number;
  note: string;
  now: number;
}

/**
 * A payment that earns fish balls: the conditional debit of `cost` and the credit of `balls` in one
 * update, with the payment's and the fish balls' entries. When the balance cannot cover the cost,
 * nothing changes and `refusal` is thrown. Returns both figures after it.
 */
export async function payEarningBalls(trx: Tx, p: Payment, refusal = '余额不足'): Promise<{ balance: number; fishBalls: number }> {
  const [paid] = (await trx.executeQuery(debitEarning(trx, p.userId, p.cost, p.balls))).rows;
  if (!paid) throw new Refusal(refusal);
  await trx.executeQuery(balanceEntry(trx, p.userId, BalanceType.payment, -p.cost, paid.balance, p.note, p.now));
  if (p.balls > 0) {
    await trx.executeQuery(ballEntry(trx, p.userId, BallType.earned, p.balls, paid.fish_ball, p.note, p.now));
    await trx.executeQuery(ballMonth(trx, p.userId, BallType.earned, p.balls, p.now));
  }
  return { balance: Number(paid.balance), fishBalls: Number(paid.fish_ball) };
}

// Ledger entries as steps of one statement on PostgreSQL, where a purchase (or a group of them) is made by
// a single statement that also changes the figures: the caller adds the select of the entries' columns,
// in the order of `entryColumns`, whose figure after is the one its own update returned. A fish-ball
// entries step returns `ballMonthColumns` and is followed by the step `ballMonthsSql` of its months.

/** The columns of a ledger entry, in the order the steps below take them. */
export const entryColumns = ['user_id', 'type', 'amount', 'balance_after', 'note', 'created_at'] as const;

/** The insert of balance entries, for a step (`with`) of one statement. */
export const balanceEntriesStep = <DB extends Database>(q: QueryCreator<DB>) => q.insertInto('balance_ledger').columns([...entryColumns]);

/** The insert of fish-ball entries, for a step (`with`) of one statement. */
export const ballEntriesStep = <DB extends Database>(q: QueryCreator<DB>) => q.insertInto('ball_ledger').columns([...entryColumns]);

/** The same heads for a statement written in SQL: followed by a select of the six columns of `entryColumns`. */
export const balanceEntriesSql = sql`INSERT INTO balance_ledger (user_id, type, amount, balance_after, note, created_at)`;
export const ballEntriesSql = sql`INSERT INTO ball_ledger (user_id, type, amount, balance_after, note, created_at)`;
