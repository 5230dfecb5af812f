/*
 * Runs two API servers in one process and checks that a request begun on one can be finished or
 * repeated on the other. The first comes from the shared test helper; the second is assembled from
 * the first one's config, so the first must be up before it. The tests set up their data through
 * the first server's database handle, send the paying or repeated request to the second, and read
 * the balance back through the first.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApi, createContext } from '../src/app.ts';
import type { AppContext } from '../src/context.ts';
import { openDatabase } from '../src/db/index.ts';
import { build, calls, type TestServer } from './helper.ts';
import { lot, member } from './factories.ts';
import { balanceOf, order } from './wallet-support.ts';

// Two servers of one database and one data folder, as behind a balancer: what one of them was told, the
// other answers alike.
let server: TestServer;
let otherCtx: AppContext;
let other: FastifyInstance;
beforeAll(async () => {
  server = await build();
  const { config } = server.ctx;
  // The second context opens a database handle of its own on the same settings, so the two servers
  // do not share one connection object.
  otherCtx = await createContext(config, {
    db: openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'test.db') }),
  });
  other = await buildApi(otherCtx);
  await other.ready();
});
afterAll(async () => {
  await other.close();
  // This handle was opened here rather than by the helper, so it is destroyed here, after the API
  // that uses it has closed.
  await otherCtx.db.destroy();
  await server.close();
});

/**
 * Folds the idempotent-replayed header into the reply as a boolean, so that one comparison covers
 * both the envelope and whether it was a replay.
 */
const postTo = async (api: FastifyInstance, url: string, form: Record<string, string>, headers: Record<string, string> = {}) => {
  const res = await api.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
  return { ...(res.json() as { code: number; msg: string; data?: unknown }), replayed: res.headers['idempotent-replayed'] === 'true' };
};

describe('two servers on one database', () => {
  it.each(['wechat', 'alipay'] as const)('pays a %s recharge made through one server through the other', async (channel) => {
    const payer = await member(server.ctx.db);
    const { orderInfo } = await order(server, payer.token, channel, '8.80');
    // The order info may be a string or an object; a form field holds text, so an object is sent
    // as JSON.
    const paid = await postTo(other, calls.devPay.path, {
      channel,
      orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo),
    });
    expect(paid.code).toBe(0);
    // 8.80 is 880 in the unit of the balance, so a payment credited by both servers would show as
    // 1760.
    expect(await balanceOf(server, payer.id)).toBe(880);
  });

  it('answers a purchase sent again with its key through the other server with the first reply, and buys once', async () => {
    // Sales open at midnight: the lot is on sale whatever the hour of the run.
    await server.ctx.db.insertInto('settings').values({ key: 'sellTime', value: '0' }).execute();
    const buyer = await member(server.ctx.db, { balanceFen: 50_000 });
    const lotId = await lot(server.ctx.db, { stock: 10 });
    const headers = { token: buyer.token, 'idempotency-key': 'purchase-through-two-servers' };
    const form = { cid: String(lotId), number: '2' };
    const first = await postTo(server.api, calls.addComOrder.path, form, headers);
    const again = await postTo(other, calls.addComOrder.path, form, headers);
    expect(first).toMatchObject({ code: 0, replayed: false });
    // Code, message and data must equal the first reply; the replay mark is the one difference.
    expect(again).toEqual({ ...first, replayed: true });
    // Two pieces cost 20,000 of the 50,000, so a second purchase would leave 10,000.
    expect(await balanceOf(server, buyer.id)).toBe(30_000);
  });
});
