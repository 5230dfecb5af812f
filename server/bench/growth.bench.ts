import autocannon from 'autocannon';
import { CompiledQuery, type QueryResult } from 'kysely';
import type { AppContext } from '../src/context.ts';
import { isPostgres } from '../src/db/index.ts';
import { rebuildCalendarFigures } from '../src/db/figures.ts';
import { figureRebuilds } from '../src/modules/index.ts';
import { listLots, LOT_PAGE } from '../src/modules/adoption/lots.ts';
import { lotDetail } from '../src/modules/adoption/lots.ts';
import { listOrders, ORDER_PAGE } from '../src/modules/adoption/orders.ts';
import { BALL_PAGE, listBalls } from '../src/modules/balls/balls.ts';
import { listBalance, monthEarnings, STATEMENT_PAGE } from '../src/modules/wallet/statement.ts';
import { REDEEM_BATCH } from '../src/modules/adoption/redeem.ts';
import { homeRefresh } from '../src/modules/growth/home.ts';
import { activityCounters } from '../src/modules/growth/missions.ts';
import { subList } from '../src/modules/growth/team.ts';
import { issueSession } from '../src/modules/account/sessions.ts';
import type { PageStart } from '../src/lib/paging.ts';
import { formatDateTime } from '../src/lib/time.ts';
import { MAX_PAGE_OFFSET, OrderStatus } from '@vantorel/contract';
import { envelopeCeiling, load, type LoadResult } from './lib/load.ts';
import { seedLedgers, seedOrders, type Seeded, type SeededLedgers } from './lib/seed.ts';
import { dialects, startBenchServer, stopPostgres, type Dialect } from './lib/server.ts';
import { loadRow, printTable } from './lib/table.ts';

// The hot calls on databases of growing size (seeded straight into the tables: one member holding 10 % of
// the orders, one lot 50 %), with the ratio between the smallest and the largest; getSetting while one
// client polls the hot lot's page, against getSetting alone; and the query plan of every statement of the
// hot calls, on each database.
//
// Settings: BENCH_GROWTH_SIZES (orders per database, comma separated; 10000,1000000 by default),
// BENCH_SECONDS (5 per call), BENCH_DIALECT (sqlite or postgres; both by default), BENCH_PLANS=0 to skip the plans.

const SIZES = (process.env.BENCH_GROWTH_SIZES ?? '10000,1000000').split(',').map(Number);
/**
 * Length of each measured load; the warm-up of 2 s comes on top.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
/**
 * When set, the run covers this one database in place of the imported list of dialects.
 */
const ONLY = process.env.BENCH_DIALECT as Dialect | undefined;
const PLANS = process.env.BENCH_PLANS !== '0';

/**
 * One request described twice: `path`, `form` and `token` for the load over HTTP, `direct` for the
 * plans. Both have to ask for the same records, or the plans printed would not belong to the rates
 * measured.
 */
interface Call {
  name: string;
  path: string;
  form?: Record<string, string>;
  /** The same call made in this process, so that its statements can be explained. */
  direct?: (ctx: AppContext) => Promise<unknown>;
  /** The session to call with; the heavy member's unless told. */
  token?: string;
  /** Only its statements' plans are shown (the same list under filters): not loaded. */
  planOnly?: boolean;
}

/** A member who invited the heavy member (and a few others), with a session. */
interface Inviter {
  id: number;
  token: string;
}

/**
 * Makes the member right after the heavy one the inviter, by pointing `pid` of three members at
 * it. With the heavy member at id 7, member 8 becomes the inviter of 7, 9 and 10. This relies on
 * the seed having created members under those ids.
 */
async function seedInviter(ctx: AppContext, s: Seeded): Promise<Inviter> {
  const id = s.heavy.id + 1;
  await ctx.db
    .updateTable('users')
    .set({ pid: id })
    .where('id', 'in', [s.heavy.id, s.heavy.id + 2, s.heavy.id + 3])
    .execute();
  return { id, token: await issueSession(ctx.db, id, 30, Date.now()) };
}

/** Where each deepest page starts for the app: the id of the last record shown before it. */
interface Cursors {
  orders: number;
  held: number;
  balance: number;
  balls: number;
}

/** The deepest page's offset of a list of `n` records, `size` a page. */
const deepest = (n: number, size: number) => Math.max(0, Math.floor((n - 1) / size) * size);

/**
 * Finds the record just before each deepest page by reading one row at that page's offset minus
 * one. If a page held 10 records and the list 95, the deepest page would start at offset 90 and
 * the cursor would be the row at offset 89. Each list must be longer than one page, since
 * otherwise the offset would be -1.
 */
async function cursorsOf(ctx: AppContext, s: Seeded, l: SeededLedgers): Promise<Cursors> {
  // Ids may arrive as numbers or strings, so they are converted here; no row gives 0.
  const lastShown = async (q: { execute: () => Promise<{ id: number | string }[]> }) => Number((await q.execute())[0]?.id ?? 0);
  const orders = (status: number | null, n: number) => {
    let q = ctx.db.selectFrom('adoption_orders').select('id').where('user_id', '=', s.heavy.id);
    // A null status leaves the query unfiltered, which is the plain order list; the held list
    // needs its own cursor because its deepest page starts at another record.
    if (status !== null) q = q.where('status', '=', status);
    return lastShown(
      q
        .orderBy('id', 'desc')
        .limit(1)
        .offset(deepest(n, ORDER_PAGE) - 1),
    );
  };
  // Orders and balance run newest id first. Fish balls sort by creation time with the id breaking
  // ties, so their cursor is not necessarily the id that a sort by id alone would give.
  return {
    orders: await orders(null, s.heavy.orders),
    held: await orders(OrderStatus.held, heldOrders(s)),
    balance: await lastShown(
      ctx.db
        .selectFrom('balance_ledger')
        .select('id')
        .where('user_id', '=', s.heavy.id)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(deepest(l.balance, STATEMENT_PAGE) - 1),
    ),
    balls: await lastShown(
      ctx.db
        .selectFrom('ball_ledger')
        .select('id')
        .where('user_id', '=', s.heavy.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .offset(deepest(l.balls, BALL_PAGE) - 1),
    ),
  };
}

/** The heavy member's held orders (the seed holds four in five). */
const heldOrders = (s: Seeded) => Math.floor(s.heavy.orders * 0.8);

/**
 * A member list's rows: its first page (unless `first` is false), and its deepest page asked as the app asks
 * (after the last shown, `lastId`) and by offset alone (older clients), at the deepest offset served so.
 */
function listRows(
  name: string,
  path: string,
  filter: Record<string, string>,
  list: (ctx: AppContext, at: PageStart) => Promise<unknown>,
  deepestOffset: number,
  lastShown: number,
  options: { first?: boolean; offsetNote?: string } = {},
): Call[] {
  const rows: Call[] = [];
  if (options.first !== false)
    rows.push({
      name: `${name}, first page`,
      path,
      form: { limit: '0', ...filter },
      direct: (ctx) => list(ctx, { offset: 0, lastId: null }),
    });
  rows.push(
    {
      name: `${name}, deepest page, after the last shown`,
      path,
      form: { limit: String(deepestOffset), lastId: String(lastShown), ...filter },
      direct: (ctx) => list(ctx, { offset: deepestOffset, lastId: lastShown }),
    },
    {
      // Deeper pages by offset alone are refused (paging.bench.ts measures them).
      name: `${name}, deepest page served by offset (at most ${MAX_PAGE_OFFSET})${options.offsetNote ?? ''}`,
      path,
      form: { limit: String(Math.min(deepestOffset, MAX_PAGE_OFFSET)), ...filter },
      direct: (ctx) => list(ctx, { offset: Math.min(deepestOffset, MAX_PAGE_OFFSET), lastId: null }),
    },
  );
  return rows;
}

/**
 * Builds the calls for one seeded database. Names and order must not depend on the size, because
 * the report pairs the sizes by index; only ids, offsets and cursors differ.
 */
function hotCalls(s: Seeded, l: SeededLedgers, c: Cursors, inviter: Inviter, month: string): Call[] {
  const deepestOrders = deepest(s.heavy.orders, ORDER_PAGE);
  const deepestHeld = deepest(heldOrders(s), ORDER_PAGE);
  const deepestBalance = deepest(l.balance, STATEMENT_PAGE);
  const deepestBalls = deepest(l.balls, BALL_PAGE);
  const regularLots = s.lots;
  // Start of the last page of the hall, rounded down to a whole page: 45 lots at 20 a page would
  // give offset 40.
  const deepestLots = Math.floor((regularLots - 1) / LOT_PAGE) * LOT_PAGE;
  const start = (offset: number, lastId: number | null = null) => ({ offset, lastId });
  const noFilter = { time: '', type: null };
  return [
    { name: 'home refresh (heavy member)', path: '/api/token/selectAppUserId', direct: (ctx) => homeRefresh(ctx, s.heavy.id) },
    ...listRows(
      'orders',
      '/api/token/selectComOrderLimit',
      {},
      (ctx, at) => listOrders(ctx, s.heavy.id, at, null),
      deepestOrders,
      c.orders,
      {
        offsetNote: ' (older clients)',
      },
    ),
    ...listRows(
      'orders held',
      '/api/token/selectComOrderLimit',
      { status: '1' },
      (ctx, at) => listOrders(ctx, s.heavy.id, at, OrderStatus.held),
      deepestHeld,
      c.held,
      { first: false },
    ),
    ...listRows(
      'balance statement',
      '/api/token/selectBalanceLimit',
      {},
      (ctx, at) => listBalance(ctx, s.heavy.id, at, '', null),
      deepestBalance,
      c.balance,
    ),
    { name: 'hall, first page', path: '/api/token/selectCommodityLimit', form: { limit: '0' }, direct: (ctx) => listLots(ctx, 0) },
    {
      name: 'hall, deepest page',
      path: '/api/token/selectCommodityLimit',
      form: { limit: String(deepestLots) },
      direct: (ctx) => listLots(ctx, deepestLots),
    },
    {
      name: 'lot detail (hot lot)',
      path: '/api/token/selectCommodityId',
      form: { id: String(s.hotLot) },
      direct: (ctx) => lotDetail(ctx, s.hotLot),
    },
    { name: 'sign-in (again the same day)', path: '/api/mission/token/completeSignInMission' },
    // Last: the calls that still add up all of a member's history (on the embedded database they hold the
    // server while they run).
    ...listRows(
      'fish balls',
      '/api/token/selectBallLimit',
      {},
      (ctx, at) => listBalls(ctx, s.heavy.id, at, noFilter),
      deepestBalls,
      c.balls,
    ),
    ...(
      [
        ['a month', month, null],
        ['a kind', '', 1],
      ] as const
    ).flatMap(([filter, time, type]): Call[] => [
      {
        name: `balance statement under ${filter}, deepest page, after the last shown`,
        path: '/api/token/selectBalanceLimit',
        planOnly: true,
        // The pairs above vary one filter at a time: the month with a null type, then a type with
        // an empty time. The cursor and offset are those of the unfiltered list, which is enough
        // to show the plan's shape.
        direct: (ctx) => listBalance(ctx, s.heavy.id, start(deepestBalance, c.balance), time, type),
      },
      {
        name: `fish balls under ${filter}, deepest page, after the last shown`,
        path: '/api/token/selectBallLimit',
        planOnly: true,
        direct: (ctx) => listBalls(ctx, s.heavy.id, start(deepestBalls, c.balls), { time, type }),
      },
    ]),
    {
      name: 'monthly earnings (heavy member)',
      path: '/api/token/earnings',
      form: { time: month },
      direct: (ctx) => monthEarnings(ctx, s.heavy.id, month),
    },
    {
      name: 'activity counters (heavy member)',
      path: '/api/token/selectAddUp',
      direct: (ctx) => activityCounters(ctx, s.heavy.id),
    },
    {
      name: 'invitation record (inviter of the heavy member)',
      path: '/api/token/selectSubList',
      form: { friend: 'friend' },
      token: inviter.token,
      // Queried as the inviter, matching the token above; under the heavy member's session the
      // request would ask for a different member's invitations.
      direct: (ctx) => subList(ctx.db, inviter.id, { friend: 'friend', page: 1, pageSize: 10, id: '' }),
    },
  ];
}

/** The statements a call runs, caught on the context's executor while it runs in this process. */
async function statementsOf(ctx: AppContext, run: (ctx: AppContext) => Promise<unknown>): Promise<CompiledQuery[]> {
  // The cast exposes `executeQuery` as a replaceable property, so the statements can be collected
  // without changing the modules that run them.
  const executor = ctx.db.getExecutor() as unknown as { executeQuery: (q: CompiledQuery) => Promise<QueryResult<unknown>> };
  const original = executor.executeQuery;
  const caught: CompiledQuery[] = [];
  // Each statement is noted and then really executed, since a call may need the rows of one query
  // to build the next. It is noted first, so one that fails is in the list too.
  executor.executeQuery = function (this: unknown, q: CompiledQuery) {
    caught.push(q);
    return original.call(this, q);
  };
  try {
    await run(ctx);
  } finally {
    // Put back even when the call throws; otherwise later queries on this context would still go
    // through the wrapper, and the next capture would wrap it again.
    executor.executeQuery = original;
  }
  return caught;
}

/** The plan of a statement, one line per step, and what in it grows with the table (full scans, sorts). */
async function planOf(ctx: AppContext, q: CompiledQuery): Promise<{ lines: string[]; warnings: string[] }> {
  const pg = isPostgres(ctx.db);
  // Neither form executes the statement: both databases only report the plan they would choose, so
  // the PostgreSQL row counts are estimates.
  const text = (pg ? 'explain ' : 'explain query plan ') + q.sql;
  // The original parameters go along, because the SQL still contains its placeholders.
  const { rows } = await ctx.db.executeQuery(CompiledQuery.raw(text, [...q.parameters]));
  const lines = rows.map((r: any) => (pg ? String(r['QUERY PLAN']) : String(r.detail)));
  // On PostgreSQL a sequential scan of a listed table is flagged, and a sort estimated above 1000
  // rows: rows=1200 is reported, rows=40 is not, and a sort line without a row count is taken as
  // 0. On SQLite a line starting with SCAN of a listed table counts, even when it walks an index,
  // as does any temporary B-tree. A table that should be watched has to be added to both patterns.
  const warnings = lines.filter((l) =>
    pg
      ? /Seq Scan on (adoption_orders|lot_buyers|member_holdings|users|balance_ledger|ball_ledger)\b/.test(l) ||
        (/\bSort\b/.test(l) && Number(/rows=(\d+)/.exec(l)?.[1] ?? 0) > 1000)
      : /^SCAN (adoption_orders|lot_buyers|member_holdings|users|balance_ledger|ball_ledger)\b|TEMP B-TREE/.test(l),
  );
  return { lines, warnings };
}

async function printPlans(ctx: AppContext, dialect: Dialect, seeded: Seeded, hot: Call[]) {
  console.log(`\nQuery plans, ${dialect}, ${seeded.orders.toLocaleString('en-US')} orders`);
  // Compiled but not run. The statement is written out here, so a change to the redemption job's
  // own query has to be repeated for this plan to stay meaningful.
  const due = ctx.db
    .selectFrom('adoption_orders')
    .select('id')
    .where('lot_id', '=', seeded.hotLot)
    .where('status', '=', OrderStatus.held)
    .where('redeem_at', '<=', Date.now())
    .orderBy('redeem_at')
    .limit(REDEEM_BATCH)
    .compile();
  const calls: { name: string; statements: CompiledQuery[] }[] = [];
  // Calls without `direct`, such as the sign-in, have no plan printed. Statements are collected
  // for all calls first and explained afterwards, when the capture is no longer in place.
  for (const call of hot) if (call.direct) calls.push({ name: call.name, statements: await statementsOf(ctx, call.direct) });
  calls.push({ name: 'redemption job, due orders of a lot', statements: [due] });
  for (const { name, statements } of calls) {
    console.log(`  ${name}`);
    for (const q of statements) {
      const { lines, warnings } = await planOf(ctx, q);
      // Whitespace is collapsed and the text cut at 150 characters to keep one line per statement;
      // the plan comes from the full SQL.
      console.log(`    ${q.sql.replace(/\s+/g, ' ').slice(0, 150)}`);
      for (const l of lines) console.log(`      ${l}`);
      if (warnings.length) console.log(`      !! grows with the table: ${warnings.join(' | ')}`);
    }
  }
}

/**
 * What one size yields. `calls` holds only the loaded calls, and `setting` is present for the
 * largest size alone, where `poll` is the poller's average of lot pages per second.
 */
interface SizeResult {
  orders: number;
  calls: { name: string; result: LoadResult }[];
  ceiling: LoadResult;
  setting?: { alone: LoadResult; polled: LoadResult; poll: number };
}

/** getSetting with 50 connections while one more client asks for the hot lot's page again and again. */
async function settingWhilePolled(apiUrl: string, seeded: Seeded) {
  // Measured before the poller starts, so that it can serve as the undisturbed reference.
  const alone = await load({ apiUrl, path: '/api/public/getSetting', seconds: SECONDS, warmupSeconds: 2 });
  // Started without awaiting it, so that it polls while the load below is measured; its own result
  // is collected afterwards.
  const poller = autocannon({
    url: apiUrl,
    connections: 1,
    duration: SECONDS + 1,
    requests: [
      {
        method: 'POST',
        path: '/api/token/selectCommodityId',
        headers: { 'content-type': 'application/x-www-form-urlencoded;utf-8', token: seeded.heavy.token },
        body: `id=${seeded.hotLot}`,
      },
    ],
  });
  const polled = await load({ apiUrl, path: '/api/public/getSetting', seconds: SECONDS, warmupSeconds: 2 });
  const poll = (await poller).requests.average;
  return { alone, polled, poll };
}

/** Waits until the server answers a light call: what earlier loads left queued has been served. */
async function answered(apiUrl: string): Promise<void> {
  // Only the arrival of a response matters; its status and body are not looked at.
  await fetch(`${apiUrl}/api/public/getSetting`, { method: 'POST' });
}

async function runSize(dialect: Dialect, orders: number, last: boolean): Promise<SizeResult> {
  const server = await startBenchServer(dialect, { demoData: false });
  try {
    const ctx = await server.openContext();
    const started = performance.now();
    const seeded = await seedOrders(ctx.db, orders);
    const ledgers = await seedLedgers(ctx.db, seeded);
    console.log(
      `  ${dialect}: seeded ${orders.toLocaleString('en-US')} orders, ${seeded.members.toLocaleString('en-US')} members and ${(2 * orders).toLocaleString('en-US')} ledger movements (the heavy member ${seeded.heavy.orders.toLocaleString('en-US')} orders, ${ledgers.balance.toLocaleString('en-US')} + ${ledgers.balls.toLocaleString('en-US')} movements) in ${Math.round((performance.now() - started) / 1000)} s`,
    );
    // Seeded straight into the tables: the calendar figures are built from them, as at a start after such a seeding.
    const building = performance.now();
    await ctx.db.transaction().execute((trx) => rebuildCalendarFigures(trx, ctx.config.timeZone, figureRebuilds));
    await ctx.db.executeQuery(CompiledQuery.raw(isPostgres(ctx.db) ? 'vacuum analyze member_order_months, member_ball_months' : 'analyze'));
    console.log(
      `  ${dialect}: built the calendar figures of ${orders.toLocaleString('en-US')} orders and ${orders.toLocaleString('en-US')} fish-ball movements in ${((performance.now() - building) / 1000).toFixed(1)} s`,
    );
    const month = formatDateTime(Date.now(), ctx.config.timeZone).slice(0, 7);
    const hot = hotCalls(seeded, ledgers, await cursorsOf(ctx, seeded, ledgers), await seedInviter(ctx, seeded), month);
    if (PLANS) await printPlans(ctx, dialect, seeded, hot);
    const headers = { token: seeded.heavy.token };
    const calls = [];
    for (const call of hot) {
      if (call.planOnly) continue;
      // Calls still on their way from the call before are not counted against this one.
      await answered(server.apiUrl);
      // Each call must answer its figures, not a refusal, before it is measured.
      const probe = await fetch(server.apiUrl + call.path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;utf-8', token: call.token ?? seeded.heavy.token },
        body: new URLSearchParams(call.form ?? {}).toString(),
      });
      const envelope = (await probe.json()) as { code: number; msg: string };
      if (envelope.code !== 0) throw new Error(`${call.name}: ${call.path} answers ${envelope.code} ${envelope.msg}`);
      const result = await load({
        apiUrl: server.apiUrl,
        path: call.path,
        form: call.form ?? {},
        headers: call.token ? { token: call.token } : headers,
        connections: CONNECTIONS,
        seconds: SECONDS,
        warmupSeconds: 2,
      });
      calls.push({ name: call.name, result });
    }
    await answered(server.apiUrl);
    const ceiling = await envelopeCeiling({ apiUrl: server.apiUrl, connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: 2 });
    const setting = last ? await settingWhilePolled(server.apiUrl, seeded) : undefined;
    return { orders, calls, ceiling, setting };
  } finally {
    await server.stop();
  }
}

/**
 * Ascending order is what makes the first result the smallest and the last the largest, whatever
 * order the setting lists them in. The copy leaves `SIZES` as it was.
 */
const sizes = [...SIZES].sort((a, b) => a - b);
console.log(`Sizes run: ${sizes.map((n) => n.toLocaleString('en-US')).join(', ')} orders (BENCH_GROWTH_SIZES)`);
const byDialect: { dialect: Dialect; results: SizeResult[] }[] = [];
try {
  for (const dialect of ONLY ? [ONLY] : dialects) {
    const results = [];
    // Awaited one by one, so that no two sizes compete for the machine while they are measured.
    for (const [i, n] of sizes.entries()) results.push(await runSize(dialect, n, i === sizes.length - 1));
    byDialect.push({ dialect, results });
  }
} finally {
  // Runs after all dialects, or after the first failure, so that a failed run does not leave the
  // cluster behind.
  await stopPostgres();
}

/**
 * Short size for column headings: 10000 becomes "10 k" and 1500000 becomes "1.5 M". The headings
 * are also the row's keys, so sizes need distinct labels.
 */
const k = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000} M` : `${n / 1_000} k`);
for (const { dialect, results } of byDialect) {
  const small = results[0];
  const large = results[results.length - 1];
  printTable(
    `Server: hot calls by database size, ${dialect}, ${CONNECTIONS} connections, ${SECONDS} s each (budget: the largest within 2x of the smallest)`,
    [
      ...small.calls.map((c, i) => {
        const row: Record<string, string | number> = { call: c.name };
        // Adds two columns per size, reading the same index `i` in each size's calls.
        for (const r of results) {
          row[`${k(r.orders)} req/s`] = Math.round(r.calls[i].result.reqPerSec);
          row[`${k(r.orders)} p99 ms`] = r.calls[i].result.p99;
        }
        // Smallest rate over largest, to two decimals: 9000 req/s falling to 6000 gives 1.5. The
        // divisor is at least 1, so a call that completes nothing does not divide by zero.
        row['slowdown x'] = Math.round((100 * small.calls[i].result.reqPerSec) / Math.max(1, large.calls[i].result.reqPerSec)) / 100;
        // Summed over all sizes, so a failure at any of them shows in the row.
        row.errors = results.reduce((n, r) => n + r.calls[i].result.errors, 0);
        return row;
      }),
      (() => {
        const row: Record<string, string | number> = { call: 'envelope ceiling (unknown path)' };
        for (const r of results) {
          row[`${k(r.orders)} req/s`] = Math.round(r.ceiling.reqPerSec);
          row[`${k(r.orders)} p99 ms`] = r.ceiling.p99;
        }
        // Left blank, but the keys are still set so that this row has the same columns as the
        // calls above.
        row['slowdown x'] = '';
        row.errors = '';
        return row;
      })(),
    ],
  );
  // Present on the largest size only, so this second table appears once per database.
  if (large.setting) {
    const s = large.setting;
    printTable(
      `Server: getSetting while one client polls the hot lot's page, ${dialect}, ${k(large.orders)} orders (budget: at least 0.8 of alone)`,
      [
        loadRow('/api/public/getSetting alone', s.alone),
        loadRow('/api/public/getSetting, lot page polled', s.polled),
        { ...loadRow('envelope ceiling (unknown path)', large.ceiling) },
      ],
    );
    // The share is the polled rate over the rate alone: 8000 against 10000 req/s prints 80 %,
    // which is exactly the budget of 0.8.
    console.log(
      `  polled: ${Math.round(s.poll)} lot pages/s; getSetting keeps ${Math.round((100 * s.polled.reqPerSec) / s.alone.reqPerSec)} % of its rate`,
    );
  }
}
