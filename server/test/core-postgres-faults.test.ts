import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { balanceFaults, lot, members, unsoldFish } from './factories.ts';

// PostgreSQL going away under the server: its backends terminated, the cluster stopped as a crash would and
// started again. Needs a cluster of its own (the other suites share theirs), so it runs in the PostgreSQL
// pass of the test command, where the server binaries are there.
const onPostgres = Boolean(process.env.DATABASE_URL);

interface Cluster {
  url: string;
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cluster: Cluster;
let server: TestServer;

beforeAll(async () => {
  if (!onPostgres) return;
  const scripts = new URL('../../scripts/lib/postgres.mjs', import.meta.url).href;
  const { startPostgres } = (await import(scripts)) as { startPostgres: (o: object) => Promise<Cluster> };
  // Durable, as deployed: a commit that was acknowledged survives the crash of the cluster.
  cluster = await startPostgres({ durable: true, maxConnections: 100 });
  server = await build({}, { postgresUrl: cluster.url });
}, 120_000);

afterAll(async () => {
  await server?.close().catch(() => undefined);
  await cluster?.stop();
});

/** Ends every backend of the server's database, from a connection of its own. */
async function terminateBackends(): Promise<number> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity where datname <> current_database() and datname like 'vt_test_%' and pid <> pg_backend_pid()`,
    );
    return rows.length;
  } finally {
    await admin.end();
  }
}

const isEnvelope = (reply: unknown): boolean =>
  typeof reply === 'object' &&
  reply !== null &&
  typeof (reply as { code?: unknown }).code === 'number' &&
  typeof (reply as { msg?: unknown }).msg === 'string';

describe.runIf(onPostgres)('PostgreSQL dropping the server’s connections', () => {
  it('while idle: the server stays up and the next call is served on a new connection', async () => {
    const lotId = await lot(server.ctx.db, { stock: 10 });
    const [buyer] = await members(server.ctx.db, 1, 100_000);
    expect((await server.call(calls.addComOrder, { cid: lotId, number: 1 }, { token: buyer.token })).code).toBe(0);
    expect(await terminateBackends()).toBeGreaterThan(0);
    await sleep(200);
    expect((await server.call(calls.addComOrder, { cid: lotId, number: 1 }, { token: buyer.token })).code).toBe(0);
  });

  it('in a purchase burst with backends terminated and the cluster crashed and restarted: every call answered, nothing acknowledged lost, balances equal their ledgers', async () => {
    const { db } = server.ctx;
    const price = 1_000;
    // Stock and balances for far more purchases than the burst makes, however fast the server: every refusal
    // here comes from the faults, none from money or fish running out.
    const lotId = await lot(db, { stock: 50_000, price, burger: 1 });
    const buyers = await members(db, 120, price * 400);
    const replies: unknown[] = [];
    const acknowledged: { orderId: number; userId: number }[] = [];
    let running = true;

    async function buyer(index: number): Promise<void> {
      const b = buyers[index];
      while (running) {
        const reply = await server.call(calls.addComOrder, { cid: lotId, number: 1 }, { token: b.token });
        replies.push(reply);
        if (reply.code === 0) acknowledged.push({ orderId: reply.data.id, userId: b.id });
        else await sleep(20);
      }
    }

    const burst = buyers.map((_, i) => buyer(i));
    await sleep(300);
    const before = acknowledged.length;
    expect(await terminateBackends()).toBeGreaterThan(0);
    await sleep(300);
    await cluster.restart('immediate');
    await sleep(300);
    await cluster.restart('fast');
    // Recovered: purchases are made again after the last restart.
    const afterRestart = acknowledged.length;
    for (let i = 0; i < 200 && acknowledged.length < afterRestart + 50; i++) await sleep(50);
    running = false;
    await Promise.all(burst);

    expect(before).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThanOrEqual(afterRestart + 50);
    expect(replies.every(isEnvelope)).toBe(true);
    // Calls made while the database was away were refused with the envelope, not as an internal fault.
    const codes = new Set(replies.map((r) => (r as { code: number }).code));
    expect(codes.has(500)).toBe(false);

    const orders = await db.selectFrom('adoption_orders').select(['id', 'user_id', 'number']).where('lot_id', '=', lotId).execute();
    const orderIds = new Set(orders.map((o) => Number(o.id)));
    expect(acknowledged.filter((a) => !orderIds.has(a.orderId))).toEqual([]);
    const ids = buyers.map((b) => b.id);
    expect(await balanceFaults(db, ids)).toEqual({ mismatched: 0, negative: 0 });
    expect((await unsoldFish(db, lotId)) + orders.reduce((sum, o) => sum + Number(o.number), 0)).toBe(50_000);
    const payments = await db.selectFrom('balance_ledger').select('id').where('type', '=', 4).where('user_id', 'in', ids).execute();
    expect(payments).toHaveLength(orders.length);
  }, 120_000);
});
