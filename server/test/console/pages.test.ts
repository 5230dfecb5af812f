import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleAuth } from '@vantorel/contract';
import { build, type TestServer } from '../helper.ts';

// The built console on the site: its files, its index for the pages of its router, and a page that says
// so while it is not built.

const html =
  '<!doctype html><html><head><script type="module" src="/console/assets/index-Ab3_x-9Z.js"></script></head><body><div id="app"></div></body></html>';
const js = `export const title = ${JSON.stringify('控制台'.repeat(400))};\n`;

let dist: string;
let server: TestServer;
let bare: TestServer;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-console-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), html);
  fs.writeFileSync(path.join(dist, 'assets/index-Ab3_x-9Z.js'), js);
  fs.writeFileSync(path.join(dist, 'assets/index-Ab3_x-9Z.js.br'), zlib.brotliCompressSync(js));
  server = await build({ consoleDist: dist });
  bare = await build();
});
afterAll(async () => {
  await server.close();
  await bare.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (on: TestServer, url: string, headers: Record<string, string> = {}) => on.site.inject({ method: 'GET', url, headers });

describe('the console on the site', () => {
  it.each(['/console/', '/console/index.html', '/console/signin', '/console/members/12', '/console/audit?from=2027-01-01'])(
    'answers %s with the console, not framable',
    async (url) => {
      const res = await get(server, url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(html);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['x-frame-options']).toBe('DENY');
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      // Pictures and camera streams come from the API server.
      const api = new URL(server.ctx.config.apiBaseUrl).origin;
      expect(policy).toContain(`img-src 'self' data: blob: ${api}`);
      expect(policy).toContain(`connect-src 'self' ${api}`);
      expect(policy.match(/frame-ancestors/g)).toHaveLength(1);
    },
  );

  it('sends a hashed file for a year, compressed where the client takes it', async () => {
    const res = await get(server, '/console/assets/index-Ab3_x-9Z.js', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(js);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/console/assets/gone-Zz9_x-9Z.js', '/console/favicon.ico', '/console/../server-secret'])(
    'answers %s with the 404 page',
    async (url) => {
      const res = await get(server, url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).not.toContain('"code"');
    },
  );

  it('moves /console to /console/', async () => {
    const res = await get(server, '/console');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/console/');
  });

  it('keeps the calls answering the envelope beside the files', async () => {
    const res = await server.site.inject({ method: 'POST', url: consoleAuth.me.path, payload: {} });
    expect(res.json()).toEqual({ code: 401, msg: '请先登录' });
    expect((await server.site.inject({ method: 'POST', url: '/console/api/assets/index-Ab3_x-9Z.js' })).json()).toMatchObject({
      code: 404,
    });
  });

  it('says that the console is not built while it is not', async () => {
    for (const url of ['/console/', '/console/members/12']) {
      const res = await get(bare, url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('控制台尚未构建');
    }
    expect((await bare.site.inject({ method: 'POST', url: consoleAuth.me.path, payload: {} })).json()).toMatchObject({ code: 401 });
  });
});
