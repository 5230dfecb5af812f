import os from 'node:os';
import pg from 'pg';
import { createContext } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { groupQuery } from '../src/modules/adoption/purchase/postgres-group.ts';
import type { PurchaseArgs } from '../src/modules/adoption/purchase/args.ts';
import { lot, members } from '../test/factories.ts';
import { startBenchServer } from './lib/server.ts';
import { machineLoad, printTable } from './lib/table.ts';

// The plan of a purchase group's statement on PostgreSQL: the time the database spends planning it and
// running it, as the planner's own default decides (a plan made for each group's figures) and with a generic
// plan made once per connection (plan_cache_mode = force_generic_plan, the group connections' setting).
// Each run is EXPLAIN ANALYZE of the kept statement inside a transaction that is undone, for groups of
// GROUP purchases over 20 lots.
//
// Settings: PLAN_RUNS (200), PLAN_GROUP (40), BENCH_DATABASE_URL (see lib/server.ts).

const RUNS = Number(process.env.PLAN_RUNS ?? 200);
const GROUP = Number(process.env.PLAN_GROUP ?? 40);
const LOTS = 20;

const server = await startBenchServer('postgres', { demoData: false });
const loadBefore = machineLoad();
const rows: Record<string, string | number>[] = [];
try {
  const ctx = await createContext(loadConfig({ ...server.env, LOG_LEVEL: 'silent' }));
  const buyers = await members(ctx.db, RUNS * GROUP, 100_000);
  const lotIds: number[] = [];
  for (let i = 0; i < LOTS; i++) lotIds.push(await lot(ctx.db, { stock: 1_000_000, price: 100, burger: 1 }));
  const now = Date.now();
  const groupOf = (run: number): PurchaseArgs[] =>
    buyers.slice(run * GROUP, (run + 1) * GROUP).map((b, i) => ({
      userId: b.id,
      lotId: lotIds[(run + i) % LOTS],
      number: 1,
      cost: 100,
      balls: 1,
      issue: '第1期',
      price: 100,
      income: 10,
      burger: 1,
      news: 0,
      now,
      redeemAt: now,
      note: '认养第1期 1条',
    }));
  const text = groupQuery(ctx.db, groupOf(0), 'plans:0', now).sql;
  const client = new pg.Client({ connectionString: server.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(`prepare group_plan as ${text}`);
    for (const mode of ['auto', 'force_generic_plan']) {
      await client.query(`set plan_cache_mode = ${mode}`);
      const planning: number[] = [];
      const execution: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { parameters } = groupQuery(ctx.db, groupOf(run), 'plans:0', now);
        // EXPLAIN takes no bound values: the group's arrays go as literals, typed by the kept statement.
        const literal = (value: unknown): string => {
          if (typeof value === 'number') return String(value);
          if (Array.isArray(value)) {
            const items = value.map((x) => (typeof x === 'number' ? String(x) : `"${String(x).replace(/[\\"]/g, '\\$&')}"`));
            return client.escapeLiteral(`{${items.join(',')}}`);
          }
          return client.escapeLiteral(String(value));
        };
        await client.query('begin');
        const [explained] = (
          await client.query(`explain (analyze, summary, format json) execute group_plan(${parameters.map(literal).join(', ')})`)
        ).rows;
        await client.query('rollback');
        const plan = (explained['QUERY PLAN'] as { 'Planning Time': number; 'Execution Time': number }[])[0];
        planning.push(plan['Planning Time']);
        execution.push(plan['Execution Time']);
      }
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      // The first runs of the default mode plan for their figures, as every later one does.
      rows.push({
        'plan cache mode': mode,
        runs: RUNS,
        'purchases per group': GROUP,
        'planning ms (mean)': mean(planning).toFixed(3),
        'planning ms (last half)': mean(planning.slice(RUNS / 2)).toFixed(3),
        'execution ms (mean)': mean(execution).toFixed(3),
      });
    }
  } finally {
    await client.end();
    await ctx.db.destroy();
  }
} finally {
  await server.stop();
}
printTable('Purchase group statement on PostgreSQL: planning and running, per group', rows);
console.log(`\nMachine load (1 / 5 / 15 min averages, ${os.cpus().length} CPUs): ${loadBefore} before, ${machineLoad()} after`);
