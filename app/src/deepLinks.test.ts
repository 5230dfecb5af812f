/*
 * Feeds whole links to `linkTarget` with a site address and a sign-in state, and compares the
 * screen, and any invitation code to keep, that come back. The function touches neither navigation
 * nor storage, so a table of inputs and results is enough; `undefined` means the link is not
 * followed at all.
 */
import { describe, expect, it } from 'vitest';
import { linkTarget } from './deepLinks';

const SITE = 'https://www.vantorel.example';

describe('links that open the app', () => {
  // A malformed value is dropped while its screen still opens: the dots and slashes of `../../x`
  // fail the trade number pattern, leaving the plain recharge screen. `a%26b` is decoded to `a&b`
  // before the check, so it fails too; the state then stays as an empty `wxstate`, whereas a
  // missing code leaves `wxcode` out. The http link is refused because an origin includes the
  // scheme.
  it.each([
    // The site's registration link and its custom-scheme twin.
    [`${SITE}/register/?code=ab12`, true, { screen: '/pages/invitation/invitation?incode=AB12' }],
    ['vantorel://register?code=AB12', true, { screen: '/pages/invitation/invitation?incode=AB12' }],
    [`${SITE}/register/?code=ab12`, false, { screen: '/pages/login/login', pendingInvite: 'AB12' }],
    [`${SITE}/register/?code=<script>`, true, { screen: '/pages/invitation/invitation' }],
    [`${SITE}/register/`, false, { screen: '/pages/login/login' }],
    // The payment services' return.
    ['vantorel://pay/return?outTradeNo=R20270103X1', true, { screen: '/pages/mine/recharge?outTradeNo=R20270103X1' }],
    [`${SITE}/app/pay/return?out_trade_no=R20270103X1`, true, { screen: '/pages/mine/recharge?outTradeNo=R20270103X1' }],
    ['vantorel://pay/return?outTradeNo=../../x', true, { screen: '/pages/mine/recharge' }],
    ['vantorel://pay/return?outTradeNo=R20270103X1', false, { screen: '/pages/login/login' }],
    [`${SITE}/app/?pay=return&outTradeNo=R20270103X1`, true, { screen: '/pages/mine/recharge?outTradeNo=R20270103X1' }],
    // WeChat's web authorisation back with its code and state, for the recharge screen to check.
    [`${SITE}/app/?wxauth=return&code=071abc-Z&state=9f8e7d`, true, { screen: '/pages/mine/recharge?wxstate=9f8e7d&wxcode=071abc-Z' }],
    [`${SITE}/app/?wxauth=return&state=9f8e7d`, true, { screen: '/pages/mine/recharge?wxstate=9f8e7d' }],
    [`${SITE}/app/?wxauth=return&code=a%26b&state=x%3Cy`, true, { screen: '/pages/mine/recharge?wxstate=' }],
    [`${SITE}/app/?wxauth=return&code=071abc&state=9f8e7d`, false, { screen: '/pages/login/login' }],
    ['https://evil.example/app/?wxauth=return&code=071abc&state=9f8e7d', true, undefined],
    // Any other link of ours opens the home screen; others lead nowhere.
    ['vantorel://anything', true, { screen: '/pages/home/home' }],
    [`${SITE}/news/?id=3`, false, { screen: '/pages/login/login' }],
    ['https://evil.example/register/?code=AB12', true, undefined],
    ['http://www.vantorel.example/register/?code=AB12', true, undefined],
    ['not a url', true, undefined],
  ])('%s (signed in: %s)', (link, signedIn, expected) => {
    expect(linkTarget(link, { siteBaseUrl: SITE, signedIn })).toEqual(expected);
  });

  // The site's own path is cut off first, so `/farm/register/` is reduced to `register` like a
  // link at the root.
  it('follows a site served below a folder', () => {
    expect(linkTarget('https://host.example/farm/register/?code=Z9', { siteBaseUrl: 'https://host.example/farm', signedIn: true })).toEqual(
      {
        screen: '/pages/invitation/invitation?incode=Z9',
      },
    );
  });
});
