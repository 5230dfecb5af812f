/*
 * Starts a bucket, a database and three servers behind nginx once, then drives them by HTTP while
 * a context in this process reads and changes the same database directly. Most checks compare what
 * callers were told with what was stored. The later blocks build on the earlier ones: the race
 * sells out the lot, the address test relies on it being sold out, and the job test redeems the
 * orders the race left. They therefore have to run in the order written, and the job test cannot
 * run alone.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../../../scripts/lib/cluster.mjs';
import { waitFor } from '../../../scripts/lib/proc.mjs';
import { startS3 } from '../../../scripts/lib/s3.mjs';
import { createContext } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import type { AppContext } from '../../src/context.ts';
import { BalanceType } from '../../src/modules/wallet/ledger.ts';
import { OrderStatus } from '@vantorel/contract';
import { balanceFaults, lot, members, type Member } from '../factories.ts';
import { pictures } from '../pictures.ts';

// Three servers on one throw-away PostgreSQL behind nginx over HTTPS, as deployed from deploy/: the checks,
// the metrics, the member affinity, a race of buyers, the jobs and the shared uploads. Figures are printed,
// never compared with a time.

const SERVERS = 3;
/**
 * Each buyer asks once for one fish, so 90 requests must succeed and 210 must be turned down.
 */
const BUYERS = 300;
const FISH = 90;
const PRICE = 10_000;
const INCOME = 1_500;
/**
 * Made anew for each run and handed to the servers through their environment, so the test and the
 * servers agree on it without a fixed value.
 */
const METRICS_TOKEN = randomBytes(16).toString('hex');
/** Purchase calls one address may make in 10 s on one server: low, so that an address nginx does not pass on shows. */
const PER_ADDRESS = 40;

/**
 * Both types are derived from what the cluster helper returns, so they follow it when it changes.
 */
type Cluster = Awaited<ReturnType<typeof startCluster>>;
type Reply = Awaited<ReturnType<Cluster['request']>>;

let s3: Awaited<ReturnType<typeof startS3>>;
let cluster: Cluster;
let ctx: AppContext;
let buyers: Member[];
let lotId: number;
/**
 * Taken when the module loads, before the cluster starts, so that no job run of these servers
 * falls outside the filter on started_at in the job test.
 */
const started = Date.now();

// The order matters: the bucket's endpoint and keys go into the servers' environment, the context
// takes its configuration from the running cluster, and the buyers and the lot are written through
// that context.
beforeAll(async () => {
  // The pictures in one bucket that every server reads.
  s3 = await startS3();
  const bucket = {
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_REGION: s3.region,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    S3_PATH_STYLE: 'on',
  };
  cluster = await startCluster({
    servers: SERVERS,
    https: true,
    demoData: false,
    env: { LOG_LEVEL: 'warn', METRICS_TOKEN, JOB_INTERVAL_MS: '1000', PURCHASES_PER_ADDRESS: String(PER_ADDRESS), ...bucket },
  });
  // A context in the test's own process on the cluster's database. Its job interval is 0 where the
  // servers have 1000.
  ctx = await createContext(loadConfig({ ...cluster.env, LOG_LEVEL: 'silent', JOB_INTERVAL_MS: '0' }));
  await ctx.db.insertInto('settings').values({ key: 'sellTime', value: '0' }).execute();
  buyers = await members(ctx.db, BUYERS, PRICE);
  lotId = await lot(ctx.db, { stock: FISH, price: PRICE, income: INCOME, issue: '抢购批次' }, Date.now() - 86_400_000);
});

// Each part may be undefined when the setup failed halfway, hence the optional calls: whatever did
// start is still stopped. The connections of this process close before the cluster, and the bucket
// goes last because the servers use it.
afterAll(async () => {
  await ctx?.db.destroy();
  await cluster?.stop();
  await s3?.stop();
});

/**
 * Plain HTTP to one server's own port, past nginx, for checks that must reach a particular server.
 */
const direct = (port: number) => `http://127.0.0.1:${port}`;
/**
 * The caller's headers are spread after the form content type, so the notification test can
 * replace it with JSON.
 */
const post = (url: string, headers: Record<string, string> = {}, body = '') =>
  cluster.request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body });
/**
 * A reply without the header becomes '?', which matches no server name, so the checks on
 * /^server-\d$/ fail on it.
 */
const servedBy = (reply: Reply) => String(reply.headers['x-served-by'] ?? '?');

/** Each server's count of fish sold, from its /metrics. */
async function soldCounted(): Promise<number[]> {
  // Promise.all keeps the order of cluster.servers, so two readings can be subtracted position by
  // position.
  return Promise.all(
    cluster.servers.map(async (s) => {
      const text = (await cluster.request(`${direct(s.port)}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text;
      const line = text
        .split('\n')
        .find((l) => l.startsWith('vantorel_purchases_total{') && l.includes('kind="fish"') && l.includes('outcome="sold"'));
      // A sample line ends in a space and its value, so a line ending in "} 31" gives 31. No such
      // line is read as no sale yet, which counts as 0.
      return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
    }),
  );
}

/**
 * Counts equal names for the printed figures: server-2, server-1, server-2 gives
 * {"server-1":1,"server-2":2}.
 */
const tally = (names: string[]) => Object.fromEntries([...new Set(names)].sort().map((n) => [n, names.filter((m) => m === n).length]));

describe('the checks through nginx and on each server', () => {
  it('answers /healthz and /readyz with 200 through nginx, on each API port and on each metrics port', async () => {
    // Seven targets: nginx, and two ports on each of the three servers. The name goes into every
    // expectation, so a failure tells which of them answered wrongly.
    const targets = [
      ['nginx', cluster.apiUrl],
      ...cluster.servers.flatMap((s) => [
        [`${s.name} API`, direct(s.port)],
        [`${s.name} metrics`, direct(s.metricsPort)],
      ]),
    ];
    for (const [name, base] of targets) {
      const health = await cluster.request(`${base}/healthz`);
      const ready = await cluster.request(`${base}/readyz`);
      expect([health.status, ready.status], name).toEqual([200, 200]);
      expect(health.json(), name).toEqual({ status: 'ok' });
      expect(ready.json(), name).toMatchObject({ status: 'ready', database: 'ok', pendingMigrations: [] });
    }
  });

  it('keeps /metrics inside: not through nginx, refused on a server without the token, served with it', async () => {
    // The right token is sent here, so the 404 shows that the path itself is closed at nginx and
    // not merely that the caller was refused.
    expect((await cluster.request(`${cluster.apiUrl}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).status).toBe(
      404,
    );
    for (const s of cluster.servers) {
      // No header, a wrong token, and the right token without the Bearer scheme: each must get
      // 401.
      for (const authorization of [undefined, 'Bearer wrong-token-of-sixteen', METRICS_TOKEN]) {
        const reply = await cluster.request(`${direct(s.port)}/metrics`, { headers: authorization ? { authorization } : {} });
        expect(reply.status, `${s.name} ${authorization ?? 'no token'}`).toBe(401);
      }
      const reply = await cluster.request(`${direct(s.port)}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      expect(reply.status, s.name).toBe(200);
      expect(reply.text).toContain('nodejs_eventloop_lag_seconds');
    }
  });

  it('serves over HTTPS only: plain HTTP is redirected with the method kept, and replies carry HSTS', async () => {
    // 308 obliges the client to repeat the same method and body, where a 301 or 302 lets it turn a
    // POST into a GET. The query string must survive in the location too.
    const redirected = await post(`${cluster.httpUrl}/api/public/getSetting?from=http`);
    expect(redirected.status).toBe(308);
    expect(redirected.headers.location).toBe(`${cluster.apiUrl}/api/public/getSetting?from=http`);
    const reply = await post(`${cluster.apiUrl}/api/public/getSetting`);
    expect(reply.json()).toMatchObject({ code: 0 });
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    expect(reply.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
  });
});

describe('what nginx passes on', () => {
  it("reaches the site, the console's calls and the payment services' notifications through nginx", async () => {
    const front = await cluster.request(`${cluster.siteUrl}/`);
    expect(front.status).toBe(200);
    expect(front.headers['content-type']).toMatch(/^text\/html/);
    // There is no session, so the call has to fail, but in the API's own form: HTTP 200 with a
    // non-zero code in the body. A page of the site returned for this path would not parse as
    // JSON.
    const consoleCall = await cluster.request(`${cluster.siteUrl}/console/api/auth/me`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: cluster.siteUrl },
      body: '{}',
    });
    expect(consoleCall.status).toBe(200);
    expect(consoleCall.json()).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
    expect(consoleCall.json().code).not.toBe(0);
    // Unsigned notifications: refused by a server in the service's own format, never lost in nginx.
    for (const channel of ['wechat', 'alipay']) {
      const reply = await post(`${cluster.apiUrl}/api/pay/notify/${channel}`, { 'content-type': 'application/json' }, '{"id":"x"}');
      expect(reply.headers['x-served-by'], channel).toMatch(/^server-\d$/);
      // The exact status is left open. A 502 or 504, which nginx gives when it cannot reach a
      // server, fails here.
      expect(reply.status, channel).toBeLessThan(500);
    }
  });
});

describe('member affinity', () => {
  it('sends every call of one token to one server, spreads the tokens, and spreads calls without one', async () => {
    const tokens = buyers.slice(0, 45).map((b) => b.token);
    const homes: string[] = [];
    for (const token of tokens) {
      const seen = new Set<string>();
      // The four calls of a token go one after another, and the set collects the servers that
      // answered. Affinity holds if it ends with a single name.
      for (let i = 0; i < 4; i++) seen.add(servedBy(await post(`${cluster.apiUrl}/api/public/getSetting`, { token })));
      expect([...seen], 'one token, one server').toHaveLength(1);
      homes.push([...seen][0]);
    }
    const anonymous: string[] = [];
    for (let i = 0; i < 45; i++) anonymous.push(servedBy(await post(`${cluster.apiUrl}/api/public/getSetting`)));
    console.log(
      `affinity: ${tokens.length} tokens' servers ${JSON.stringify(tally(homes))}; 45 calls without a token ${JSON.stringify(tally(anonymous))}`,
    );
    // Only more than one server is asked for, not an even share. If tokens are spread at random
    // over three servers, all 45 landing on one is practically impossible.
    expect(new Set(homes).size, 'tokens on more than one server').toBeGreaterThan(1);
    expect(new Set(anonymous).size, 'calls without a token on more than one server').toBeGreaterThan(1);
    expect([...homes, ...anonymous].every((name) => /^server-\d$/.test(name))).toBe(true);
  });
});

describe('a race of buyers through nginx', () => {
  it(`sells exactly ${FISH} fish to ${BUYERS} buyers, stores every acknowledged purchase, keeps the ledgers, and the metrics count the sales`, async () => {
    // The counters run from each server's start, so only the difference between this reading and
    // the one after the race is taken as its sales.
    const countedBefore = await soldCounted();
    const t0 = performance.now();
    const outcomes = await Promise.all(
      buyers.map(async (b, i) => {
        // A failed connection becomes an outcome with status 0 instead of rejecting Promise.all,
        // so the other replies are still collected and the figures printed before the expectations
        // fail.
        try {
          // Buyer 299 gets 10.9.1.43. With one address for everybody, about 100 calls would reach
          // each server, well over PER_ADDRESS, and buyers would be refused for the limit instead
          // of the stock.
          const reply = await post(
            `${cluster.apiUrl}/api/token/addComOrder`,
            // Each buyer from an address of its own, which nginx passes on and the servers believe.
            { token: b.token, 'x-forwarded-for': `10.9.${i >> 8}.${i & 255}` },
            `cid=${lotId}&number=1`,
          );
          const body = reply.status === 200 ? (reply.json() as { code: number; data?: { id: number } }) : undefined;
          return { buyer: b.id, status: reply.status, code: body?.code, orderId: body?.data?.id, server: servedBy(reply) };
        } catch (error) {
          return { buyer: b.id, status: 0, code: undefined, orderId: undefined, server: String(error) };
        }
      }),
    );
    const raceMs = performance.now() - t0;

    const sold = outcomes.filter((o) => o.code === 0 && o.orderId);
    const stored = await ctx.db.selectFrom('adoption_orders').select(['id', 'user_id']).where('lot_id', '=', lotId).execute();
    // The key joins order and buyer, so an order stored under another member does not count as the
    // one acknowledged. Number() makes ids comparable where the driver returns them as strings.
    const storedIds = new Set(stored.map((o) => `${Number(o.id)}:${Number(o.user_id)}`));
    const residue = Number((await ctx.db.selectFrom('lots').select('residue').where('id', '=', lotId).executeTakeFirstOrThrow()).residue);
    const faults = await balanceFaults(
      ctx.db,
      buyers.map((b) => b.id),
    );
    const countedAfter = await soldCounted();
    const counted = countedAfter.map((n, i) => n - countedBefore[i]);
    console.log(
      [
        `race: ${BUYERS} buyers for ${FISH} fish through nginx (HTTPS) to ${SERVERS} servers in ${Math.round(raceMs)} ms`,
        `  acknowledged ${sold.length}, stored ${stored.length}, stock left ${residue}`,
        `  replies by code ${JSON.stringify(tally(outcomes.map((o) => String(o.status === 200 ? o.code : `HTTP ${o.status}`))))}`,
        `  purchases by server ${JSON.stringify(tally(outcomes.map((o) => o.server)))}; sales counted by the servers' metrics ${counted.join(' + ')}`,
      ].join('\n'),
    );

    // Checked first, because a transport failure would also upset the counts below, and this
    // comparison prints the failed outcomes themselves.
    expect(outcomes.filter((o) => o.status !== 200)).toEqual([]);
    expect(sold).toHaveLength(FISH);
    expect(stored).toHaveLength(FISH);
    // Every buyer told of a sale must have that very order in the database. Together with the two
    // counts of 90, no sale was acknowledged without being stored and none stored beyond the
    // stock.
    expect(sold.filter((o) => !storedIds.has(`${o.orderId}:${o.buyer}`))).toEqual([]);
    expect(residue).toBe(0);
    expect(faults).toEqual({ mismatched: 0, negative: 0 });
    // How the sales divide among the servers depends on the tokens, so only their sum is fixed.
    expect(counted.reduce((a, b) => a + b, 0)).toBe(FISH);
  });
});

describe("the caller's address", () => {
  it("passes on the caller's own address, which the servers believe and count apart", async () => {
    const token = buyers[0].token;
    const codes: number[] = [];
    const t0 = performance.now();
    // The purchase limit counts each address on its server (the token keeps this member on one); the lot is
    // sold out by now, so every call within the limit is refused for that.
    for (let i = 0; i < PER_ADDRESS + 5; i++) {
      const reply = await post(
        `${cluster.apiUrl}/api/token/addComOrder`,
        { token, 'x-forwarded-for': '10.8.0.1' },
        `cid=${lotId}&number=1`,
      );
      // The calls are made in sequence, so the position in codes is the number of calls before it:
      // positions 0 to 39 are within the limit and 40 to 44 must answer 442.
      codes.push(reply.json().code);
    }
    // The same token leads to the same server, whose count for the first address is used up. Only
    // the address differs, so any answer but 442 shows that the two are counted apart.
    const other = await post(`${cluster.apiUrl}/api/token/addComOrder`, { token, 'x-forwarded-for': '10.8.0.2' }, `cid=${lotId}&number=1`);
    console.log(
      `forwarded address: ${JSON.stringify(tally(codes.map(String)))} from one address in ${Math.round(performance.now() - t0)} ms; ` +
        `another then answers ${other.json().code}`,
    );
    expect(codes.slice(0, PER_ADDRESS)).not.toContain(442);
    expect(codes.slice(PER_ADDRESS)).toEqual(Array(5).fill(442));
    expect(other.json().code).not.toBe(442);
  });
});

describe('jobs across the servers', () => {
  it('redeems the due orders once: the runs of the job never overlap, and each order is credited once', async () => {
    // Moves the redemption time of the race's held orders one second into the past, so the
    // servers' next job runs find them due.
    const due = await ctx.db
      .updateTable('adoption_orders')
      .set({ redeem_at: Date.now() - 1_000 })
      .where('lot_id', '=', lotId)
      .where('status', '=', OrderStatus.held)
      .executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, which would never equal the number 90
    // under toBe. A lower count means the race did not leave all its orders held.
    expect(Number(due.numUpdatedRows)).toBe(FISH);
    // Nothing here triggers the job: the servers run it every second by themselves, and the test
    // only polls until no order of the lot is held.
    await waitFor(
      async () =>
        Number(
          (
            await ctx.db
              .selectFrom('adoption_orders')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('lot_id', '=', lotId)
              .where('status', '=', OrderStatus.held)
              .executeTakeFirstOrThrow()
          ).n,
        ) === 0,
      { timeoutMs: 60_000, what: 'for the job to redeem the orders' },
    );
    // The last run may still be writing its record.
    await waitFor(
      async () =>
        (await ctx.db.selectFrom('redemption_runs').select('id').where('finished_at', 'is', null).where('orders', '>', 0).execute())
          .length === 0,
      { timeoutMs: 30_000, what: 'for the run to finish' },
    );

    // Only runs started by the job since this test began, in order of start. A run without an end
    // gets Infinity, so any run that starts after it counts as overlapping.
    const runs = (
      await ctx.db
        .selectFrom('redemption_runs')
        .select(['id', 'started_at', 'finished_at', 'orders'])
        .where('trigger', '=', 'job')
        .where('started_at', '>=', started)
        .orderBy('started_at')
        .orderBy('id')
        .execute()
    ).map((r) => ({
      id: Number(r.id),
      start: Number(r.started_at),
      end: r.finished_at === null ? Infinity : Number(r.finished_at),
      orders: Number(r.orders),
    }));
    // Comparing neighbours is enough, since the runs are sorted by start: if each begins no
    // earlier than the previous one ended, no two overlap. After a run from 1000 to 1040, a start
    // at 1040 passes and one at 1039 does not.
    const overlapping = runs.filter((r, i) => i > 0 && r.start < runs[i - 1].end);
    // One row for each credited member with the number of redemption credits. Each winner bought a
    // single fish, so 90 rows of 1 are expected, and an order redeemed twice would show as 2.
    const credits = await ctx.db
      .selectFrom('balance_ledger')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('type', '=', BalanceType.redemption)
      .where(
        'user_id',
        'in',
        buyers.map((b) => b.id),
      )
      .groupBy('user_id')
      .execute();
    // The orders may be redeemed in one run or spread over several, so their sum is checked and
    // not the number of runs.
    const redeemingRuns = runs.filter((r) => r.orders > 0);
    console.log(
      `jobs: ${runs.length} runs of the redemption job by ${SERVERS} servers since the start, ${overlapping.length} overlapping; ` +
        `${redeemingRuns.length} redeemed ${redeemingRuns.map((r) => r.orders).join(' + ')} orders; ${credits.length} members credited`,
    );

    // With a single run the overlap check would hold trivially.
    expect(runs.length).toBeGreaterThan(1);
    expect(overlapping).toEqual([]);
    expect(redeemingRuns.reduce((n, r) => n + r.orders, 0)).toBe(FISH);
    expect(credits).toHaveLength(FISH);
    expect(credits.every((c) => Number(c.n) === 1)).toBe(true);
    expect(
      await balanceFaults(
        ctx.db,
        buyers.map((b) => b.id),
      ),
    ).toEqual({ mismatched: 0, negative: 0 });
  });
});

describe('uploads shared by the servers', () => {
  it('serves a picture uploaded through one server from every other and through nginx, kept in the bucket', async () => {
    const boundary = '----vantorelcluster';
    // The multipart body is put together by hand: CRLF line ends, two dashes before each boundary
    // and two more after the last. Buffers are joined, not strings, because decoding the picture
    // as text would alter its bytes.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      pictures.png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const [first, ...others] = cluster.servers;
    const uploaded = await cluster.request(`${direct(first.port)}/common/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    const { code, fileName } = uploaded.json() as { code: number; fileName: string };
    // This endpoint reports success as 200 in the body, unlike the 0 of the API calls above.
    expect(code).toBe(200);
    // The helper keeps the bucket's objects as files under s3.dir. Only the base name is looked
    // for, so the test does not depend on the folders used in the keys.
    const inBucket = fs.readdirSync(s3.dir, { recursive: true }).map(String);
    expect(
      inBucket.some((f) => f.includes(path.basename(fileName))),
      'the bucket holds it',
    ).toBe(true);
    // A copy in the data folder could let the reads below succeed without the bucket.
    expect(fs.existsSync(path.join(cluster.dataDir, fileName)), 'not in the data folder').toBe(false);
    for (const [name, base] of [...others.map((s) => [s.name, direct(s.port)]), ['nginx', cluster.apiUrl]]) {
      const read = await cluster.request(`${base}${fileName}`);
      expect(read.status, name).toBe(200);
      // Compares the whole content, so a picture cut short or re-encoded on the way fails.
      expect(read.body.equals(pictures.png), name).toBe(true);
    }
  });
});
