// Three servers on one PostgreSQL behind nginx; 1,000 buyers race through nginx for a lot of 100 fish while
// one server is killed (as a crash would) and started again. Figures printed, nothing asserted.
import { startCluster } from '../../scripts/lib/cluster.mjs';
import { createContext } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { balanceFaults, lot, members } from '../test/factories.ts';
import { printTable } from './lib/table.ts';

const BUYERS = 1_000;
const FISH = 100;
/** The buyers arrive one every this many ms, so that the kill falls inside the sale. */
const SPACING_MS = 1;
/**
 * With one buyer a millisecond, about 40 requests have been sent when the kill falls and some 960
 * are still to come, so the sale meets the server both dying and missing.
 */
const KILL_AFTER_MS = 40;

/**
 * An answer with HTTP 200 is sold or refused; any other status, or a fetch that throws, is failed.
 * Failed outcomes carry no `by`, even when an error status did come back.
 */
type Outcome = ({ kind: 'sold'; id: number; userId: number } | { kind: 'refused'; code: number } | { kind: 'failed'; why: string }) & {
  /** The server that answered (its x-served-by), '-' when none did. */
  by?: string;
};

const cluster = await startCluster({ servers: 3, demoData: false, env: { LOG_LEVEL: 'warn' } });
try {
  // This process opens its own context on the cluster's environment, so seeding and the checks
  // afterwards go straight to the database the servers share, not through nginx.
  const ctx = await createContext(loadConfig({ ...cluster.env, LOG_LEVEL: 'silent' }));
  const price = 10_000;
  await ctx.db.insertInto('settings').values({ key: 'sellTime', value: '0' }).execute();
  const buyers = await members(ctx.db, BUYERS, price);
  const lotId = await lot(ctx.db, { stock: FISH, price, issue: '抢购批次' }, Date.now() - 86_400_000);

  const victim = cluster.servers[1];
  const started = performance.now();
  let killedAt = 0;
  let backAt = 0;
  // Not awaited here: the kill and restart run alongside the buyers, and the promise is kept to be
  // awaited after the race.
  const killing = (async () => {
    await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS));
    victim.kill();
    killedAt = performance.now() - started;
    await victim.restart();
    backAt = performance.now() - started;
  })();
  // Each buyer catches its own errors, so one broken connection becomes an outcome instead of
  // rejecting the whole `Promise.all`. Buyer i waits i ms, the last one 999 ms.
  const outcomes: Outcome[] = await Promise.all(
    buyers.map(async (b, i): Promise<Outcome> => {
      await new Promise((resolve) => setTimeout(resolve, i * SPACING_MS));
      try {
        const res = await fetch(`${cluster.apiUrl}/api/token/addComOrder`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded;utf-8',
            token: b.token,
            // Each buyer from an address of its own, as nginx passes it on.
            'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          },
          body: `cid=${lotId}&number=1`,
        });
        // Checked before the body is parsed, because an error status need not come with JSON.
        if (res.status !== 200) return { kind: 'failed', why: `HTTP ${res.status}` };
        const by = res.headers.get('x-served-by') ?? '-';
        const reply = (await res.json()) as { code: number; data?: { id: number } };
        return reply.code === 0 && reply.data
          ? { kind: 'sold', id: reply.data.id, userId: b.id, by }
          : { kind: 'refused', code: reply.code, by };
      } catch (error) {
        return { kind: 'failed', why: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
  // Taken before waiting for the restart, so the figure covers the buyers alone.
  const raceMs = performance.now() - started;
  // The restart must be over before `backAt` is printed and before the killed server's metrics and
  // readiness are asked for below.
  await killing;

  const sold = outcomes.filter((o) => o.kind === 'sold');
  const stored = await ctx.db.selectFrom('adoption_orders').select(['id', 'user_id']).where('lot_id', '=', lotId).execute();
  // Order and buyer are paired, as in "17:5", so an acknowledged id stored under another user
  // counts as not stored.
  const storedIds = new Set(stored.map((o) => `${o.id}:${o.user_id}`));
  const stock = await ctx.db.selectFrom('lots').select('residue').where('id', '=', lotId).executeTakeFirstOrThrow();
  const faults = await balanceFaults(
    ctx.db,
    buyers.map((b) => b.id),
  );
  const failures = new Map<string, number>();
  for (const o of outcomes) if (o.kind === 'failed') failures.set(o.why, (failures.get(o.why) ?? 0) + 1);
  // Failed outcomes fall under '-', so these counts add up to the number of buyers.
  const answeredBy = new Map<string, number>();
  for (const o of outcomes) answeredBy.set(o.by ?? '-', (answeredBy.get(o.by ?? '-') ?? 0) + 1);
  const refusals = new Map<number, number>();
  for (const o of outcomes) if (o.kind === 'refused') refusals.set(o.code, (refusals.get(o.code) ?? 0) + 1);

  let counted = 0;
  for (const server of cluster.servers) {
    const text = await (await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`)).text();
    // The prefix leaves room for further labels; the count is what follows the last space, and a
    // server without such a line adds 0.
    const line = text.split('\n').find((l) => l.startsWith('vantorel_purchases_total{kind="fish",outcome="sold"'));
    counted += line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
  }
  const ready = await Promise.all(cluster.servers.map(async (s) => (await fetch(`http://127.0.0.1:${s.metricsPort}/readyz`)).status));

  printTable(
    `failover: ${BUYERS} buyers for ${FISH} fish through nginx, 3 servers on PostgreSQL, ${victim.name} killed and started again`,
    [
      { figure: 'race (ms)', value: Math.round(raceMs) },
      { figure: `${victim.name} killed at (ms)`, value: Math.round(killedAt) },
      { figure: `${victim.name} answering again at (ms)`, value: Math.round(backAt) },
      { figure: 'acknowledged purchases', value: sold.length },
      { figure: 'orders stored', value: stored.length },
      { figure: 'acknowledged purchases not stored', value: sold.filter((o) => !storedIds.has(`${o.id}:${o.userId}`)).length },
      { figure: 'fish sold (stock taken)', value: FISH - Number(stock.residue) },
      { figure: 'refusals (by code)', value: [...refusals].map(([c, n]) => `${c}: ${n}`).join(', ') || '0' },
      { figure: 'failures', value: [...failures].map(([w, n]) => `${w}: ${n}`).join(', ') || '0' },
      {
        figure: "answered by (members hashed by token; the killed server's moved)",
        value: [...answeredBy]
          .sort()
          .map(([w, n]) => `${w}: ${n}`)
          .join(', '),
      },
      { figure: 'balances unequal to their ledger', value: faults.mismatched },
      { figure: 'negative balances', value: faults.negative },
      { figure: 'sales counted by the metrics (the restarted server counts anew)', value: counted },
      { figure: '/readyz of the servers after', value: ready.join(' ') },
    ],
  );
  // Closed while the database is still up, since the `finally` below stops the cluster.
  await ctx.db.destroy();
} finally {
  await cluster.stop();
}
