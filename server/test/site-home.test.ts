/*
 * Checks the site's front page and its page for unknown paths on two servers: one with nothing
 * published, one with an App Store address and published versions. Both are filled once before the
 * tests, which then just read from them. Links are picked out of the HTML by platform with hrefOf,
 * while safeLink and loadConfig are called directly for the addresses they accept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { publishVersion } from '../src/modules/account/versions.ts';
import { safeLink } from '../src/site/home.ts';
import { build, type TestServer } from './helper.ts';

const site = 'https://www.vantorel.test';
let bare: TestServer;
let listed: TestServer;
beforeAll(async () => {
  bare = await build({ siteBaseUrl: site });
  listed = await build({ siteBaseUrl: site, iosStoreUrl: 'https://apps.apple.com/cn/app/vantorel/id1234567890' });
  // Fields the three versions share. Code, name and link are placeholders that each publish call
  // overrides.
  const version = { code: 0, name: '', link: '', mandatory: false, content: '新版本' };
  // Two Android versions are published, 103 and then 104, so the page has a choice to make and
  // must link v104.apk.
  await publishVersion(
    listed.ctx.db,
    { ...version, platform: 'android', code: 103, name: '1.0.3', link: 'https://dl.vantorel.test/v103.apk' },
    1,
  );
  await publishVersion(
    listed.ctx.db,
    { ...version, platform: 'android', code: 104, name: '1.0.4', link: 'https://dl.vantorel.test/v104.apk' },
    2,
  );
  // This iOS version has a link of its own that differs from the configured App Store address. The
  // page must show the App Store one.
  await publishVersion(listed.ctx.db, { ...version, platform: 'ios', code: 200, name: '2.0.0', link: 'https://ios.vantorel.test/' }, 3);
});
afterAll(async () => {
  await bare.close();
  await listed.close();
});

/**
 * Finds the link inside a single tag, since [^>]* cannot run past its end. It needs href to come
 * before data-platform in the markup, and gives undefined when no such link exists.
 */
const hrefOf = (html: string, platform: string): string | undefined =>
  new RegExp(`<a [^>]*href="([^"]*)"[^>]*data-platform="${platform}"`).exec(html)?.[1];

describe('the site front page', () => {
  it('is a page with the newest Android package, the App Store link, the web app and the legal pages', async () => {
    const res = await listed.site.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(hrefOf(res.body, 'android')).toBe('https://dl.vantorel.test/v104.apk');
    expect(res.body).toContain('v1.0.4');
    expect(hrefOf(res.body, 'ios')).toBe('https://apps.apple.com/cn/app/vantorel/id1234567890');
    // The web app's link is absolute, built from siteBaseUrl: the site's address plus /app/.
    expect(hrefOf(res.body, 'web')).toBe(`${site}/app/`);
    expect(res.body).toContain('在浏览器中打开');
    expect(res.body).toContain('href="/agreement/"');
    expect(res.body).toContain('href="/policy/"');
    // The policy above does not let inline scripts run, so the page must hold no bare script tag
    // and no on... handler. Style attributes are ruled out too. A script tag with a src does not
    // match this pattern.
    expect(res.body).not.toMatch(/<script>|\son\w+=|\sstyle=/);
  });

  it('says the packages are coming while none is published or listed', async () => {
    const res = await bare.site.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(hrefOf(res.body, 'android')).toBeUndefined();
    expect(hrefOf(res.body, 'ios')).toBeUndefined();
    expect(res.body).toContain('安卓版即将上线');
    expect(res.body).toContain('iOS版即将上线');
    expect(hrefOf(res.body, 'web')).toBe(`${site}/app/`);
  });

  it('draws the QR code as an inline picture with a name', async () => {
    const res = await bare.site.inject({ method: 'GET', url: '/' });
    // The s flag lets the dot cross line breaks inside the picture. If nothing matches, the empty
    // string makes the next expectation fail with a readable message.
    const svg = /<svg role="img" aria-label="本页二维码"[^>]*>.*?<\/svg>/s.exec(res.body)?.[0] ?? '';
    expect(svg).toMatch(/viewBox="0 0 \d+ \d+"/);
    expect(svg).toContain('<path');
  });

  // An empty result means no link is shown. A path on this server passes, but
  // //elsewhere.test/a.apk does not: it also starts with a slash, yet a browser would take it as
  // another host.
  it.each([
    ['https://dl.vantorel.test/a.apk', 'https://dl.vantorel.test/a.apk'],
    ['/uploads/app/v1.apk', '/uploads/app/v1.apk'],
    ['javascript:alert(1)', ''],
    ['//elsewhere.test/a.apk', ''],
    ['data:text/html,x', ''],
    ['', ''],
  ])('links %s as %s', (link, shown) => {
    expect(safeLink(link)).toBe(shown);
  });

  it('takes only an https App Store address', () => {
    expect(loadConfig({ IOS_STORE_URL: 'https://apps.apple.com/app/id1' }).iosStoreUrl).toBe('https://apps.apple.com/app/id1');
    expect(loadConfig({}).iosStoreUrl).toBe('');
    // A plain http address stops the configuration from loading, and the error names the variable.
    // A missing one is no error and gives an empty string.
    expect(() => loadConfig({ IOS_STORE_URL: 'http://apps.apple.com/app/id1' })).toThrow(/IOS_STORE_URL/);
  });
});

describe('unknown paths', () => {
  // The method counts as well as the path: / exists for GET, but a POST to it is unknown.
  it.each([
    ['GET', '/nothing-here'],
    ['GET', '/register/more/'],
    ['POST', '/'],
    ['POST', '/api/user/login'],
  ] as const)('%s %s on the site answers the page "页面不存在" with 404', async (method, url) => {
    const res = await bare.site.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<title>页面不存在</title>');
    expect(res.body).toContain('href="/"');
  });

  it('keeps the envelope on the API server', async () => {
    const res = await bare.api.inject({ method: 'GET', url: '/nothing-here' });
    // The API answers with HTTP status 200 and puts the 404 into the body's code, so clients must
    // read the code there.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });
});
