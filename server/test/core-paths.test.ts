/*
 * Sends requests with awkward paths, origins, addresses and sizes to a test server and checks the
 * status, envelope and headers that come back. One server, built once with fixed settings, serves
 * nearly all the tests, so the expected headers repeat those settings and rows left by one test
 * are there for the next. Most calls are injected without a socket; over-long and broken requests
 * go over a real connection, because they have to reach the HTTP parser itself. The address tests
 * also build a second server with a setting of its own.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helper.ts';
import { lot } from './factories.ts';

let server: TestServer;
const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-app-'));
beforeAll(async () => {
  // The page is written before the server is built, so the app's directory already has its index
  // when `/app/` is asked for below.
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
  server = await build({
    appDist,
    apiBaseUrl: 'https://api.vantorel.test',
    siteBaseUrl: 'https://www.vantorel.test',
    allowedOrigins: ['https://www.vantorel.test', 'capacitor://localhost'],
    streamOrigins: ['https://live.vantorel.test'],
  });
  await lot(server.ctx.db);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

/**
 * Posts an empty form unless told otherwise. The caller's headers are spread last, so they can
 * replace the content type; GET and OPTIONS carry no payload.
 */
const raw = async (url: string, headers: Record<string, string> = {}, method: 'POST' | 'GET' | 'OPTIONS' = 'POST') =>
  server.api.inject({
    method,
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: method === 'POST' ? '' : undefined,
  });

describe('the session requirement comes from the matched route', () => {
  // `%74` is "t", `%6F` is "o" and `%43` is "C", so the encoded rows decode to ordinary token
  // paths. The query row carries a public path that must not count as the route. The last row
  // names no known call and still gets 403.
  it.each([
    ['plain', '/api/token/selectCommodityLimit'],
    ['an encoded letter of "token"', '/api/%74oken/selectCommodityLimit'],
    ['another encoded letter, in capitals', '/api/t%6Fken/selectCommodityLimit'],
    ['an encoded path name', '/api/token/select%43ommodityLimit'],
    ['a query', '/api/token/selectCommodityLimit?x=/api/public/'],
    ['an unknown token path, encoded', '/api/%74oken/nothing'],
  ])('%s: %s without a token answers 403 and no data', async (_name, url) => {
    const res = await raw(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 403, msg: '尚未登录或登录已失效' });
  });
});

describe('every reply is the envelope', () => {
  // `%ZZ` is not hexadecimal, `x%` ends inside its sequence, `%C0%AF` is an overlong form that
  // UTF-8 forbids, and `%00` decodes to NUL.
  it.each([
    ['a bad percent sequence', '/api/%ZZ'],
    ['a cut percent sequence', '/api/token/x%'],
    ['a bad UTF-8 sequence', '/api/%C0%AF'],
    ['an encoded NUL', '/api/public/getSetting%00'],
  ])('%s (%s): HTTP 200, the envelope, the path not echoed', async (_name, url) => {
    const res = await raw(url);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
    expect([0, 500]).not.toContain(body.code);
    // Each URL of the table contains a percent sign, so a body without one cannot be repeating the
    // path as it was sent.
    expect(res.body).not.toContain('%');
  });

  // The requests are functions because the port is known only once the server listens. Node's
  // default limit for the request line and headers together is 16 KiB, which both 70,000-character
  // cases exceed.
  it.each([
    [
      'a 70 kB URL',
      (port: number) => `POST /api/${'a'.repeat(70_000)} HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Length: 0\r\n\r\n`,
      413,
    ],
    [
      'a 70 kB header',
      (port: number) => `POST /api/public/getSetting HTTP/1.1\r\nHost: localhost:${port}\r\nX-Big: ${'b'.repeat(70_000)}\r\n\r\n`,
      413,
    ],
    ['broken HTTP', () => `NOT HTTP AT ALL\r\n\r\n`, 400],
  ])('%s over a socket: HTTP 200 with the envelope', async (_name, request, code) => {
    // The cases share one server and a second `listen` would fail, so only the first case to run
    // opens the port. Port 0 lets the system choose a free one.
    if (!server.api.server.listening) await server.api.listen({ port: 0, host: '127.0.0.1' });
    {
      const { port } = server.api.server.address() as AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request(port)));
        let text = '';
        socket.on('data', (d) => (text += d));
        // The answer counts as complete when the server ends the connection; if it stayed open,
        // the test would wait until its timeout.
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
      // The body starts four characters after the start of the blank line. It is parsed as it
      // stands, so a chunked reply would fail here.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code, msg: expect.any(String) });
    }
  });
});

describe('origins', () => {
  it('refuses a call from a page of another origin before it does anything', async () => {
    const res = await raw('/api/returnAuth?mobile=13612340000', { origin: 'https://evil.test' });
    expect(res.json()).toEqual({ code: 440, msg: '请求来源不被允许' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // The whole table is read, so no earlier test on the shared server may have queued a message.
    // The bursts that post to the same path run later.
    const sent = await server.ctx.db.selectFrom('sms_outbox').select('id').execute();
    expect(sent).toEqual([]);
  });

  it.each([
    ['the site', 'https://www.vantorel.test'],
    ['a phone shell', 'capacitor://localhost'],
  ])('allows %s and names it (not "*") in the reply', async (_name, origin) => {
    const res = await raw('/api/public/getSetting', { origin });
    expect(res.json().code).toBe(0);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The app sets its clock by the reply's time: the page may read it.
    expect(res.headers['access-control-expose-headers']).toBe('date');
    expect(Math.abs(Date.parse(String(res.headers.date)) - Date.now())).toBeLessThan(5000);
    // A browser asks in this way before it sends the `token` header to another origin; without
    // that name in the reply it would hold the real call back.
    const preflight = await raw('/api/token/selectCommodityLimit', { origin, 'access-control-request-headers': 'token' }, 'OPTIONS');
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain('token');
  });

  it('answers a call without an origin (not a browser page)', async () => {
    expect((await raw('/api/public/getSetting')).json().code).toBe(0);
  });
});

describe('the caller’s address', () => {
  const burst = async (s: TestServer, remoteAddress: string) => {
    const codes = [];
    for (let i = 0; i < 11; i++) {
      const res = await s.api.inject({
        method: 'POST',
        url: '/api/returnAuth',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `192.0.2.${i}` },
        payload: `mobile=1361111${String(i).padStart(4, '0')}`,
      });
      codes.push(res.json().code);
    }
    return codes;
  };

  it('is the connection’s by default: a forwarded-for header does not spread one caller over many addresses', async () => {
    expect((await burst(server, '10.210.0.1')).at(-1)).toBe(433);
  });

  it('is the forwarded one when the connection comes from a proxy that the settings name', async () => {
    const behindProxy = await build({ trustProxy: ['10.220.0.1'] });
    try {
      // Through the named proxy the eleven calls count as eleven callers, so all get 0. The next
      // burst sends the same headers from an address that is not named, and its last call is
      // refused.
      expect(await burst(behindProxy, '10.220.0.1')).toEqual(Array(11).fill(0));
      expect((await burst(behindProxy, '10.220.0.2')).at(-1)).toBe(433);
    } finally {
      await behindProxy.close();
    }
  });
});

describe('headers of the site and the app', () => {
  it.each(['/agreement/', '/policy/', '/register/'])('%s may be framed only by the site and the app', async (url) => {
    const res = await server.site.inject({ method: 'GET', url });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self' https://www.vantorel.test capacitor://localhost");
  });

  it('the app has a policy that allows exactly the API, the site and the stream hosts', async () => {
    const res = await server.site.inject({ method: 'GET', url: '/app/' });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    // Finds one directive by its name and a space, so `script-src` would not match
    // `script-src-elem`. The result is undefined when the policy has no such directive.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('connect-src')).toBe(
      "connect-src 'self' https://api.vantorel.test https://www.vantorel.test https://live.vantorel.test",
    );
    // Compared whole, so an added host fails the test. Media may come from `blob:` but not from
    // the site, the reverse of `connect-src`.
    expect(directive('media-src')).toBe("media-src 'self' blob: https://api.vantorel.test https://live.vantorel.test");
    expect(directive('frame-src')).toBe('frame-src https://www.vantorel.test');
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('frame-ancestors')).toBeDefined();
  });
});
