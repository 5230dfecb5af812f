/*
 * Measures the shop's list and purchase calls against a fresh server per database, and prints both
 * next to the bare request ceiling. For each dialect the run seeds goods, loads the list, creates
 * buyers, loads purchases and measures the ceiling last, all on one server and one database
 * context. The id returned by the seeding ties the steps together: purchases target that product
 * and orders are counted by it. Purchases run twice, and only the second run is reported.
 */
import autocannon from 'autocannon';
import { balanceFaults, members, type Member } from '../test/factories.ts';
import type { AppContext } from '../src/context.ts';
import { createGoods } from '../src/modules/shop/manage.ts';
import { envelopeCeiling, load, type LoadResult } from './lib/load.ts';
import { onEachDialect, startBenchServer, type BenchServer, type Dialect } from './lib/server.ts';
import { printLoadTable } from './lib/table.ts';

// The shop's hot calls under load on each database, beside the envelope ceiling of the same server:
// "/api/shop/getGoodsList" (first pages of 40 goods, default and fish-ball sorts, with and without a category)
// and "/api/shop/token/buyGoodsByBalance" (2,000 members with enough balance buying one piece of one product
// in turn, so that every request is a successful purchase contending for the same product row).
//
// Settings: BENCH_SECONDS (10), BENCH_DIALECT (sqlite or postgres; both by default).

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP = 3;
const BUYERS = 2_000;

async function seedGoods(ctx: AppContext): Promise<number> {
  const now = Date.now();
  const category = await ctx.db
    .insertInto('goods_categories')
    .values({ name: '压测分类', sort: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Overwritten on each pass, so the product returned is the last one, i = 39.
  let hot = 0;
  for (let i = 0; i < 40; i++) {
    // Odd i go into the category, which gives it 20 of the 40 goods. The fish-ball price cycles
    // through 10 to 16, so a sort by it meets ties: i = 0 and i = 7 both cost 10.
    hot = await createGoods(
      ctx.db,
      {
        name: `压测商品${i}`,
        categoryId: i % 2 ? Number(category.id) : null,
        pictures: ['/assets/shop/fillet.svg'],
        price: 100,
        ball: 10 + (i % 7),
        freight: 0,
        stock: 100_000_000,
        spec: '500g',
        unit: '袋',
        deliver: '48小时内发货',
        safeguard: '正品保障',
        content: '<p>说明</p>',
        onSale: true,
        sort: i,
      },
      now,
    );
  }
  return hot;
}

/**
 * The counter starts at 0 on each call, so the warm-up and the measured run both begin with the
 * first buyer. The body is built once, since only the token differs between requests.
 */
async function buyLoad(apiUrl: string, buyers: Member[], goodsId: number, seconds: number): Promise<LoadResult> {
  let next = 0;
  const body = new URLSearchParams({
    id: String(goodsId),
    num: '1',
    name: '压测',
    mobile: '13912345678',
    address: '浙江省杭州市西湖区文三路100号',
    remark: '',
    useBall: 'false',
  }).toString();
  const result = await autocannon({
    url: apiUrl,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/shop/token/buyGoodsByBalance',
        headers: { 'content-type': 'application/x-www-form-urlencoded;utf-8' },
        body,
        // All connections share the counter: request 1,999 takes the last of 2,000 buyers and
        // request 2,000 the first again. Spreading the old headers keeps the content type the form
        // needs.
        setupRequest: (req: any) => ({ ...req, headers: { ...req.headers, token: buyers[next++ % buyers.length].token } }),
      },
    ],
  });
  // A refusal sent with a 2xx status would not count among these errors; the orders counted in the
  // database reveal it.
  return {
    path: '/api/shop/token/buyGoodsByBalance',
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

const ordersOf = async (ctx: AppContext, goodsId: number) =>
  (await ctx.db.selectFrom('shop_orders').select('id').where('goods_id', '=', goodsId).execute()).length;

async function run(dialect: Dialect) {
  const server: BenchServer = await startBenchServer(dialect, { demoData: false });
  try {
    const ctx = await server.openContext();
    const goodsId = await seedGoods(ctx);
    // The category must match the name inserted by the seeding. It holds 20 goods, so its first
    // page of ten is full.
    const list = await load({
      apiUrl: server.apiUrl,
      path: '/api/shop/getGoodsList',
      form: [
        { page: '1', pageSize: '10' },
        { page: '2', pageSize: '10', orderField: 'ball', orderType: 'asc' },
        { page: '1', pageSize: '10', category: '压测分类', orderField: 'sold', orderType: 'desc' },
      ],
      connections: CONNECTIONS,
      seconds: SECONDS,
      warmupSeconds: WARMUP,
    });
    // At a price of 100 with no freight, this balance covers a million purchases per buyer.
    const buyers = await members(ctx.db, BUYERS, 100_000_000);
    await buyLoad(server.apiUrl, buyers, goodsId, WARMUP);
    // Taken after the warm-up, whose orders are for the same product: 6,000 before and 26,000
    // after means 20,000 sold.
    const before = await ordersOf(ctx, goodsId);
    const buy = await buyLoad(server.apiUrl, buyers, goodsId, SECONDS);
    const sold = (await ordersOf(ctx, goodsId)) - before;
    const faults = await balanceFaults(
      ctx.db,
      buyers.map((b) => b.id),
    );
    const ceiling = await envelopeCeiling({ apiUrl: server.apiUrl, connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: WARMUP });
    return { dialect, list, buy, sold, faults, ceiling };
  } finally {
    await server.stop();
  }
}

const results = await onEachDialect(run);

printLoadTable(
  `Server: shop calls, ${CONNECTIONS} connections, ${SECONDS} s after a ${WARMUP} s warm-up (budget: as the fish purchase, 2,500 req/s, p99 < 50 ms)`,
  results,
  (r) => [
    { call: '/api/shop/getGoodsList', figures: r.list },
    {
      call: '/api/shop/token/buyGoodsByBalance',
      figures: r.buy,
      columns: { 'orders written': r.sold, 'ledger faults': r.faults.mismatched + r.faults.negative },
    },
  ],
);
