import type { Db } from './index.ts';
import { perDatabase } from './per-database.ts';

// Group commit by one statement, on PostgreSQL.
//
// A contended row (a lot's residue, a product's stock) stays locked from its update until the commit is on
// disk; so requests that write it commit one after the other, each waiting for the disk, however many
// connections there are. The requests that arrive together are therefore made by one statement, one commit
// for all. An area gives the statement for a group and its single path; the database's one queue collects
// the requests of every area, hands each area's group to its statement and, when the database refuses the
// statement (it undoes all of it), makes each request of the group again by the single path, which gives its
// own outcome or refusal. Nobody hears of success before the commit.

/** What an area gives its statement group. */
export interface GroupedStatement<T, R> {
  /**
   * The member a request debits. The statement locks the member's row, so a member is at most once in the
   * groups under way, of every area: one waits for the next group while in one (two groups never lock
   * members in turn).
   */
  memberOf(request: T): number;
  /**
   * One statement for two or more requests (or one: `loneByGroup`): per request, in their order, its outcome, or `undefined` for
   * one that wrote nothing and is made by the single path. `slot` names the loop that runs it (0 up to
   * GROUPS_AT_ONCE - 1): a slot runs one group at a time, so it may own rows no other group writes.
   */
  together(db: Db, requests: readonly T[], slot: number): Promise<ReadonlyArray<R | undefined>>;
  /** The single path: the request made by itself, which decides its outcome or refusal. */
  alone(db: Db, request: T): Promise<R>;
  /**
   * True when a request that comes alone goes by the group statement too (as a group of one): its slot's own
   * rows are there (a purchase's lease); the single path then only makes the requests of a group refused.
   */
  loneByGroup?: boolean;
}

/** Requests of one statement at most. */
const MAX_GROUP = 64;

/**
 * Groups of one statement under way at once: while one waits for its commit, the next already makes its
 * writes and queues.
 */
export const GROUPS_AT_ONCE = 2;

/** The groups this process ran, the requests in them, the groups the database refused and the requests made alone (metrics). */
export const groupFigures = { groups: 0, requests: 0, refused: 0, alone: 0 };

interface Job<T, R> {
  request: T;
  resolve: (outcome: R) => void;
  reject: (error: unknown) => void;
}

// The queue holds requests of several statements, each with its own types; each statement only sees its own.
type AnyStatement = GroupedStatement<any, any>;

/** True for an error the database gave for a statement it did not carry out (it has a SQLSTATE). */
export const isStatementRefused = (error: unknown): boolean => {
  const e = error as { code?: unknown; severity?: unknown } | null;
  return typeof e?.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && e.severity !== undefined;
};

/** The queue of one-statement groups of a database handle, for the statements of every area. */
export class StatementGroups {
  /** Waiting requests, by statement, in their order. */
  private waiting = new Map<AnyStatement, Job<unknown, unknown>[]>();
  /** The slots of the groups under way, by statement. */
  private running = new Map<AnyStatement, Set<number>>();
  /** Members of the groups under way, of every statement. */
  private busy = new Set<number>();

  constructor(private readonly db: Db) {}

  run<T, R>(statement: GroupedStatement<T, R>, request: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const jobs = this.waiting.get(statement) ?? [];
      jobs.push({ request, resolve: resolve as (outcome: unknown) => void, reject });
      this.waiting.set(statement, jobs);
      this.start(statement);
    });
  }

  /**
   * One more loop for the statement, unless enough are under way; from the next turn of the event loop, so
   * that the requests that arrive together go together.
   */
  private start(statement: AnyStatement): void {
    const running = this.running.get(statement) ?? new Set<number>();
    this.running.set(statement, running);
    if (running.size >= GROUPS_AT_ONCE) return;
    let slot = 0;
    while (running.has(slot)) slot++;
    running.add(slot);
    setImmediate(() => void this.drain(statement, slot));
  }

  private async drain(statement: AnyStatement, slot: number): Promise<void> {
    try {
      for (;;) {
        const group = this.takeGroup(statement);
        // All waiting are members of a group under way; its end starts them (`wake`).
        if (group.length === 0) break;
        const members = group.map((job) => statement.memberOf(job.request));
        for (const member of members) this.busy.add(member);
        try {
          await this.runGroup(statement, group, slot);
        } finally {
          for (const member of members) this.busy.delete(member);
          this.wake(statement);
        }
      }
    } finally {
      this.running.get(statement)?.delete(slot);
    }
  }

  /** After a group: the requests of the other statements that waited for its members may go. */
  private wake(done: AnyStatement): void {
    for (const [statement, jobs] of this.waiting) {
      if (statement !== done && jobs.length > 0) this.start(statement);
    }
  }

  /** The statement's first waiting requests, each member once and none of a group under way; the others wait for the next group. */
  private takeGroup(statement: AnyStatement): Job<unknown, unknown>[] {
    const jobs = this.waiting.get(statement);
    if (!jobs?.length) return [];
    const group: Job<unknown, unknown>[] = [];
    const members = new Set<number>();
    const rest: Job<unknown, unknown>[] = [];
    for (const job of jobs) {
      const member = statement.memberOf(job.request);
      if (group.length < MAX_GROUP && !members.has(member) && !this.busy.has(member)) {
        members.add(member);
        group.push(job);
      } else {
        rest.push(job);
      }
    }
    this.waiting.set(statement, rest);
    return group;
  }

  private async runGroup(statement: AnyStatement, group: Job<unknown, unknown>[], slot: number): Promise<void> {
    groupFigures.groups++;
    groupFigures.requests += group.length;
    if (group.length === 1 && !statement.loneByGroup) return this.runAlone(statement, group[0]);
    let outcomes;
    try {
      outcomes = await statement.together(
        this.db,
        group.map((job) => job.request),
        slot,
      );
    } catch (error) {
      if (!isStatementRefused(error)) {
        // Not known whether it was carried out: nobody may try again as if it had not.
        for (const job of group) job.reject(error);
        return;
      }
      groupFigures.refused++;
      await Promise.all(group.map((job) => this.runAlone(statement, job)));
      return;
    }
    await Promise.all(
      group.map((job, i) => {
        const outcome = outcomes[i];
        return outcome === undefined ? this.runAlone(statement, job) : job.resolve(outcome);
      }),
    );
  }

  private async runAlone(statement: AnyStatement, job: Job<unknown, unknown>): Promise<void> {
    groupFigures.alone++;
    try {
      job.resolve(await statement.alone(this.db, job.request));
    } catch (error) {
      job.reject(error);
    }
  }
}

/** The statement groups of a database (one queue per database handle, for every area). */
export const statementGroupsOf = perDatabase((db) => new StatementGroups(db));
