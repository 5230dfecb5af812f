/*
 * Checks how `parseUrl` splits an address into registry path and decoded query, for absolute and
 * relative addresses.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from './url';

describe('screen addresses', () => {
  // A relative address drops the last segment of `from`: "site" from "pages/pasture/pasture" gives
  // "pages/pasture/site". The cut-off sequence "%E9%B2" cannot be decoded and stays as written,
  // and "+" is not turned into a space.
  it.each([
    ['/pages/agreement/agreement?type=policy', '', 'pages/agreement/agreement', { type: 'policy' }],
    ['/pages/login/login', '', 'pages/login/login', {}],
    ['/pages/x/y?name=%E9%B2%9F%E9%B1%BC&n=12', '', 'pages/x/y', { name: '鲟鱼', n: '12' }],
    ['/pages/x/y?q=a%26b%3Dc&empty=&flag', '', 'pages/x/y', { q: 'a&b=c', empty: '', flag: '' }],
    ['/pages/x/y?bad=%E9%B2&plus=a+b', '', 'pages/x/y', { bad: '%E9%B2', plus: 'a+b' }],
    ['/pages/x/y?json=%7B%22id%22%3A3%7D', '', 'pages/x/y', { json: '{"id":3}' }],
    ['site', 'pages/pasture/pasture', 'pages/pasture/site', {}],
    ['./details?id=4', 'pages/pasture/pasture', 'pages/pasture/details', { id: '4' }],
    ['../mine/setting', 'pages/home/home', 'pages/mine/setting', {}],
  ])('%s from %o opens %s with %o', (url, from, path, query) => {
    expect(parseUrl(url, from)).toEqual({ path, query });
  });
});
