/*
 * Opens the agreement screen with different queries and checks which site page its iframe shows.
 * The title stays the same for each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { siteBaseUrl } from '@/config';
import { server } from '../../../test/msw';
import { SIGN_IN_SCREENS, useScreenTest } from '../../../test/screen';

const t = useScreenTest();

// Answers requests below the site address with a small page, so the iframe needs no real network.
beforeEach(() => server.use(http.get(`${siteBaseUrl}/*`, () => HttpResponse.html('<h1>协议</h1>'))));

describe('agreement screen', () => {
  // Only `policy` selects the policy page; an unknown or missing type falls back to the agreement.
  it.each([
    ['?type=policy', '/policy/'],
    ['?type=agreement', '/agreement/'],
    ['?type=other', '/agreement/'],
    ['', '/agreement/'],
  ])('opened with %j shows the site page %s under the same title', async (query, page) => {
    const app = await t.open(`/pages/agreement/agreement${query}`, { standIns: SIGN_IN_SCREENS });
    expect(t.screen().querySelector('iframe')?.getAttribute('src')).toBe(siteBaseUrl + page);
    expect(app.title()).toBe('用户服务协议');
  });
});
