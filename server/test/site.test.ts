/*
 * Asks the site server for its public pages and static files and checks status, headers and the
 * text a visitor sees. All tests share one server, built with fixed API and site addresses, so the
 * address written into the register page and its security policy can be compared exactly. The
 * inviter code from the query is followed into the page, both when it is acceptable and when it is
 * not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build({ apiBaseUrl: 'https://api.vantorel.test', siteBaseUrl: 'https://www.vantorel.test' });
});
afterAll(() => server.close());

const get = (url: string) => server.site.inject({ method: 'GET', url });

describe('site pages', () => {
  it.each([
    ['/agreement/', '用户服务协议'],
    ['/policy/', '隐私政策'],
    ['/register/?code=AB23CD', '注册Vantorel'],
  ])('%s is a readable Chinese page for a phone screen', async (url, heading) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain(heading);
    // The policy allows scripts from the site's own files only, so an inline script or an on...=
    // attribute would not run in the browser.
    expect(res.body).not.toMatch(/<script>|\son\w+=/);
  });

  it('shows the inviter code on the register page and points its calls at the API server', async () => {
    const res = await get('/register/?code=ab23cd');
    // The query carried ab23cd: a code typed in small letters is put into capitals before it is
    // shown.
    expect(res.body).toContain('value="AB23CD"');
    expect(res.body).toContain('data-api="https://api.vantorel.test"');
    expect(res.headers['content-security-policy']).toContain("connect-src 'self' https://api.vantorel.test");
  });

  // The first two try to break out of the attribute with a double and a single quote. Forty A's
  // hold no markup, and A is accepted in AB23CD, so that case turns on length.
  it.each(['"><script>alert(1)</script>', "x' onmouseover='a", 'A'.repeat(40)])('shows no inviter code for %s', async (code) => {
    const res = await get(`/register/?code=${encodeURIComponent(code)}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('alert(1)');
    expect(res.body).not.toContain('onmouseover');
    expect(res.body).toContain('<input type="hidden" name="code" value="">');
  });

  it.each([
    ['/img/about.jpg', 'image/jpeg'],
    ['/register/register.js', 'text/javascript; charset=utf-8'],
    ['/site.css', 'text/css; charset=utf-8'],
  ])('%s is served as %s', async (url, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // A JPEG begins with ff d8 ff; reading the raw bytes shows that the picture was not converted
    // as text on its way.
    if (type === 'image/jpeg') expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('answers a friendly page for a news item it does not have', async () => {
    const res = await get('/news/?id=12');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('该资讯不存在');
  });

  it('sends the paths without their slash to the pages, keeping the query', async () => {
    const res = await get('/register?code=AB23CD');
    expect(res.statusCode).toBe(302);
    // Dropping the query in the redirect would lose the inviter's code.
    expect(res.headers.location).toBe('/register/?code=AB23CD');
  });
});
