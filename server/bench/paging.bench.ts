/*
 * Measures how the cost of a member's list pages grows with depth, and how much one client asking
 * for the deepest page slows an unrelated call. It runs on import: each database gets its own
 * server in turn, and the tables are printed only once every run has finished. Within a run,
 * seeding comes first, because the pages to request are derived from the heavy member's record
 * counts. Each page is asked once for its answer, then put under load. The last form built for the
 * balance statement is used again by the background poller.
 */
import os from 'node:os';
import autocannon from 'autocannon';
import { MAX_PAGE_OFFSET } from '@vantorel/contract';
import { rebuildCalendarFigures } from '../src/db/figures.ts';
import { figureRebuilds } from '../src/modules/index.ts';
import { ORDER_PAGE } from '../src/modules/adoption/orders.ts';
import { BALL_PAGE } from '../src/modules/balls/balls.ts';
import { STATEMENT_PAGE } from '../src/modules/wallet/statement.ts';
import type { AppContext } from '../src/context.ts';
import { load, type LoadResult } from './lib/load.ts';
import { seedLedgers, seedOrders, type Seeded } from './lib/seed.ts';
import { onEachDialect, startBenchServer, type Dialect } from './lib/server.ts';
import { machineLoad, printTable } from './lib/table.ts';

// The heavy member's long lists (adoption orders, balance statement, fish balls) paged deep down: the
// deepest page after the last record shown (the app's form), the page at the deepest offset served without
// a cursor, and the list's last page asked by offset alone (older clients; refused beyond the deepest
// offset served). Then getSetting alone, and while one more client asks again and again for the statement's
// last page by offset alone: what one such client takes from everyone else.
//
// Settings: BENCH_PAGING_ORDERS (orders in the database, one member holding a tenth of them and as many
// movements in each ledger; 1,000,000), BENCH_SECONDS (5 per row), BENCH_DIALECT (sqlite or postgres; both
// by default).

const ORDERS = Number(process.env.BENCH_PAGING_ORDERS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Applies to the list rows only; the getSetting loads pass no connection count and take the
 * default of `load`, which is also 50.
 */
const CONNECTIONS = 50;

interface List {
  name: string;
  path: string;
  table: 'adoption_orders' | 'balance_ledger' | 'ball_ledger';
  /**
   * Records per page; the offset of the last page is a multiple of it.
   */
  size: number;
  /** The list's order (fish balls run by time, then id). */
  byTime?: boolean;
}

/**
 * The order matters: `run` takes the entry at index 1 as the balance statement.
 */
const lists: List[] = [
  { name: 'orders', path: '/api/token/selectComOrderLimit', table: 'adoption_orders', size: ORDER_PAGE },
  { name: 'balance statement', path: '/api/token/selectBalanceLimit', table: 'balance_ledger', size: STATEMENT_PAGE },
  { name: 'fish balls', path: '/api/token/selectBallLimit', table: 'ball_ledger', size: BALL_PAGE, byTime: true },
];

/** The heavy member's record of `list` at `position` (0 the newest). */
async function idAt(ctx: AppContext, s: Seeded, list: List, position: number): Promise<number> {
  let q = ctx.db.selectFrom(list.table).select('id').where('user_id', '=', s.heavy.id);
  // The sort has to match the order in which the list is paged, otherwise the id found would not
  // be that of the record just before the wanted page.
  if (list.byTime) q = q.orderBy('created_at', 'desc');
  const row = await q.orderBy('id', 'desc').limit(1).offset(position).executeTakeFirstOrThrow();
  return Number(row.id);
}

interface Row {
  list: string;
  path: string;
  page: string;
  form: Record<string, string>;
}

async function rowsOf(ctx: AppContext, s: Seeded): Promise<Row[]> {
  const rows: Row[] = [];
  for (const list of lists) {
    const n = Number(
      (
        await ctx.db
          .selectFrom(list.table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', s.heavy.id)
          .executeTakeFirstOrThrow()
      ).n,
    );
    // Offset of the last page that holds a record. With 100 records and pages of 10, floor(99 /
    // 10) * 10 = 90; without the minus one it would be 100, an empty page. No records would give a
    // negative offset, hence the floor at 0.
    const deepest = Math.max(0, Math.floor((n - 1) / list.size) * list.size);
    // For a list that ends before the highest offset served, this equals `deepest`, and the two
    // pages by offset send the same form.
    const served = Math.min(deepest, MAX_PAGE_OFFSET);
    // `limit` carries the offset, not a page size. For the cursor page, `lastId` is the record at
    // `deepest - 1`: with a last page at 90, position 89 is the final record of the page before.
    // The last page by offset must stay the final entry of its list, since `run` picks it by
    // position for the poller.
    rows.push(
      { list: list.name, path: list.path, page: 'first', form: { limit: '0' } },
      {
        list: list.name,
        path: list.path,
        page: `last (${deepest.toLocaleString('en-US')}), after the last shown`,
        form: { limit: String(deepest), lastId: String(await idAt(ctx, s, list, deepest - 1)) },
      },
      { list: list.name, path: list.path, page: `at offset ${served.toLocaleString('en-US')}, by offset`, form: { limit: String(served) } },
      { list: list.name, path: list.path, page: `last (${deepest.toLocaleString('en-US')}), by offset`, form: { limit: String(deepest) } },
    );
  }
  return rows;
}

/** What a call answers: `rows` with how many records, or the refusal's message. */
async function answerOf(apiUrl: string, path: string, form: Record<string, string>, token: string): Promise<string> {
  const res = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;utf-8', token },
    body: new URLSearchParams(form).toString(),
  });
  const envelope = (await res.json()) as { code: number; msg: string; data: unknown };
  // A refusal comes back as text instead of being thrown, so a refused page is still measured and
  // shown with its message.
  if (envelope.code !== 0) return `${envelope.code} ${envelope.msg}`;
  const data = envelope.data as unknown[] | { ballList: unknown[] };
  // The records come either as a bare array or wrapped in an object under `ballList`.
  return `${(Array.isArray(data) ? data : data.ballList).length} rows`;
}

interface Result {
  dialect: Dialect;
  seeded: string;
  rows: { row: Row; answer: string; figures: LoadResult; load: string }[];
  /**
   * `poll` is the poller's average requests per second while `polled` was measured.
   */
  setting: { alone: LoadResult; polled: LoadResult; poll: number; pollAnswer: string };
}

async function run(dialect: Dialect): Promise<Result> {
  const server = await startBenchServer(dialect, { demoData: false });
  try {
    const ctx = await server.openContext();
    const started = performance.now();
    const seeded = await seedOrders(ctx.db, ORDERS);
    const ledgers = await seedLedgers(ctx.db, seeded);
    // Seeding inserts straight into the tables, so the calendar figures are rebuilt from the
    // finished rows before any measurement. The reported seeding time includes this step.
    await ctx.db.transaction().execute((trx) => rebuildCalendarFigures(trx, ctx.config.timeZone, figureRebuilds));
    const seededText = `${ORDERS.toLocaleString('en-US')} orders, the heavy member ${seeded.heavy.orders.toLocaleString('en-US')} orders, ${ledgers.balance.toLocaleString('en-US')} + ${ledgers.balls.toLocaleString('en-US')} movements, seeded in ${Math.round((performance.now() - started) / 1000)} s`;
    console.log(`  ${dialect}: ${seededText}`);
    const token = seeded.heavy.token;
    const results: Result['rows'] = [];
    const rows = await rowsOf(ctx, seeded);
    for (const row of rows) {
      // `load` does not look at response bodies, so this single request tells whether the row's
      // figures belong to a page of records or to a refusal.
      const answer = await answerOf(server.apiUrl, row.path, row.form, token);
      const figures = await load({
        apiUrl: server.apiUrl,
        path: row.path,
        form: row.form,
        headers: { token },
        connections: CONNECTIONS,
        seconds: SECONDS,
        warmupSeconds: 1,
      });
      // Keeps only the 1 minute average: "0.52 / 0.61 / 0.70" gives "0.52".
      results.push({ row, answer, figures, load: machineLoad().split(' / ')[0] });
    }
    // getSetting, alone and beside one client polling the statement's last page by offset alone.
    const statement = lists[1];
    // The final entry for this path is the last page by offset, without `lastId`.
    const deepest = rows.filter((r) => r.path === statement.path).at(-1)?.form;
    if (!deepest) throw new Error('no page of the statement');
    const pollAnswer = await answerOf(server.apiUrl, statement.path, deepest, token);
    const alone = await load({ apiUrl: server.apiUrl, path: '/api/public/getSetting', seconds: SECONDS, warmupSeconds: 1 });
    // Deliberately not awaited here, so that it runs beside the next load. Its duration covers
    // that load's 1 second of warm-up plus the measured time, 6 seconds by default; a longer
    // warm-up there needs the same change here.
    const poller = autocannon({
      url: server.apiUrl,
      connections: 1,
      duration: SECONDS + 1,
      requests: [
        {
          method: 'POST',
          path: statement.path,
          headers: { 'content-type': 'application/x-www-form-urlencoded;utf-8', token },
          body: new URLSearchParams(deepest).toString(),
        },
      ],
    });
    const polled = await load({ apiUrl: server.apiUrl, path: '/api/public/getSetting', seconds: SECONDS, warmupSeconds: 1 });
    const poll = (await poller).requests.average;
    return { dialect, seeded: seededText, rows: results, setting: { alone, polled, poll, pollAnswer } };
  } finally {
    // Also closes the context opened above and removes the database, so nothing may use `ctx`
    // afterwards.
    await server.stop();
  }
}

const loadBefore = machineLoad();
const results = await onEachDialect(run);
const loadAfter = machineLoad();

printTable(
  `Server: the heavy member's lists paged deep down, ${CONNECTIONS} connections, ${SECONDS} s each (deepest offset served without a cursor: ${MAX_PAGE_OFFSET.toLocaleString('en-US')})`,
  results.flatMap((r) =>
    r.rows.map(({ row, answer, figures, load: at }) => ({
      call: `${r.dialect}: ${row.list}, ${row.page}`,
      answer,
      'req/s': Math.round(figures.reqPerSec),
      'p50 ms': figures.p50,
      'p99 ms': figures.p99,
      errors: figures.errors,
      'load 1 min': at,
    })),
  ),
);
// `printTable` takes its columns from the first row, so the empty `poller` there is what makes
// that column appear.
printTable(
  'Server: getSetting alone, and while one client polls the balance statement’s last page by offset alone',
  results.flatMap((r) => [
    { call: `${r.dialect}: getSetting alone`, 'req/s': Math.round(r.setting.alone.reqPerSec), 'p99 ms': r.setting.alone.p99, poller: '' },
    {
      call: `${r.dialect}: getSetting, one client polling`,
      'req/s': Math.round(r.setting.polled.reqPerSec),
      'p99 ms': r.setting.polled.p99,
      poller: `${Math.round(r.setting.poll)} req/s, ${r.setting.pollAnswer}`,
    },
  ]),
);
for (const r of results) console.log(`  ${r.dialect}: ${r.seeded}`);
console.log(`\nMachine load (1 / 5 / 15 min averages, ${os.cpus().length} CPUs): ${loadBefore} before, ${loadAfter} after`);
