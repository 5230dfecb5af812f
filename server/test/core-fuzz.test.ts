import * as contract from '@vantorel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredRoutes } from '../src/app.ts';
import { build, type TestServer } from './helper.ts';
import { lot, member } from './factories.ts';
import { OPERATION_PATHS } from '../src/ops/routes.ts';
import { DEV_CASHIER_PATH, NOTIFY_PATHS, REFUND_NOTIFY_PATH } from '../src/providers/payment/index.ts';
import { DEV_WEB_AUTHORIZE_PATH } from '../src/providers/wechat.ts';

// Every registered route, as the server lists them when it runs, fed with what an attacker or a broken
// client sends: every reply is the envelope (the avatar upload's own reply included) and none is an
// internal fault.

let server: TestServer;
beforeAll(async () => {
  // The small upload limit lets the 100,000 character texts exceed it, and the high hourly
  // allowance keeps the many calls to the upload route from using up the quota.
  server = await build({ uploadLimit: 64 * 1024, uploadsPerHour: 100_000 });
  await lot(server.ctx.db);
});
afterAll(() => server.close());

/** The form fields of each call of the contract, by path: every `<area>Calls` module it exports. */
function fieldsByPath(): Map<string, string[]> {
  const fields = new Map<string, string[]>();
  for (const [name, calls] of Object.entries(contract)) {
    // The contract exports other things besides call groups, so the name and the type are both
    // checked before its values are read.
    if (!name.endsWith('Calls') || typeof calls !== 'object' || calls === null) continue;
    for (const call of Object.values(calls as Record<string, unknown>)) {
      // The cast makes every part optional because nothing is known about an export's shape here.
      // An entry without a path in text form is skipped below.
      const c = call as { path?: unknown; input?: { shape?: Record<string, unknown>; in?: { shape?: Record<string, unknown> } } };
      if (typeof c?.path !== 'string') continue;
      // An input has its fields either directly in shape or one level down, under in. A call with
      // neither is still recorded, with an empty list, so that its path counts as known.
      fields.set(c.path, Object.keys(c.input?.shape ?? c.input?.in?.shape ?? {}));
    }
  }
  return fields;
}

const known = fieldsByPath();
/**
 * The set removes names shared by several calls. The names added by hand go to routes that the
 * contract does not describe.
 */
const everyField = [...new Set([...known.values()].flat()), 'file', 'picture0', 'num', 'user', 'portrait'];

type Body = { payload: string | Buffer; type?: string };
/**
 * Gives each field the same value, with name and value percent-encoded. No fields give an empty
 * payload that still carries the form type, unlike the case with no body, which sends no type at
 * all.
 */
const form = (fields: string[], value: string): Body => ({
  payload: fields.map((f) => `${encodeURIComponent(f)}=${encodeURIComponent(value)}`).join('&'),
  type: 'application/x-www-form-urlencoded;utf-8',
});

/** The cases, each a body made for a route's fields. */
const cases: [string, (fields: string[]) => Body][] = [
  ['no body at all', () => ({ payload: '' })],
  ['an empty form', () => form([], '')],
  ['every field empty', (f) => form(f, '')],
  ['words where numbers go', (f) => form(f, 'abc')],
  ['negative numbers', (f) => form(f, '-1')],
  ['a number too large for any column', (f) => form(f, '99999999999999999999999999')],
  ['an overflowing float', (f) => form(f, '1e309')],
  ['NaN', (f) => form(f, 'NaN')],
  ['fractions', (f) => form(f, '0.000001')],
  ['huge texts', (f) => form(f, 'x'.repeat(100_000))],
  ['NUL bytes', (f) => form(f, 'a\u0000b')],
  [
    'control characters and a lone surrogate half',
    (f) => ({ payload: f.map((x) => `${x}=%01%1B%ED%A0%80`).join('&'), type: 'application/x-www-form-urlencoded' }),
  ],
  [
    'broken percent encoding',
    (f) => ({ payload: f.map((x) => `${x}=%ZZ%E0%A4`).join('&') + '&%', type: 'application/x-www-form-urlencoded' }),
  ],
  [
    'bytes that are no UTF-8',
    (f) => ({
      payload: Buffer.concat(f.map((x) => Buffer.concat([Buffer.from(`${x}=`), Buffer.from([0xff, 0xfe, 0xc0]), Buffer.from('&')]))),
      type: 'application/x-www-form-urlencoded',
    }),
  ],
  ['each field twice (a list)', (f) => ({ payload: f.map((x) => `${x}=1&${x}=2`).join('&'), type: 'application/x-www-form-urlencoded' })],
  [
    'bracketed names',
    (f) => ({
      payload: f.map((x) => `${x}[a][b]=1`).join('&') + '&__proto__[x]=1&constructor[prototype][y]=1',
      type: 'application/x-www-form-urlencoded',
    }),
  ],
  [
    'JSON with objects and lists for every field',
    (f) => ({ payload: JSON.stringify(Object.fromEntries(f.map((x) => [x, { $gt: [1, { a: null }] }]))), type: 'application/json' }),
  ],
  ['broken JSON', () => ({ payload: '{"a":', type: 'application/json' })],
  ['JSON that is not an object', () => ({ payload: '[1,2,3]', type: 'application/json' })],
  ['a type the server does not read', (f) => ({ payload: f.join(','), type: 'text/csv' })],
  ['multipart without a boundary', () => ({ payload: '--x\r\n\r\n', type: 'multipart/form-data' })],
  [
    'multipart with a text for every file and a NUL in a field',
    (f) => ({
      payload: [
        ...f.map((x) => `--b\r\nContent-Disposition: form-data; name="${x}"; filename="a.jpg"\r\n\r\nnot a picture\r\n`),
        '--b\r\nContent-Disposition: form-data; name="num"\r\n\r\n1\u0000\r\n',
        '--b--\r\n',
      ].join(''),
      type: 'multipart/form-data; boundary=b',
    }),
  ],
];

/**
 * The payment services' notify URLs answer in each service's own format (WeChat Pay: 4xx with FAIL for a
 * refused notification), and so do the development stand-in's cashier pages (HTML, 404 for no order of ours)
 * and its page of WeChat's web authorisation (HTML, 400 for a request WeChat would refuse).
 */
const serviceCallbacks = new Set<string>([
  ...Object.values(NOTIFY_PATHS),
  REFUND_NOTIFY_PATH,
  `${DEV_CASHIER_PATH}/:channel`,
  `${DEV_CASHIER_PATH}/wechat/jsapi`,
  `${DEV_WEB_AUTHORIZE_PATH}/connect/oauth2/authorize`,
]);
/** The operator's checks answer plain JSON with HTTP statuses, for a balancer and a monitor. */
const operatorChecks = new Set<string>(OPERATION_PATHS);

/**
 * Read from the running server on each call, so a newly registered route is covered without a
 * change here. The catch-all is left out, as are methods other than POST and GET.
 */
const routes = () => registeredRoutes(server.api).filter((r) => r.url !== '/*' && (r.method === 'POST' || r.method === 'GET'));

describe('fuzz run over every registered route', () => {
  it('finds the routes of the running server, the contract’s calls among them', () => {
    const posts = new Set(
      routes()
        .filter((r) => r.method === 'POST')
        .map((r) => r.url),
    );
    expect(posts.size).toBeGreaterThan(10);
    // Each path of the contract must be registered as a POST route. A mismatch would otherwise go
    // unnoticed, since the run below goes through the registered routes alone.
    for (const path of known.keys()) expect(posts.has(path)).toBe(true);
  });

  it.each(cases)(
    '%s: every reply is the envelope, none an internal fault',
    async (_name, make) => {
      const faults: string[] = [];
      for (const route of routes()) {
        const url = route.url.replace(/:(\w+)/g, 'x%2F..').replace('*', '%2e%2e/%00');
        const fields = known.get(route.url) ?? everyField;
        const body = make(fields);
        for (const signedIn of [false, true]) {
          // A member of its own for each call: a call that ends the session (cancellation) ends only its own.
          const token = signedIn ? (await member(server.ctx.db, { balanceFen: 1_000_000 })).token : undefined;
          const headers: Record<string, string> = { ...(body.type ? { 'content-type': body.type } : {}), ...(token ? { token } : {}) };
          const res = await server.api.inject({
            method: route.method as 'GET' | 'POST',
            url,
            headers,
            payload: route.method === 'POST' ? body.payload : undefined,
          });
          const where = `${route.method} ${route.url}${signedIn ? ' (signed in)' : ''}`;
          if (serviceCallbacks.has(route.url) || operatorChecks.has(route.url)) {
            if (res.statusCode >= 500) faults.push(`${where}: HTTP ${res.statusCode}`);
            if (/at .+\.ts:\d+|node_modules|stack/i.test(res.body)) faults.push(`${where}: leaks a trace`);
            continue;
          }
          if (res.statusCode !== 200) {
            faults.push(`${where}: HTTP ${res.statusCode}`);
            continue;
          }
          if (!String(res.headers['content-type']).startsWith('application/json')) continue; // a file served
          const reply = res.json();
          if (typeof reply.code !== 'number' || (reply.code !== 0 && reply.code !== 200 && typeof reply.msg !== 'string'))
            faults.push(`${where}: ${res.body.slice(0, 80)}`);
          else if (reply.code === 500) faults.push(`${where}: internal fault`);
          if (/at .+\.ts:\d+|node_modules|stack/i.test(res.body)) faults.push(`${where}: leaks a trace`);
        }
      }
      expect(faults).toEqual([]);
    },
    60_000,
  );
});
