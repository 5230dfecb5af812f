import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { pendingMigrations } from '../db/migrate.ts';

/** The paths of the operator's checks, outside the envelope. */
export const OPERATION_PATHS = ['/healthz', '/readyz', '/metrics'] as const;

/** How long the readiness check waits for the database before it counts as unreachable. */
const READY_WAIT_MS = 2_000;

/** What `/readyz` found: ready when the database answers and every migration of this build has run. */
export interface Readiness {
  ready: boolean;
  database: 'ok' | 'unreachable';
  pendingMigrations: string[];
}

export async function readiness(ctx: AppContext): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_WAIT_MS);
  });
  try {
    await Promise.race([sql`select 1`.execute(ctx.db), late]);
    const pending = await Promise.race([pendingMigrations(ctx.db), late]);
    return { ready: pending.length === 0, database: 'ok', pendingMigrations: pending };
  } catch {
    return { ready: false, database: 'unreachable', pendingMigrations: [] };
  } finally {
    clearTimeout(timer);
  }
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The operator's checks, as plain JSON with HTTP status codes (a balancer and a monitor read the status, not
 * an envelope): `/healthz` the process answers, `/readyz` it can serve, and `/metrics` for Prometheus,
 * only where `metricsToken` says (empty: not served; null: served without a token, on the metrics listener).
 */
export function installOperations(app: FastifyInstance, ctx: AppContext, options: { metricsToken: string | null }): void {
  const plain = { config: { session: false } };
  app.get('/healthz', plain, async (req, reply) => reply.code(200).header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', plain, async (req, reply) => {
    const found = await readiness(ctx);
    return reply
      .code(found.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: found.ready ? 'ready' : 'unavailable', database: found.database, pendingMigrations: found.pendingMigrations });
  });
  const token = options.metricsToken;
  if (token === '') return;
  app.get('/metrics', plain, async (req, reply) => {
    if (token !== null) {
      const given = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!sameText(given, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' });
      }
    }
    const text = await ctx.metrics.registry.metrics();
    return reply.code(200).header('content-type', ctx.metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

/** The listener of `METRICS_PORT`: the checks and the metrics, no token (keep the port private). */
export async function buildOperations(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  installOperations(app, ctx, { metricsToken: null });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ status: 'not found' }));
  return app;
}
