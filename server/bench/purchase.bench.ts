import fs from 'node:fs';
import os from 'node:os';
import autocannon from 'autocannon';
import { balanceFaults, lot, members, type Member } from '../test/factories.ts';
import type { AppContext } from '../src/context.ts';
import { sqliteFileOf } from '../src/db/index.ts';
import { envelopeCeiling } from './lib/load.ts';
import { onEachDialect, startBenchServer, type BenchServer, type Dialect } from './lib/server.ts';
import { machineLoad, printLoadTable, printTable } from './lib/table.ts';

// The purchase call "/api/token/addComOrder" under load, and the 1,000-buyer race, on each database,
// beside the envelope ceiling (an unknown path) of the same server.
//
// The loads, each on lots of its own: every request one fish, so that every request is a successful
// purchase (stock, balance, order, two ledger entries, fish balls, the lot's and the member's totals).
// Refusals would be cheaper: they are counted and printed, and the orders written are counted in the
// database. The shapes: 2,000 members taking turns on one lot (the lot row contended, each member's pages
// warm); 10,000 members in random order on one lot, and over 20 lots (as a sale goes: buyers come in no
// order, and lots' rows are taken by groups in different mixes).
//
// On the embedded database it also prints the sizes of the database file and of its log, the log's at its
// largest during each load and after it (a log that stays large doubles the disk the data needs), after three quiet seconds.
//
// Settings: BENCH_SECONDS (10), BENCH_CONNECTIONS (50), BENCH_DIALECT (sqlite or postgres; both by default), BENCH_DATABASE_URL (a
// PostgreSQL server of your own instead of a throw-away cluster).

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP = 3;

interface Shape {
  name: string;
  buyers: number;
  lots: number;
  random: boolean;
}

const shapes: Shape[] = [
  { name: '2 k buyers in turn, one lot', buyers: 2_000, lots: 1, random: false },
  { name: '10 k buyers at random, one lot', buyers: 10_000, lots: 1, random: true },
  { name: '10 k buyers at random, 20 lots', buyers: 10_000, lots: 20, random: true },
];

interface LoadFigures {
  reqPerSec: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  requests: number;
}

const MIB = 1024 * 1024;
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** The embedded database's file and log sizes, MiB, the log's largest while `during` runs and after it. */
async function logSizes<T>(
  ctx: AppContext,
  during: () => Promise<T>,
): Promise<{ value: T; logMax: number; logAfter: number; file: number }> {
  const file = sqliteFileOf(ctx.db);
  if (!file) return { value: await during(), logMax: 0, logAfter: 0, file: 0 };
  let largest = 0;
  const sample = setInterval(() => (largest = Math.max(largest, sizeOf(`${file}-wal`))), 100);
  try {
    const value = await during();
    largest = Math.max(largest, sizeOf(`${file}-wal`));
    // After three quiet seconds.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    return { value, logMax: largest / MIB, logAfter: sizeOf(`${file}-wal`) / MIB, file: sizeOf(file) / MIB };
  } finally {
    clearInterval(sample);
  }
}

/** autocannon with one token per request, taken in turn or at random from `members`, and the lots in turn. */
async function purchaseLoad(apiUrl: string, buyers: Member[], lotIds: number[], random: boolean, seconds: number): Promise<LoadFigures> {
  let next = 0;
  const bodies = lotIds.map((id) => new URLSearchParams({ cid: String(id), number: '1' }).toString());
  const result = await autocannon({
    url: apiUrl,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/token/addComOrder',
        headers: { 'content-type': 'application/x-www-form-urlencoded;utf-8' },
        setupRequest: (req: any) => {
          const n = next++;
          const buyer = random ? buyers[Math.floor(Math.random() * buyers.length)] : buyers[n % buyers.length];
          return { ...req, body: bodies[n % bodies.length], headers: { ...req.headers, token: buyer.token } };
        },
      },
    ],
  });
  return {
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx,
    requests: result.requests.total,
  };
}

const countOrders = async (ctx: AppContext, lotIds: number[]) =>
  (await ctx.db.selectFrom('adoption_orders').select('id').where('lot_id', 'in', lotIds).execute()).length;

async function measurePurchase(server: BenchServer, ctx: AppContext, shape: Shape, pool: Member[]) {
  const buyers = pool.slice(0, shape.buyers);
  const lotIds: number[] = [];
  for (let i = 0; i < shape.lots; i++)
    lotIds.push(await lot(ctx.db, { stock: 100_000_000, price: 100, income: 10, burger: 1, issue: '压测批次' }));
  await purchaseLoad(server.apiUrl, buyers, lotIds, shape.random, WARMUP);
  const before = await countOrders(ctx, lotIds);
  const { value: figures, ...sizes } = await logSizes(ctx, () => purchaseLoad(server.apiUrl, buyers, lotIds, shape.random, SECONDS));
  const sold = (await countOrders(ctx, lotIds)) - before;
  return { shape, ...figures, sold, sizes, load: machineLoad() };
}

/** 1,000 members able to afford one fish each, all asking at once for a lot of 100 fish. */
async function race(server: BenchServer, ctx: AppContext) {
  const price = 10_000;
  const buyers = await members(ctx.db, 1_000, price);
  const lotId = await lot(ctx.db, { stock: 100, price, issue: '抢购批次' });
  const started = performance.now();
  const replies = await Promise.all(
    buyers.map(async (b) => {
      const res = await fetch(`${server.apiUrl}/api/token/addComOrder`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;utf-8', token: b.token },
        body: `cid=${lotId}&number=1`,
      });
      return (await res.json()) as { code: number };
    }),
  );
  const ms = performance.now() - started;
  const stock = await ctx.db.selectFrom('lots').select('residue').where('id', '=', lotId).executeTakeFirstOrThrow();
  const faults = await balanceFaults(
    ctx.db,
    buyers.map((b) => b.id),
  );
  return {
    ms,
    accepted: replies.filter((r) => r.code === 0).length,
    sold: await countOrders(ctx, [lotId]),
    stockLeft: stock.residue,
    ...faults,
  };
}

async function run(dialect: Dialect) {
  // Each address may buy only so often: the load comes from one address, and must measure purchases.
  const server = await startBenchServer(dialect, { demoData: false, env: { PURCHASES_PER_ADDRESS: '100000000' } });
  try {
    const ctx = await server.openContext();
    const pool = await members(ctx.db, Math.max(...shapes.map((x) => x.buyers)), 100_000_000);
    const purchase = [];
    for (const shape of shapes) purchase.push(await measurePurchase(server, ctx, shape, pool));
    const ceiling = await envelopeCeiling({ apiUrl: server.apiUrl, connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: WARMUP });
    const raced = await race(server, ctx);
    return { dialect, purchase, ceiling, raced };
  } finally {
    await server.stop();
  }
}

const loadBefore = machineLoad();
const results = await onEachDialect(run);
const loadAfter = machineLoad();

printLoadTable(
  `Server: purchase of one fish, ${CONNECTIONS} connections, ${SECONDS} s after a ${WARMUP} s warm-up (budget: 2,500 req/s, p99 < 50 ms on each shape and database)`,
  results,
  (r) =>
    r.purchase.map((p) => ({
      call: `addComOrder, ${p.shape.name}`,
      figures: p,
      columns: {
        'max ms': p.max,
        'fish sold': p.sold,
        'of requests %': Math.round((100 * p.sold) / Math.max(1, p.requests)),
        ...(r.dialect === 'sqlite' ? { 'log max MiB': p.sizes.logMax, 'log after MiB': p.sizes.logAfter, 'file MiB': p.sizes.file } : {}),
        'load 1 min': p.load.split(' / ')[0],
      },
    })),
);
printTable(
  'Server: 1,000 buyers racing for a lot of 100 fish, each able to afford one',
  results.map((r) => ({
    database: r.dialect,
    'time ms': Math.round(r.raced.ms),
    accepted: r.raced.accepted,
    sold: r.raced.sold,
    'stock left': r.raced.stockLeft,
    'negative balances': r.raced.negative,
    'ledger mismatches': r.raced.mismatched,
  })),
);
// The slowest request of a load, far above its p99, is not the database's: at these connection counts the
// server, busy with the first connections of a run, accepts the others one per turn of its event loop, and
// their first requests wait in the system's queue meanwhile (a bare Node server shows the same).
for (const r of results)
  console.log(
    `\n${r.dialect}: the envelope ceiling's slowest request ${r.ceiling.max} ms (p99 ${r.ceiling.p99} ms): the share of the maximum that comes with opening ${CONNECTIONS} connections on a busy server`,
  );
console.log(`\nMachine load (1 / 5 / 15 min averages, ${os.cpus().length} CPUs): ${loadBefore} before, ${loadAfter} after`);
