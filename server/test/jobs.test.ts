/*
 * Checks that a job runs once at a time across servers sharing a database, and that a failing job
 * is let go, logged and run again. Two contexts compete for the same job; on the embedded database
 * both are the same context. The job's name decides what excludes what, so the tests use different
 * names.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { build, dialect, type TestServer } from './helper.ts';
import { createContext } from '../src/app.ts';
import type { AppContext } from '../src/context.ts';
import { openDatabase } from '../src/db/index.ts';
import { allJobs, runJobOnce, startJobs } from '../src/jobs.ts';
import type { Job } from '../src/modules/area.ts';

let server: TestServer;
/** A second server's context on the same database (PostgreSQL), or the same context (the embedded one). */
let other: AppContext;
beforeAll(async () => {
  server = await build();
  // The address comes from the server's config, because build() creates a database of its own and
  // DATABASE_URL names another.
  other =
    dialect === 'postgres'
      ? await createContext(server.ctx.config, { db: openDatabase({ databaseUrl: server.ctx.config.databaseUrl, sqliteFile: '' }) })
      : server.ctx;
});
afterAll(async () => {
  // Closed before the server, whose close() drops the database and would have to wait for these
  // connections. On the embedded database it is the server's own connection, which close()
  // destroys.
  if (other !== server.ctx) await other.db.destroy();
  await server.close();
});

/** A job that takes a while and counts its runs. */
function slowJob(name: string): Job & { runs: number } {
  const job = {
    name,
    runs: 0,
    async run() {
      job.runs++;
      // Keeps the first run busy while the other attempts arrive; an instant job could finish and
      // rightly run again.
      await new Promise((resolve) => setTimeout(resolve, 150));
    },
  };
  return job;
}

describe('jobs', () => {
  it('runs a job started at once on two servers of one database once, and again once it is done', async () => {
    const job = slowJob('counting job');
    const outcomes = await Promise.all([runJobOnce(server.ctx, job), runJobOnce(other, job), runJobOnce(server.ctx, job)]);
    expect(job.runs).toBe(1);
    expect(outcomes.filter((o) => o === 'ran')).toHaveLength(1);
    expect(await runJobOnce(other, job)).toBe('ran');
    expect(job.runs).toBe(2);
  });

  it('keeps the jobs of different names apart, and lets a job go after it failed', async () => {
    const [a, b] = [slowJob('first job'), slowJob('second job')];
    expect(await Promise.all([runJobOnce(server.ctx, a), runJobOnce(other, b)])).toEqual(['ran', 'ran']);
    const failing: Job = { name: 'failing job', run: () => Promise.reject(new Error('broken')) };
    await expect(runJobOnce(server.ctx, failing)).rejects.toThrow('broken');
    // A different job object under the failed one's name, run from the other context: it can only
    // run if the failure released the name.
    const job = slowJob('failing job');
    expect(await runJobOnce(other, job)).toBe('ran');
  });

  it('runs every job of the server once without a fault on a fresh database', async () => {
    for (const job of allJobs()) expect(await runJobOnce(server.ctx, job), job.name).toBe('ran');
  });

  it('logs a failed run through the server logger, never the console, and runs the job again', async () => {
    const logged: unknown[][] = [];
    const log = { ...server.ctx.log, error: (...args: unknown[]) => void logged.push(args) } as FastifyBaseLogger;
    // A 5 ms interval brings the second run quickly.
    const ctx = { ...server.ctx, log, config: { ...server.ctx.config, jobIntervalMs: 5 } };
    const consoleError = vi.spyOn(console, 'error');
    let runs = 0;
    const failing: Job = {
      name: 'logged failing job',
      run: async () => {
        runs += 1;
        throw new Error('store offline');
      },
    };
    const stop = startJobs(ctx, [failing]);
    try {
      await vi.waitFor(() => expect(runs).toBeGreaterThanOrEqual(2));
    } finally {
      // Stops the schedule even when the wait fails, so the job does not run on into the end of
      // the suite.
      stop();
    }
    expect(logged[0]?.[0]).toMatchObject({ job: 'logged failing job', err: new Error('store offline') });
    expect(logged[0]?.[1]).toBe('job "logged failing job" failed');
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
