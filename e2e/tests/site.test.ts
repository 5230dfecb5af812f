import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness/index.ts';
import { checkPage, describeViolation, FAILING_IMPACTS, type Violation } from '../harness/axe.ts';

// The web site's pages as a phone shows them, each checked with axe-core: the front page, an unknown page,
// registration (with and without an
// invitation code, and with its message shown), the agreement, the privacy policy, a shared article and the
// page of an article that is not there. Serious and critical findings fail; the others are printed.

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(() => stack?.stop());

async function sitePage(): Promise<Page> {
  const browser = await stack.browser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return context.newPage();
}

/** The id of a published article of the demo data. */
async function publishedNewsId(): Promise<string> {
  const listed = await stack.admin(['news']);
  const id = listed
    .split('\n')
    .find((line) => line.includes('已发布'))
    ?.trim()
    .split(/\s+/)[0];
  assert.ok(id, 'the demo data has a published article');
  return id;
}

/** Checks the page as it is now under `name`; resolves to its failing findings, printing the others. */
async function findings(page: Page, name: string): Promise<Violation[]> {
  const { violations } = await checkPage(page);
  const named = violations.map((v) => ({ ...v, screen: name }));
  for (const v of named.filter((v) => !FAILING_IMPACTS.has(v.impact))) console.log(`# accessibility: ${describeViolation(v)}`);
  return named.filter((v) => FAILING_IMPACTS.has(v.impact));
}

describe('site pages', () => {
  test('every page of the site passes axe (no serious or critical finding)', async () => {
    const page = await sitePage();
    const failing: Violation[] = [];
    try {
      const newsId = await publishedNewsId();
      const pages: [string, string, number][] = [
        ['front page', '/', 200],
        ['unknown page', '/no-such-page/', 404],
        ['registration', '/register/', 200],
        ['registration with a code', '/register/?code=AB12CD', 200],
        ['agreement', '/agreement/', 200],
        ['policy', '/policy/', 200],
        ['news', `/news/?id=${newsId}`, 200],
        ['news not found', '/news/?id=999999', 404],
      ];
      for (const [name, url, status] of pages) {
        const response = await page.goto(`${stack.siteUrl}${url}`, { waitUntil: 'load' });
        assert.equal(response?.status(), status, `${url} answers ${status}`);
        failing.push(...(await findings(page, name)));
      }
      // The front page offers the web app and the legal pages.
      await page.goto(`${stack.siteUrl}/`, { waitUntil: 'load' });
      assert.equal(await page.getByRole('link', { name: '在浏览器中打开' }).getAttribute('href'), `${stack.siteUrl}/app/`);
      assert.equal(await page.getByRole('img', { name: '本页二维码' }).count(), 1);
      for (const name of ['服务协议', '隐私政策']) assert.equal(await page.getByRole('link', { name }).count(), 1, name);
      // The registration form with its message shown (a number that is not one).
      await page.goto(`${stack.siteUrl}/register/`, { waitUntil: 'load' });
      await page.getByRole('button', { name: '获取验证码' }).click();
      await page.locator('#message').filter({ hasText: /\S/ }).waitFor();
      failing.push(...(await findings(page, 'registration with its message')));
    } finally {
      await page.context().close();
    }
    assert.deepEqual(failing.map(describeViolation), []);
  });
});
