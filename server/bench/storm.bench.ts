import http from 'node:http';
import os from 'node:os';
import { startCluster } from '../../scripts/lib/cluster.mjs';
import { freePort } from '../../scripts/lib/proc.mjs';
import { LotStatus } from '@vantorel/contract/constants';
import { sql } from 'kysely';
import { balanceFaults, lot, members, type Member } from '../test/factories.ts';
import type { AppContext } from '../src/context.ts';
import { createContext } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { envelopeCeiling } from './lib/load.ts';
import { onEachDialect, startBenchServer, type Dialect } from './lib/server.ts';
import { machineLoad, printTable } from './lib/table.ts';

// The sale hour: 10,000 members signed in; 2,000 of them on the hall and the purchase screen from ten
// seconds before the sale, reading them as the app does (the hall's first page, then the lot they look at,
// again every two seconds or so); at the sale every member taps "立即抢购" within the first second (the
// phones keep the server's clock) on a lot of the hall at random, across 20 lots of 500 fish. A member told
// that a lot has no fish left goes back to the hall and tries a lot that still shows fish, until bought or
// every lot is sold out. Printed: the time to sell out, p50 / p99 of the purchase (from the tap: what the
// member waits, queueing in the client's connections included) and of the hall read during the storm,
// refusals by reason, errors, and each lot's sold quantity, beside the envelope ceiling of the same server.
//
// The sale opens as the operator's lots do, by their status: the lots wait (status 0, a later sale day)
// while the pollers read them, and turn on sale at the sale moment in one statement.
//
// With STORM_SERVERS=n (n > 1) it runs on PostgreSQL alone, with n servers behind nginx (scripts/lib/cluster.mjs, which keeps a
// member on one server by the hash of its token). Printed besides: the purchases made per group statement and the keys
// read per batched read (sessions, purchase facts), from the servers' metrics.
//
// Settings: STORM_MEMBERS (10000), STORM_POLLERS (2000), STORM_LOTS (20), STORM_FISH (500 per lot),
// STORM_CONNECTIONS (256, the client's sockets, as a balancer's upstream keeps them), BENCH_DIALECT,
// BENCH_DATABASE_URL (see lib/server.ts).

const MEMBERS = Number(process.env.STORM_MEMBERS ?? 10_000);
const POLLERS = Number(process.env.STORM_POLLERS ?? 2_000);
const LOTS = Number(process.env.STORM_LOTS ?? 20);
const FISH = Number(process.env.STORM_FISH ?? 500);
const CONNECTIONS = Number(process.env.STORM_CONNECTIONS ?? 256);
const BEFORE_MS = 10_000;
const POLL_MS = 2_000;
const TAP_SPREAD_MS = 1_000;
const PRICE = 100;
const SERVERS = Number(process.env.STORM_SERVERS ?? 1);

interface StormServer {
  apiUrl: string;
  /** Each server's metrics listener. */
  metricsUrls: string[];
  openContext(): Promise<AppContext>;
  stop(): Promise<void>;
}

const serverEnv = () => ({ LOG_LEVEL: 'warn', JOB_INTERVAL_MS: '0', PURCHASES_PER_ADDRESS: '100000000' });

/** n servers of one PostgreSQL behind nginx (scripts/lib/cluster.mjs), members kept on one server by their token. */
async function startStormCluster(servers: number): Promise<StormServer> {
  const cluster = await startCluster({ servers, demoData: false, env: serverEnv() });
  const contexts: AppContext[] = [];
  return {
    apiUrl: cluster.apiUrl.replace('localhost', '127.0.0.1'),
    metricsUrls: cluster.servers.map((s: { metricsPort: number }) => `http://127.0.0.1:${s.metricsPort}/metrics`),
    async openContext() {
      const ctx = await createContext(loadConfig({ ...cluster.env, LOG_LEVEL: 'silent' }));
      contexts.push(ctx);
      return ctx;
    },
    async stop() {
      await Promise.all(contexts.map((c) => c.db.destroy()));
      await cluster.stop();
    },
  };
}

/** One server of its own (no balancer), its metrics on a port of their own. */
async function startOne(dialect: Dialect): Promise<StormServer> {
  const metricsPort = await freePort();
  const server = await startBenchServer(dialect, { demoData: false, env: { ...serverEnv(), METRICS_PORT: String(metricsPort) } });
  return { ...server, metricsUrls: [`http://127.0.0.1:${metricsPort}/metrics`] };
}

const GROUP_FIGURES = [
  'vantorel_db_statement_groups',
  'vantorel_db_statement_group_requests',
  'vantorel_db_statement_groups_refused',
  'vantorel_db_statement_alone',
  'vantorel_db_batched_reads',
  'vantorel_db_batched_read_keys',
] as const;

/** The group and batch totals of the servers, summed. */
async function groupTotals(urls: string[]): Promise<Record<(typeof GROUP_FIGURES)[number], number>> {
  const totals = Object.fromEntries(GROUP_FIGURES.map((f) => [f, 0])) as Record<(typeof GROUP_FIGURES)[number], number>;
  for (const url of urls) {
    const text = await (await fetch(url)).text();
    for (const f of GROUP_FIGURES) totals[f] += Number(new RegExp(`^${f} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
  }
  return totals;
}

/**
 * What the database's backends wait for during the storm: every 20 ms from the sale moment, the backends of
 * the servers running a statement, by wait (a row lock of a table, the log's flush, none: on the CPU).
 * Returns the mean count of backends per wait.
 */
async function sampleWaits(ctx: AppContext, from: Promise<unknown>, done: () => boolean): Promise<Map<string, number>> {
  await from;
  const seen = new Map<string, number>();
  let samples = 0;
  while (!done()) {
    const { rows } = await sql<{ wait: string; n: number }>`
      select coalesce(a.wait_event_type || ' ' || a.wait_event || coalesce(' ' || c.relname, ''), 'running') || ' (' ||
          case when a.query like '%unnest%' and a.query like '%adoption_orders%' then 'purchase group'
            when a.query like '%insert into lot_leases%' then 'borrow'
            when a.query like '%delete from lot_leases%' then 'sweep'
            when a.query like '%adoption_orders%' and a.query like '%"paid"%' then 'purchase alone'
            when a.query like '%unnest%' then 'batched read'
            else 'other' end || ')' as wait, count(*) as n
      from pg_stat_activity a
      left join pg_locks l on l.pid = a.pid and not l.granted and l.locktype in ('tuple', 'transactionid', 'relation')
      left join pg_class c on c.oid = l.relation
      where a.state = 'active' and a.backend_type = 'client backend' and a.pid <> pg_backend_pid()
      group by 1`.execute(ctx.db);
    samples++;
    for (const r of rows) seen.set(r.wait, (seen.get(r.wait) ?? 0) + Number(r.n));
    await sleep(20);
  }
  return new Map([...seen].map(([wait, n]): [string, number] => [wait, n / Math.max(1, samples)]).sort((a, b) => b[1] - a[1]));
}

/** The deadlocks the database found so far (PostgreSQL's count; 0 on the embedded database, which has one writer). */
async function deadlocks(ctx: AppContext, dialect: Dialect): Promise<number> {
  if (dialect !== 'postgres') return 0;
  const { rows } = await sql<{ n: number }>`select deadlocks as n from pg_stat_database where datname = current_database()`.execute(ctx.db);
  return Number(rows[0]?.n ?? 0);
}

interface Reply {
  code: number;
  msg: string;
  data?: any;
}

/** A POST of a form over the bench's sockets: the envelope, or undefined on a transport error. */
function poster(apiUrl: string) {
  const url = new URL(apiUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  return (path: string, form: Record<string, string | number>, token: string): Promise<Reply | undefined> =>
    new Promise((resolve) => {
      const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded;utf-8', 'content-length': Buffer.byteLength(body), token },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            try {
              resolve(JSON.parse(text) as Reply);
            } catch {
              resolve(undefined);
            }
          });
          res.on('error', () => resolve(undefined));
        },
      );
      req.on('error', () => resolve(undefined));
      req.end(body);
    });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: Math.round(quantile(sorted, 0.5)),
    p99: Math.round(quantile(sorted, 0.99)),
    max: Math.round(sorted.at(-1) ?? 0),
  };
};

async function storm(dialect: Dialect) {
  // Every member comes from the bench's one address: the per-address limit is a setting for real networks.
  const server: StormServer = SERVERS > 1 ? await startStormCluster(SERVERS) : await startOne(dialect);
  try {
    const ctx: AppContext = await server.openContext();
    const buyers = await members(ctx.db, MEMBERS, PRICE * 10);
    const lotIds: number[] = [];
    for (let i = 0; i < LOTS; i++)
      lotIds.push(
        await lot(ctx.db, {
          stock: FISH,
          price: PRICE,
          income: 10,
          burger: 1,
          issue: `第${900 + i}期`,
          status: LotStatus.waiting,
          saleDay: '2999-01-01',
        }),
      );
    const post = poster(server.apiUrl);
    const ceiling = await envelopeCeiling({ apiUrl: server.apiUrl, connections: 50, seconds: 5, warmupSeconds: 2 });

    const groupsBefore = await groupTotals(server.metricsUrls);
    const deadlocksBefore = await deadlocks(ctx, dialect);
    const start = performance.now();
    const saleAt = start + BEFORE_MS;
    let soldOutAt = 0;
    let over = false;
    const hallDuringStorm: number[] = [];
    const detailDuringStorm: number[] = [];
    const purchaseTimes: number[] = [];
    const refusals = new Map<string, number>();
    let errors = 0;
    let bought = 0;
    const refuse = (r: Reply) => refusals.set(`${r.code} ${r.msg}`, (refusals.get(`${r.code} ${r.msg}`) ?? 0) + 1);

    const hall = async (token: string): Promise<number[]> => {
      const t = performance.now();
      const r = await post('/api/token/selectCommodityLimit', { limit: 0 }, token);
      if (t >= saleAt && !over) hallDuringStorm.push(performance.now() - t);
      if (!r || r.code !== 0) {
        errors += r ? 0 : 1;
        return [];
      }
      return (r.data as { id: number; status: number; residue: number }[])
        .filter((x) => x.status === LotStatus.onSale && Number(x.residue) > 0)
        .map((x) => x.id);
    };

    const poll = async (member: Member) => {
      await sleep(Math.random() * POLL_MS);
      while (!over) {
        const begun = performance.now();
        await hall(member.token);
        const t = performance.now();
        const r = await post('/api/token/selectCommodityId', { id: lotIds[Math.floor(Math.random() * lotIds.length)] }, member.token);
        if (t >= saleAt && !over) detailDuringStorm.push(performance.now() - t);
        if (!r) errors++;
        await sleep(begun + POLL_MS - performance.now());
      }
    };

    const opening = sleep(saleAt - performance.now()).then(() =>
      ctx.db.updateTable('lots').set({ status: LotStatus.onSale }).where('id', 'in', lotIds).execute(),
    );
    const buy = async (member: Member) => {
      await opening;
      await sleep(saleAt + Math.random() * TAP_SPREAD_MS - performance.now());
      let choices = lotIds;
      for (;;) {
        if (choices.length === 0) return;
        const cid = choices[Math.floor(Math.random() * choices.length)];
        const t = performance.now();
        const r = await post('/api/token/addComOrder', { cid, number: 1 }, member.token);
        purchaseTimes.push(performance.now() - t);
        if (!r) {
          errors++;
          return;
        }
        if (r.code === 0) {
          bought++;
          if (bought === LOTS * FISH) {
            soldOutAt = performance.now();
            over = true;
          }
          return;
        }
        refuse(r);
        // No fish left in that lot: back to the hall, and a lot that still shows fish.
        if (r.code !== 1) return;
        choices = await hall(member.token);
      }
    };

    const pollers = buyers.slice(0, POLLERS).map(poll);
    const sampling = dialect === 'postgres' ? sampleWaits(ctx, opening, () => over) : Promise.resolve(new Map<string, number>());
    await Promise.all(buyers.map(buy));
    const lastReply = performance.now();
    over = true;
    const waits = await sampling;
    over = true;
    await Promise.all(pollers);

    const groupsAfter = await groupTotals(server.metricsUrls);
    const deadlocksDuring = (await deadlocks(ctx, dialect)) - deadlocksBefore;
    const delta = (f: (typeof GROUP_FIGURES)[number]) => groupsAfter[f] - groupsBefore[f];
    // A lot's fish not sold: its residue and what its leases still hold.
    const lots = await ctx.db
      .selectFrom('lots')
      .select((eb) => [
        'id',
        eb(
          'residue',
          '+',
          eb.fn.coalesce(
            eb
              .selectFrom('lot_leases')
              .select((e) => e.fn.sum<number>('fish').as('f'))
              .whereRef('lot_leases.lot_id', '=', 'lots.id'),
            eb.lit(0),
          ),
        ).as('residue'),
      ])
      .where('id', 'in', lotIds)
      .execute();
    const sold = await ctx.db
      .selectFrom('adoption_orders')
      .select(['lot_id', (eb) => eb.fn.sum<number>('number').as('n')])
      .where('lot_id', 'in', lotIds)
      .groupBy('lot_id')
      .execute();
    const soldOf = new Map(sold.map((s) => [Number(s.lot_id), Number(s.n)]));
    const exact = lots.filter((l) => soldOf.get(Number(l.id)) === FISH && Number(l.residue) === 0).length;
    const faults = await balanceFaults(
      ctx.db,
      buyers.map((b) => b.id),
    );
    return {
      dialect,
      soldOutMs: soldOutAt ? Math.round(soldOutAt - saleAt) : NaN,
      lastReplyMs: Math.round(lastReply - saleAt),
      bought,
      purchase: figures(purchaseTimes),
      hall: figures(hallDuringStorm),
      detail: figures(detailDuringStorm),
      refusals,
      errors,
      exact,
      faults,
      ceiling,
      perGroup: delta('vantorel_db_statement_groups')
        ? delta('vantorel_db_statement_group_requests') / delta('vantorel_db_statement_groups')
        : NaN,
      waits,
      deadlocks: deadlocksDuring,
      refusedGroups: delta('vantorel_db_statement_groups_refused'),
      alone: delta('vantorel_db_statement_alone'),
      perBatch: delta('vantorel_db_batched_reads') ? delta('vantorel_db_batched_read_keys') / delta('vantorel_db_batched_reads') : NaN,
      rate: soldOutAt ? (LOTS * FISH) / ((soldOutAt - saleAt) / 1000) : NaN,
    };
  } finally {
    await server.stop();
  }
}

const loadBefore = machineLoad();
const results = SERVERS > 1 ? [await storm('postgres')] : await onEachDialect(storm);
const loadAfter = machineLoad();

printTable(
  `Sale storm: ${MEMBERS} members, ${POLLERS} polling from ${BEFORE_MS / 1000} s before, ${LOTS} lots of ${FISH} fish, ${SERVERS > 1 ? `${SERVERS} servers behind nginx` : 'one server'}, ${CONNECTIONS} client sockets (budget on PostgreSQL with 3 servers: sold out within 5 s, purchase p99 < 200 ms)`,
  results.map((r) => ({
    database: SERVERS > 1 ? `${r.dialect}, ${SERVERS} servers` : r.dialect,
    'sold out s': Number.isNaN(r.soldOutMs) ? 'not sold out' : (r.soldOutMs / 1000).toFixed(2),
    'last reply s': (r.lastReplyMs / 1000).toFixed(2),
    'fish sold': r.bought,
    purchases: r.purchase.n,
    'purchase p50 ms': r.purchase.p50,
    'purchase p99 ms': r.purchase.p99,
    'purchase max ms': r.purchase.max,
    'hall reads': r.hall.n,
    'hall p50 ms': r.hall.p50,
    'hall p99 ms': r.hall.p99,
    'lot p99 ms': r.detail.p99,
    errors: r.errors,
    'lots sold exactly': `${r.exact} of ${LOTS}`,
    'fish/s to sell out': Number.isNaN(r.rate) ? '-' : Math.round(r.rate),
    'purchases per group': Number.isNaN(r.perGroup) ? '-' : r.perGroup.toFixed(1),
    'groups refused': r.refusedGroups,
    deadlocks: r.dialect === 'postgres' ? r.deadlocks : '-',
    'made alone': r.alone,
    'keys per batched read': Number.isNaN(r.perBatch) ? '-' : r.perBatch.toFixed(1),
    'ledger faults': r.faults.mismatched + r.faults.negative,
    'ceiling req/s': Math.round(r.ceiling.reqPerSec),
    'ceiling p99 ms': r.ceiling.p99,
  })),
);
printTable(
  'Sale storm: refusals by reason',
  results.flatMap((r) =>
    [...r.refusals]
      .map(([reason, n]) => ({ database: r.dialect, reason, count: n }))
      .concat(r.refusals.size ? [] : [{ database: r.dialect, reason: '(none)', count: 0 }]),
  ),
);
printTable(
  'Sale storm on PostgreSQL: backends of the servers running a statement, mean count by what they wait for',
  results
    .filter((r) => r.waits.size > 0)
    .flatMap((r) => [...r.waits].slice(0, 8).map(([wait, n]) => ({ database: r.dialect, wait, backends: n.toFixed(2) }))),
);
console.log(`\nMachine load (1 / 5 / 15 min averages, ${os.cpus().length} CPUs): ${loadBefore} before, ${loadAfter} after`);
