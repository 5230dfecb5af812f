import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { adoptionCalls, shopCalls, walletCalls } from '@vantorel/contract';
import type { Db } from '../db/index.ts';
import { poolOf, sqliteFileOf } from '../db/index.ts';
import { batchFigures } from '../db/batched-read.ts';
import { groupFigures } from '../db/statement-group.ts';
import { PurchaseRefusals } from '../modules/adoption/purchase/refusals.ts';
import { BuyRefusals } from '../modules/shop/purchase.ts';

/** The refusal texts of a kind of purchase, by the short name a metric's label carries. */
type Refusals = Record<string, string | ((n: number) => string)>;

/** The short name of a refusal: its key in the area's table (a text made with a figure by its start), else its code. */
function reasonOf(refusals: Refusals, msg: string, code: number): string {
  for (const [name, text] of Object.entries(refusals)) {
    if (typeof text === 'string' ? text === msg : msg.startsWith(text(0).split('0')[0])) return name;
  }
  return `code ${code}`;
}

/** The calls whose replies are counted as purchases: the kind and the table of its refusals. */
const PURCHASES: Record<string, { kind: string; refusals: Refusals }> = {
  [adoptionCalls.addComOrder.path]: { kind: 'fish', refusals: PurchaseRefusals },
  [shopCalls.buyGoodsByBalance.path]: { kind: 'shop', refusals: BuyRefusals },
};

/** The start of every envelope as the server writes it: `{"code":N,...`. */
const ENVELOPE_CODE = /^\{"code":(-?\d+)/;

/**
 * The server's figures for Prometheus: one registry per server (and per test's server), read by
 * `/metrics`. The calls are counted from their replies, after the fact, so no service waits on them.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: 'vantorel_http_request_duration_seconds',
    help: 'API requests by route and envelope code (the HTTP status for a reply of no envelope), with their latency',
    labelNames: ['route', 'code'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly purchases = new Counter({
    name: 'vantorel_purchases_total',
    help: 'Purchases answered: kind fish or shop, outcome sold or refused, reason the refusal',
    labelNames: ['kind', 'outcome', 'reason'],
    registers: [this.registry],
  });
  private readonly credited = new Counter({
    name: 'vantorel_payments_credited_total',
    help: 'Recharges credited to a balance, by payment channel',
    labelNames: ['channel'],
    registers: [this.registry],
  });
  private readonly creditedFen = new Counter({
    name: 'vantorel_payments_credited_fen_total',
    help: 'Money of the recharges credited, in fen, by payment channel',
    labelNames: ['channel'],
    registers: [this.registry],
  });
  private readonly withdrawals = new Counter({
    name: 'vantorel_withdrawals_total',
    help: 'Withdrawals filed by members',
    registers: [this.registry],
  });

  constructor(db: Db) {
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    const pool = poolOf(db);
    if (pool) {
      new Gauge({
        name: 'vantorel_db_pool_connections',
        help: 'Connections of the database pool: total open, idle',
        labelNames: ['state'],
        registers: [this.registry],
        collect() {
          this.set({ state: 'total' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
        },
      });
      new Gauge({
        name: 'vantorel_db_pool_waiting',
        help: 'Queries waiting for a connection of the database pool',
        registers: [this.registry],
        collect() {
          this.set(pool.waitingCount);
        },
      });
    }
    const figures: [string, string, () => number][] = [
      ['vantorel_db_statement_groups', 'One-statement groups run on PostgreSQL (purchases made together)', () => groupFigures.groups],
      ['vantorel_db_statement_group_requests', 'Requests made in those groups', () => groupFigures.requests],
      ['vantorel_db_statement_groups_refused', 'Groups the database refused (their requests made again alone)', () => groupFigures.refused],
      ['vantorel_db_statement_alone', 'Requests made by the single path', () => groupFigures.alone],
      ['vantorel_db_batched_reads', 'Batched reads run on PostgreSQL (sessions, purchase facts)', () => batchFigures.batches],
      ['vantorel_db_batched_read_keys', 'Keys read by those batches', () => batchFigures.keys],
    ];
    for (const [name, help, value] of figures) {
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(value());
        },
      });
    }
    const file = sqliteFileOf(db);
    if (file) {
      new Gauge({
        name: 'vantorel_sqlite_log_bytes',
        help: 'Size of the embedded database write-ahead log',
        registers: [this.registry],
        collect() {
          try {
            this.set(fs.statSync(`${file}-wal`).size);
          } catch {
            this.set(0);
          }
        },
      });
    }
  }

  /** A recharge credited (once per order, whichever of notification and reconciliation got there first). */
  paymentCredited(channel: string, amountFen: number): void {
    this.credited.inc({ channel });
    this.creditedFen.inc({ channel }, amountFen);
  }

  /** Counts every reply of the server: its route, code and latency, and what the counted calls did. */
  install(app: FastifyInstance): void {
    app.addHook('onSend', async (req, reply, payload) => {
      const route = req.routeOptions.url ?? 'unknown';
      const match = typeof payload === 'string' ? ENVELOPE_CODE.exec(payload) : null;
      const code = match ? Number(match[1]) : reply.statusCode;
      this.requests.observe({ route, code: String(code) }, reply.elapsedTime / 1000);
      // A repeat answered from the key store did nothing the first request had not done.
      if (!match || reply.getHeader('idempotent-replayed')) return payload;
      const purchase = PURCHASES[route];
      if (purchase) {
        if (code === 0) this.purchases.inc({ kind: purchase.kind, outcome: 'sold', reason: '' });
        else {
          const msg = (JSON.parse(payload as string) as { msg?: string }).msg ?? '';
          this.purchases.inc({ kind: purchase.kind, outcome: 'refused', reason: reasonOf(purchase.refusals, msg, code) });
        }
      } else if (route === walletCalls.addWithdraw.path && code === 0) this.withdrawals.inc();
      return payload;
    });
  }
}
