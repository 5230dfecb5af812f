import { sql, type QueryCreator, type RawBuilder } from 'kysely';
import { compiledOnce } from '../../db/compiled.ts';
import type { DbOrTx, Tx } from '../../db/index.ts';
import type { Database } from '../../db/types.ts';
import { Refusal } from '../../http/envelope.ts';

// The one owner of the two ledgers: every change of a member's balance (fen) or fish balls goes through
// these functions, which change the member's figure and write its ledger entry (kind, signed amount,
// the figure after it) in the caller's transaction; or through the steps below, of which a purchase on
// PostgreSQL composes its single statement.

/** Kinds of balance movement, as the wallet ledger lists them. */
export const BalanceType = {
  recharge: 0,
  redemption: 1,
  refund: 2,
  systemCredit: 3,
  payment: 4,
  withdrawal: 5,
  other: 6,
  /** A recharge paid back through its payment channel: debited when the refund is asked. */
  rechargeRefund: 7,
  /** A recharge refund the channel refused: the balance given back. */
  refundReturned: 8,
} as const;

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
const ballMonthColumns = ['user_id', 'type', 'amount', 'created_at'] as const;

// The payment of a purchase, on the hot path: its statements are compiled once (building them costs more
// than running them).

/**
 * The conditional debit of `cost` fen with the credit of the `balls` it earns, returning both figures after
 * it: no row when the balance does not cover the cost. A statement, or the step `paid` of one.
 */
export const paymentEarningStep = (q: QueryCreator<Database>, userId: number, cost: number, balls: number) =>
  q
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '-', cost), fish_ball: eb('fish_ball', '+', balls) }))
    .where('id', '=', userId)
    .where('balance', '>=', cost)
    .returning(['balance', 'fish_ball']);

const debitEarning = compiledOnce((db: DbOrTx, userId: number, cost: number, balls: number) => paymentEarningStep(db, userId, cost, balls));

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

// A payment as steps of one statement on PostgreSQL, where a purchase (or a group of them) is made by a single
// statement: the purchase composes these steps with its own (the order, the stock) and names them as told.
//
// The debit step `paid` (`paymentEarningStep`, `groupDebitsSql`) is the conditional update of the members'
// figures and returns the figures after it; the entries steps read them. A purchase whose stock may not
// cover it guards the payment's entry by its stock step: the entry then has no amount, the database refuses
// it (NOT NULL) and the whole statement is undone. A fish-ball entries step is followed by the step of its
// months (`ballMonthsSql`).

const ballEntriesHead = sql`INSERT INTO ball_ledger (user_id, type, amount, balance_after, note, created_at)`;
const balanceEntriesHead = sql`INSERT INTO balance_ledger (user_id, type, amount, balance_after, note, created_at)`;
const entryColumns = ['user_id', 'type', 'amount', 'balance_after', 'note', 'created_at'] as const;

/** The figures the step `paid` returns. */
interface PaidStep {
  paid: { balance: number; fish_ball: number };
}

/**
 * The entry of the fish balls earned by the payment of the step `paid` (none for 0, nor without the debit).
 * Returns `ballMonthColumns`.
 */
export const earnedBallsEntryStep = <DB extends Database & PaidStep>(q: QueryCreator<DB>, p: Omit<Payment, 'cost'>) =>
  (q as unknown as QueryCreator<Database & PaidStep>)
    .insertInto('ball_ledger')
    .columns([...entryColumns])
    .expression((eb) =>
      eb
        .selectFrom('paid')
        .select([
          eb.cast<number>(eb.val(p.userId), 'bigint').as('user_id'),
          eb.cast<number>(eb.val(BallType.earned), 'integer').as('type'),
          eb.cast<number>(eb.val(p.balls), 'bigint').as('amount'),
          'paid.fish_ball',
          eb.cast<string>(eb.val(p.note), 'text').as('note'),
          eb.cast<number>(eb.val(p.now), 'bigint').as('created_at'),
        ])
        .where(eb.cast<number>(eb.val(p.balls), 'bigint'), '>', 0),
    )
    .returning([...ballMonthColumns]);

/**
 * The payment's entry for the debit of the step `paid`, guarded by the step `taken` (the purchase's stock):
 * when the debit took and `taken` has no row, the entry has no amount and the statement is undone; when the
 * debit did not take, it has no figure after. The database's refusal names the empty column
 * (`isUncoveredPayment`, `isUncoveredStock`).
 */
export const paymentEntryStep = <DB extends Database & PaidStep>(q: QueryCreator<DB>, taken: string, p: Omit<Payment, 'balls'>) => {
  // The step `taken` is only read for having a row.
  const c = q as unknown as QueryCreator<Database & PaidStep & Record<string, object>>;
  return c
    .insertInto('balance_ledger')
    .columns([...entryColumns])
    .expression(
      c.selectNoFrom((eb) => [
        eb.cast<number>(eb.val(p.userId), 'bigint').as('user_id'),
        eb.cast<number>(eb.val(BalanceType.payment), 'integer').as('type'),
        // Empty only when the debit took and the stock did not.
        eb
          .case()
          .when(eb.exists(eb.selectFrom('paid').select('paid.balance')))
          .then(eb.selectFrom(taken).select(eb.neg(eb.cast<number>(eb.val(p.cost), 'bigint')).as('amount')))
          .else(eb.neg(eb.cast<number>(eb.val(p.cost), 'bigint')))
          .end()
          .as('amount'),
        eb.selectFrom('paid').select('paid.balance').as('balance_after'),
        eb.cast<string>(eb.val(p.note), 'text').as('note'),
        eb.cast<number>(eb.val(p.now), 'bigint').as('created_at'),
      ]),
    );
};

/** The column of the payment's ledger entry that the database refused as empty, if that was the error. */
function emptyPaymentColumn(error: unknown): unknown {
  const e = error as { code?: unknown; table?: unknown; column?: unknown } | null;
  return e?.code === '23502' && e.table === 'balance_ledger' ? e.column : undefined;
}

/** True for the refusal of a payment's entry without a figure after: the balance did not cover the cost. */
export const isUncoveredPayment = (error: unknown): boolean => emptyPaymentColumn(error) === 'balance_after';

/** True for the refusal of a payment's entry without an amount: the stock did not cover the order. */
export const isUncoveredStock = (error: unknown): boolean => emptyPaymentColumn(error) === 'amount';

// The same steps for a group of payments, in SQL: each names the step it reads, whose rows are the
// payments, one per member (`user_id`), with the columns named.

const column = (step: string, name: string) => sql.raw(`${step}.${name}`);

/**
 * The step `paid` of a group: the conditional debit of each member's payment, `pay` its column of fen and
 * `balls` its column of fish balls, `earned` by the payment or `spent` with it (then the fish balls must
 * cover them too). The members' rows are locked in id order. A member whose figures do not cover the payment
 * is left as is and has no row. Returns
 * user_id and the figures after: balance, fish_ball.
 */
export function groupDebitsSql(payments: string, pay: string, balls: { earned: string } | { spent: string }) {
  const [sign, ballsColumn] = 'earned' in balls ? [sql.raw('+'), balls.earned] : [sql.raw('-'), balls.spent];
  const ballsCover = 'spent' in balls ? sql` and users.fish_ball >= ${column(payments, balls.spent)}` : sql``;
  // The members' rows are locked in the order of their ids before any is written, as every group locks
  // them: two groups under way at once (on two servers) never wait for each other's members in a circle.
  // The lock is the update's own, so it waits for no reader of the members' keys.
  return sql`update users set balance = users.balance - ${column(payments, pay)}, fish_ball = users.fish_ball ${sign} ${column(payments, ballsColumn)}
  from ${sql.raw(payments)},
    (select member.id from users as member where member.id in (select user_id from ${sql.raw(payments)})
      order by member.id for no key update) as locked
  where users.id = ${column(payments, 'user_id')} and locked.id = users.id and users.balance >= ${column(payments, pay)}${ballsCover}
  returning users.id as user_id, users.balance, users.fish_ball`;
}

/** The entries of a group's movements, one per row of the step `from` (with its `user_id` and `created_at`). */
export interface GroupEntries {
  /** The step read. */
  from: string;
  /** A `BalanceType` or `BallType`. */
  type: number;
  /** The column of the amount, at least 0; a debit's entries are written negative. */
  amount: string;
  debit: boolean;
  /** The column of the figure after the movement, as the debit step returned it. */
  after: string;
  /** The column of the entry's note. */
  note: string;
  /** Only the rows whose amount is above 0 (a purchase pays with the balance, the fish balls or both). */
  aboveZero: boolean;
  /**
   * The condition of the row's amount (the purchase's stock was taken): a row where it fails has no amount,
   * the database refuses the entry and the whole statement is undone.
   */
  onlyIf?: RawBuilder<unknown>;
}

function groupEntriesSelect(e: GroupEntries) {
  const amount = sql.raw(e.amount);
  const signed = e.debit ? sql`-${amount}` : amount;
  const value = e.onlyIf ? sql`case when ${e.onlyIf} then ${signed} end` : signed;
  return sql`select user_id, cast(${e.type} as integer), ${value}, ${sql.raw(e.after)}, ${sql.raw(e.note)}, created_at
  from ${sql.raw(e.from)}${e.aboveZero ? sql` where ${amount} > 0` : sql``}`;
}

/** The step of a group's balance entries. */
export const groupBalanceEntriesSql = (e: GroupEntries) => sql`${balanceEntriesHead}
  ${groupEntriesSelect(e)}`;

/** The step of a group's fish-ball entries, followed by the step `ballMonthsSql` of its months. Returns `ballMonthColumns`. */
export const groupBallEntriesSql = (e: GroupEntries) => sql`${ballEntriesHead}
  ${groupEntriesSelect(e)}
  returning ${sql.join(ballMonthColumns.map((c) => sql.ref(c)))}`;
