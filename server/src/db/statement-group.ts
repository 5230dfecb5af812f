import type { Db } from './index.ts';
import { perDatabase } from './per-database.ts';

// Group commit by one statement, on PostgreSQL.
//
// A contended row (a lot's residue, a product's stock) stays locked from its update until the commit is on
// disk; so requests that write it commit one after the other, each waiting for the disk, however many
// connections there are. The requests that arrive together are therefore made by one statement, one commit
// for all. An area gives the statement for a group and its single path; this queue collects the requests,
// hands each group to the area's statement and, when the database refuses the statement (it undoes all of
// it), makes each request of the group again by the single path, which gives its own outcome or refusal.
// Nobody hears of success before the commit.

/** What an area gives its statement group. */
export interface GroupedStatement<T, R> {
  /**
   * The member a request debits. The statement locks the member's row, so a member is at most once in a
   * group and waits for the next group while in one under way (two groups never lock members in turn).
   */
  memberOf(request: T): number;
  /**
   * One statement for two or more requests: per request, in their order, its outcome, or `undefined` for
   * one that wrote nothing and is made by the single path.
   */
  together(db: Db, requests: readonly T[]): Promise<ReadonlyArray<R | undefined>>;
  /** The single path: the request made by itself, which decides its outcome or refusal. */
  alone(db: Db, request: T): Promise<R>;
}

/** Requests of one statement at most. */
const MAX_GROUP = 64;

/** Groups under way at once: while one waits for its commit, the next already makes its writes and queues. */
const GROUPS_AT_ONCE = 2;

interface Job<T, R> {
  request: T;
  resolve: (outcome: R) => void;
  reject: (error: unknown) => void;
}

/** True for an error the database gave for a statement it did not carry out (it has a SQLSTATE). */
export const isStatementRefused = (error: unknown): boolean => {
  const e = error as { code?: unknown; severity?: unknown } | null;
  return typeof e?.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && e.severity !== undefined;
};

export class StatementGroup<T, R> {
  private queue: Job<T, R>[] = [];
  private running = 0;
  /** Members of the groups under way. */
  private busy = new Set<number>();

  constructor(
    private readonly db: Db,
    private readonly statement: GroupedStatement<T, R>,
  ) {}

  run(request: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      // From the next turn of the event loop, so that the requests that arrive together go together.
      if (this.running < GROUPS_AT_ONCE) {
        this.running += 1;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const group = this.takeGroup();
        // All waiting are members of the other group under way, whose loop takes them next.
        if (group.length === 0) break;
        const members = group.map((job) => this.statement.memberOf(job.request));
        for (const member of members) this.busy.add(member);
        try {
          await this.runGroup(group);
        } finally {
          for (const member of members) this.busy.delete(member);
        }
      }
    } finally {
      this.running -= 1;
    }
  }

  /** The first waiting requests, each member once and none of a group under way; the others wait for the next group. */
  private takeGroup(): Job<T, R>[] {
    const group: Job<T, R>[] = [];
    const members = new Set<number>();
    const rest: Job<T, R>[] = [];
    for (const job of this.queue) {
      const member = this.statement.memberOf(job.request);
      if (group.length < MAX_GROUP && !members.has(member) && !this.busy.has(member)) {
        members.add(member);
        group.push(job);
      } else {
        rest.push(job);
      }
    }
    this.queue = rest;
    return group;
  }

  private async runGroup(group: Job<T, R>[]): Promise<void> {
    if (group.length === 1) return this.runAlone(group[0]);
    let outcomes;
    try {
      outcomes = await this.statement.together(
        this.db,
        group.map((job) => job.request),
      );
    } catch (error) {
      if (!isStatementRefused(error)) {
        // Not known whether it was carried out: nobody may try again as if it had not.
        for (const job of group) job.reject(error);
        return;
      }
      await Promise.all(group.map((job) => this.runAlone(job)));
      return;
    }
    await Promise.all(
      group.map((job, i) => {
        const outcome = outcomes[i];
        return outcome === undefined ? this.runAlone(job) : job.resolve(outcome);
      }),
    );
  }

  private async runAlone(job: Job<T, R>): Promise<void> {
    try {
      job.resolve(await this.statement.alone(this.db, job.request));
    } catch (error) {
      job.reject(error);
    }
  }
}

/** The statement group of each database handle (one per handle) for an area's statement. */
export function statementGroups<T, R>(statement: GroupedStatement<T, R>): (db: Db) => StatementGroup<T, R> {
  return perDatabase((db) => new StatementGroup(db, statement));
}
