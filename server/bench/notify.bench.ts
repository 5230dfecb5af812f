/*
 * Measures how fast the server takes in signed payment notifications, and how often one
 * notification sent many times over is credited. For each database in turn it starts a server,
 * inserts pending orders straight into the tables through a context of its own, signs one
 * notification per order and posts them over HTTP. The outcome is then read back from the tables,
 * not from the replies alone. The order matters: orders exist before their notifications are sent,
 * a warm-up precedes the measured load, and tables are printed once all databases are done.
 */
import autocannon from 'autocannon';
import { members } from '../test/factories.ts';
import type { AppContext } from '../src/context.ts';
import { NOTIFY_PATHS, type DevPaymentGateway } from '../src/providers/payment/index.ts';
import { envelopeCeiling } from './lib/load.ts';
import { dialects, startBenchServer, stopPostgres, type BenchServer, type Dialect } from './lib/server.ts';
import { loadRow, printTable } from './lib/table.ts';

// Payment notifications under load, on each database, beside the envelope ceiling of the same server:
// - WeChat Pay notifications (signature check, AES-256-GCM resource, conditional credit and ledger entry),
//   each of a distinct pending order, 50 connections;
// - 1,000 concurrent replays of one notification, which must credit once.
//
// The notifications are signed beforehand by the development payment service (RSA signing is the
// service's cost, not the server's). Settings: BENCH_NOTIFICATIONS (20,000), BENCH_DIALECT.

const CONNECTIONS = 50;
const COUNT = Number(process.env.BENCH_NOTIFICATIONS ?? 20_000);
const WARMUP = 2_000;
const ONLY = process.env.BENCH_DIALECT as Dialect | undefined;
/**
 * Both the inserted orders and the signed notifications take their amount from here, so the two
 * agree: 1,250 fen is 12.50 yuan.
 */
const AMOUNT = 1_250;

function gatewayOf(ctx: AppContext): DevPaymentGateway {
  const gateway = ctx.payments.devGateway;
  if (!gateway) throw new Error('the benchmark needs the development payment service');
  return gateway;
}

/** `count` pending orders of `AMOUNT` fen spread over 500 members; their trade numbers. */
async function pendingOrders(ctx: AppContext, count: number, prefix: string): Promise<string[]> {
  const payers = await members(ctx.db, 500, 0);
  // One timestamp serves all batches, so every order expires 30 minutes (1,800,000 ms) after this
  // moment, however long the inserts and the signing take.
  const now = Date.now();
  const numbers = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  // Batches of 500 rows bound the size of a statement: 20,000 orders take 40 inserts. The payer
  // follows the overall index, so with 500 payers order 501 (i = 500, j = 1) goes to payer 1, and
  // each payer gets 40 orders.
  for (let i = 0; i < count; i += 500) {
    await ctx.db
      .insertInto('recharge_orders')
      .values(
        numbers.slice(i, i + 500).map((no, j) => ({
          out_trade_no: no,
          user_id: payers[(i + j) % payers.length].id,
          amount: AMOUNT,
          channel: 'wechat',
          transaction_id: null,
          created_at: now,
          expires_at: now + 1_800_000,
          paid_at: null,
          closed_at: null,
        })),
      )
      .execute();
  }
  return numbers;
}

/**
 * Counts by prefix the orders that have reached status 1. Orders of different phases must
 * therefore have prefixes of which none begins another, as W, B and R ensure here.
 */
async function credited(ctx: AppContext, prefix: string): Promise<number> {
  const rows = await ctx.db
    .selectFrom('recharge_orders')
    .select('id')
    .where('out_trade_no', 'like', `${prefix}%`)
    .where('status', '=', 1)
    .execute();
  return rows.length;
}

async function notificationLoad(server: BenchServer, notes: { headers: Record<string, string>; body: string }[]) {
  // Shared by all connections, so that they draw successive notes instead of each starting from
  // the first. `amount` equals the number of notes; the modulo keeps the index in range should
  // more requests be set up.
  let next = 0;
  const result = await autocannon({
    url: server.apiUrl,
    connections: CONNECTIONS,
    amount: notes.length,
    requests: [
      {
        method: 'POST',
        path: NOTIFY_PATHS.wechat,
        setupRequest: (req: any) => {
          const note = notes[next++ % notes.length];
          return { ...req, body: note.body, headers: { ...req.headers, ...note.headers } };
        },
      },
    ],
  });
  // The run ends by count, possibly partway through a second, so the rate is the total over the
  // elapsed time. `|| 1` avoids a division by zero.
  return {
    reqPerSec: result.requests.total / (result.duration || 1),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    requests: result.requests.total,
  };
}

async function run(dialect: Dialect) {
  const server = await startBenchServer(dialect, { demoData: false });
  try {
    const ctx = await server.openContext();
    const gateway = gatewayOf(ctx);
    const sign = (numbers: string[]) =>
      numbers.map((no) => gateway.notification({ channel: 'wechat', outTradeNo: no, amountFen: AMOUNT, transactionId: `T${no}` }));

    // The warm-up has orders of its own, so it leaves every measured order still pending.
    await notificationLoad(server, sign(await pendingOrders(ctx, WARMUP, `W${dialect}`)));
    const notes = sign(await pendingOrders(ctx, COUNT, `B${dialect}`));
    const load = await notificationLoad(server, notes);
    const distinct = await credited(ctx, `B${dialect}`);
    const ceiling = await envelopeCeiling({ apiUrl: server.apiUrl, connections: CONNECTIONS, seconds: 10, warmupSeconds: 3 });

    const [one] = await pendingOrders(ctx, 1, `R${dialect}`);
    const [note] = sign([one]);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 1_000 }, async () => {
        // Each call posts the same headers and body. Only the status is kept, and a request that
        // fails outright rejects the whole run.
        const res = await fetch(`${server.apiUrl}${NOTIFY_PATHS.wechat}`, { method: 'POST', headers: note.headers, body: note.body });
        return res.status;
      }),
    );
    const ms = performance.now() - started;
    // The join is by member, not by order: it counts all type 0 entries of the payer, so it equals
    // this order's credits only while that member has no others.
    const entries = await ctx.db
      .selectFrom('balance_ledger')
      .innerJoin('recharge_orders', 'recharge_orders.user_id', 'balance_ledger.user_id')
      .select('balance_ledger.id')
      .where('recharge_orders.out_trade_no', '=', one)
      .where('balance_ledger.type', '=', 0)
      .execute();
    return { dialect, load, distinct, ceiling, replay: { ms, ok: answers.filter((s) => s === 200).length, credits: entries.length } };
  } finally {
    // This also closes `ctx` and drops the database, so everything reported must be read before.
    await server.stop();
  }
}

const results = [];
try {
  for (const dialect of ONLY ? [ONLY] : dialects) results.push(await run(dialect));
} finally {
  // Runs after a failure too; without a started cluster, as with SQLite alone, it does nothing.
  await stopPostgres();
}

// The columns come from the first row, so `credited` has to be present there; compare it with the
// count in the title.
printTable(`Server: ${COUNT.toLocaleString('en')} WeChat Pay notifications of distinct orders, ${CONNECTIONS} connections`, [
  ...results.flatMap((r) => [
    { ...loadRow(`${r.dialect}: ${NOTIFY_PATHS.wechat}`, r.load), credited: r.distinct },
    { ...loadRow(`${r.dialect}: envelope ceiling (unknown path)`, r.ceiling), credited: '' },
  ]),
]);
printTable(
  'Server: 1,000 concurrent replays of one notification',
  results.map((r) => ({
    database: r.dialect,
    'time ms': Math.round(r.replay.ms),
    'answered 200': r.replay.ok,
    credits: r.replay.credits,
  })),
);
