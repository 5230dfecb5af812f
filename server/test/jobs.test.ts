import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { build, type TestServer } from './helper.ts';
import { startJobs } from '../src/jobs.ts';

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

describe('jobs', () => {
  it('logs a failed run through the server logger, never the console, and runs the job again', async () => {
    const logged: unknown[][] = [];
    const log = { ...s.ctx.log, error: (...args: unknown[]) => void logged.push(args) } as FastifyBaseLogger;
    const ctx = { ...s.ctx, log, config: { ...s.ctx.config, jobIntervalMs: 5 } };
    const consoleError = vi.spyOn(console, 'error');
    let runs = 0;
    const stop = startJobs(ctx, [
      {
        name: 'fails',
        run: async () => {
          runs += 1;
          throw new Error('store offline');
        },
      },
    ]);
    try {
      await vi.waitFor(() => expect(runs).toBeGreaterThanOrEqual(2));
    } finally {
      stop();
    }
    expect(logged[0]?.[0]).toMatchObject({ job: 'fails', err: new Error('store offline') });
    expect(logged[0]?.[1]).toBe('job "fails" failed');
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
