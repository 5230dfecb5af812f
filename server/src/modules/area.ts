import type { FastifyInstance } from 'fastify';
import type { AppContext, MemberJoinedListener } from '../context.ts';
import type { FigureRebuild } from '../db/figures.ts';
import type { AdminCommand } from './command.ts';

/** Registers calls on a server. */
export type Routes = (app: FastifyInstance, ctx: AppContext) => void;

/** Seeds part of the demo data into an empty database. */
export type DemoSeed = (ctx: AppContext) => Promise<void>;

/** A piece of periodic work, run every `JOB_INTERVAL_MS` (one run at a time). */
export interface Job {
  name: string;
  run(ctx: AppContext): Promise<unknown>;
}

/**
 * One area of the server: everything the registries take from it. The areas are listed once, in
 * modules/index.ts, and the API server, the operator's command line, the demo data, the jobs and the
 * calendar figures all read that list. An area's table types are its tables.ts, which adds them to the
 * database's type (db/types.ts).
 */
export interface Area {
  name: string;
  /** The member calls, on the API server. */
  routes?: Routes;
  /** The operator console's calls, on the site under /console/api/ (console/install.ts). */
  consoleRoutes?: Routes;
  /** The operator's commands (`npm run admin -- <name>`), listed by `help` in the order of the areas. */
  commands?: readonly AdminCommand[];
  /**
   * The demo data, seeded in the order of the areas; a seed with `after` waits until the demo data of the
   * area of that name is in.
   */
  demo?: readonly (DemoSeed | { after: string; seed: DemoSeed })[];
  jobs?: readonly Job[];
  /** Builds the area's calendar figures again from its records (in the calendar's zone: db/figures.ts). */
  rebuildFigures?: FigureRebuild;
  /** Told of every member who joined, inside one transaction with the other areas' listeners. */
  memberJoined?: MemberJoinedListener;
}
