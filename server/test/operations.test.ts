import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { build, calls, type TestServer } from './helper.ts';
import { lot, member } from './factories.ts';
import { order, signedNotification, notify } from './wallet-support.ts';
import { buildOperations, readiness } from '../src/ops/routes.ts';
import { openDatabase } from '../src/db/index.ts';

/** 2026-12-23 10:30 in Shanghai (UTC+8), within the sale hours. */
const saleHourNow = Date.parse('2026-12-23T02:30:00Z');
const TOKEN = 'metrics-token-of-the-tests-0123';

let server: TestServer;
beforeAll(async () => {
  server = await build({ metricsToken: TOKEN });
  server.setNow(saleHourNow);
  await server.ctx.db.insertInto('settings').values({ key: 'sellTime', value: '10' }).execute();
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) => server.api.inject({ method: 'GET', url, headers });

/** The value of one series of the metrics text (0 when it is not there yet). */
async function figure(name: string, labels: Record<string, string> = {}): Promise<number> {
  const text = (await get('/metrics', { authorization: `Bearer ${TOKEN}` })).body;
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  const line = text
    .split('\n')
    .find((l) => (l.startsWith(`${name}{`) || l.startsWith(`${name} `) ? wanted.every((w) => l.includes(w)) : false));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('health checks', () => {
  it('answers /healthz and /readyz with plain JSON and HTTP 200, outside the envelope', async () => {
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready', database: 'ok', pendingMigrations: [] }],
    ] as const) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual(body);
    }
  });

  it('is not ready with 503 while a migration of this build has not run, and ready again after it', async () => {
    const { db } = server.ctx;
    const last = await db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`name`.as('name'))
      .orderBy(sql`name`, 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    const row = await sql<{
      name: string;
      timestamp: string;
    }>`select name, timestamp from kysely_migration where name = ${last.name}`.execute(db);
    await sql`delete from kysely_migration where name = ${last.name}`.execute(db);
    try {
      const res = await get('/readyz');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable', database: 'ok', pendingMigrations: [last.name] });
      expect((await get('/healthz')).statusCode).toBe(200);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${row.rows[0].name}, ${row.rows[0].timestamp})`.execute(db);
    }
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it('is not ready with 503 when the database does not answer', async () => {
    // Nothing listens on port 1 of the loopback: every connection is refused.
    const dead = openDatabase({ databaseUrl: 'postgres://postgres@127.0.0.1:1/none', sqliteFile: '', onConnectionError: () => {} });
    try {
      expect(await readiness({ ...server.ctx, db: dead })).toEqual({ ready: false, database: 'unreachable', pendingMigrations: [] });
    } finally {
      await dead.destroy();
    }
  });
});

describe('the name of the server that answers', () => {
  it('is sent in x-served-by on every API reply when INSTANCE_NAME is set, and never otherwise', async () => {
    const named = await build({ instanceName: 'api-2' });
    try {
      for (const [url, method] of [
        ['/healthz', 'GET'],
        ['/api/public/getSetting', 'POST'],
        ['/no/such/call', 'POST'],
      ] as const) {
        expect((await named.api.inject({ method, url })).headers['x-served-by'], url).toBe('api-2');
        expect((await server.api.inject({ method, url })).headers['x-served-by'], url).toBeUndefined();
      }
    } finally {
      await named.close();
    }
  });
});

describe('metrics', () => {
  it('keeps /metrics private: not served without a token setting, refused without the right token', async () => {
    const open = await build();
    try {
      const res = await open.api.inject({ method: 'GET', url: '/metrics' });
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
    } finally {
      await open.close();
    }
    const refused: Record<string, string>[] = [
      {},
      { authorization: 'Bearer wrong' },
      { authorization: TOKEN },
      { authorization: `Bearer ${TOKEN}x` },
    ];
    for (const headers of refused) {
      const res = await get('/metrics', headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ status: 'unauthorized' });
      expect(res.body).not.toContain('vantorel_');
    }
    const res = await get('/metrics', { authorization: `Bearer ${TOKEN}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    for (const name of [
      'vantorel_http_request_duration_seconds',
      'nodejs_eventloop_lag_seconds',
      process.env.DATABASE_URL ? 'vantorel_db_pool_waiting' : 'vantorel_sqlite_log_bytes',
    ])
      expect(res.body).toContain(`# TYPE ${name} `);
  });

  it('serves the checks and the metrics without a token on the listener of its own port', async () => {
    const operations = await buildOperations(server.ctx);
    try {
      expect((await operations.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
      expect((await operations.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      const metrics = await operations.inject({ method: 'GET', url: '/metrics' });
      expect(metrics.statusCode).toBe(200);
      expect(metrics.body).toContain('vantorel_purchases_total');
      expect((await operations.inject({ method: 'GET', url: '/api/token/addComOrder' })).statusCode).toBe(404);
    } finally {
      await operations.close();
    }
  });

  it('counts purchases sold and refused by reason, requests by route and code, and payments credited', async () => {
    const { db } = server.ctx;
    const buyer = await member(db, { balanceFen: 20_000 });
    const lotId = await lot(db, { stock: 5 }, saleHourNow);
    const sold = { kind: 'fish', outcome: 'sold' };
    const poor = { kind: 'fish', outcome: 'refused', reason: 'balance' };
    const route = { route: '/api/token/addComOrder', code: '0' };
    const before = {
      sold: await figure('vantorel_purchases_total', sold),
      poor: await figure('vantorel_purchases_total', poor),
      requests: await figure('vantorel_http_request_duration_seconds_count', route),
      credited: await figure('vantorel_payments_credited_total', { channel: 'wechat' }),
      fen: await figure('vantorel_payments_credited_fen_total', { channel: 'wechat' }),
    };

    expect((await server.call(calls.addComOrder, { cid: lotId, number: 1 }, { token: buyer.token })).code).toBe(0);
    const refused = await server.call(calls.addComOrder, { cid: lotId, number: 4 }, { token: buyer.token });
    expect(refused.code).toBe(1);
    // The payment service signs with the real clock.
    server.setNow();
    const { outTradeNo } = await order(server, buyer.token, 'wechat', '30');
    const { headers, body } = signedNotification(server, 'wechat', outTradeNo, 3000);
    // A notification sent twice credits once, and counts once.
    for (let i = 0; i < 2; i++) expect((await notify(server, 'wechat', headers, body)).status).toBe(200);
    server.setNow(saleHourNow);

    expect(await figure('vantorel_purchases_total', sold)).toBe(before.sold + 1);
    expect(await figure('vantorel_purchases_total', poor)).toBe(before.poor + 1);
    expect(await figure('vantorel_http_request_duration_seconds_count', route)).toBe(before.requests + 1);
    expect(await figure('vantorel_http_request_duration_seconds_count', { route: '/api/token/addComOrder', code: '1' })).toBeGreaterThan(0);
    expect(await figure('vantorel_payments_credited_total', { channel: 'wechat' })).toBe(before.credited + 1);
    expect(await figure('vantorel_payments_credited_fen_total', { channel: 'wechat' })).toBe(before.fen + 3000);
  });

  it('counts withdrawals filed, once for a repeat under the same key, and none refused', async () => {
    const payer = await member(server.ctx.db, { balanceFen: 100_000 });
    const card = { card: '6222021001122334455', open: '工商银行西湖支行', name: '张三', mobile: '13800138000' };
    expect((await server.call(calls.addBankcard, card, { token: payer.token })).code).toBe(0);
    const before = await figure('vantorel_withdrawals_total');
    const send = (cash: string, key: string) =>
      server.api.inject({
        method: 'POST',
        url: calls.addWithdraw.path,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: payer.token, 'idempotency-key': key },
        payload: new URLSearchParams({ cash, cardnumber: card.card }).toString(),
      });
    for (const [cash, key] of [
      ['200', 'withdrawal-1'],
      ['200', 'withdrawal-1'],
      ['100000', 'withdrawal-2'],
    ])
      await send(cash, key);
    expect(await figure('vantorel_withdrawals_total')).toBe(before + 1);
  });
});
