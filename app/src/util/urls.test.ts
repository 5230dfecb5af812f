/*
 * Checks the address helpers against the configured base URLs, so the expectations follow the
 * config instead of fixing a host.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, siteBaseUrl } from '@/config';
import { img, registerLink, siteUrl } from './urls';

describe('addresses', () => {
  it.each([
    ['/uploads/a.png', `${baseUrl}/uploads/a.png`],
    ['', ''],
    [undefined, ''],
    ['blob:http://x/1', 'blob:http://x/1'],
  ])('img(%j)', (path, expected) => expect(img(path)).toBe(expected));

  it('builds site pages and the registration link', () => {
    expect(siteUrl('/policy/')).toBe(`${siteBaseUrl}/policy/`);
    // AB12 reaches the query unchanged because encodeURIComponent has nothing to escape in it.
    expect(registerLink('AB12')).toBe(`${siteBaseUrl}/register/?code=AB12`);
  });
});
