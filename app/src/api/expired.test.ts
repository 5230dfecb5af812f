/*
 * Runs one expired call through the real API client from an open screen, then checks the screen
 * stack, the message shown and the session store.
 */
import { expect, it } from 'vitest';
import { $store, restoreSession } from '@/session';
import { expire } from '../../test/msw';
import { standIn, useScreenTest } from '../../test/screen';
import { post } from './index';

const t = useScreenTest();

it('a 403 on any screen ends the session, restarts at the login screen, and the next start stays signed out', async () => {
  const app = await t.open('/pages/wallet/wallet', {
    member: { $userInfo: { id: 3, nickname: '渔夫' } },
    components: { 'pages/wallet/wallet': standIn('wallet'), 'pages/login/login': standIn('login') },
  });
  expect(app.stack()).toEqual(['pages/wallet/wallet']);

  expire('/api/token/selectAppUserId');
  // The client rejects a failed call even after handling it, so the rejection is swallowed here to
  // let the checks below run.
  await post('/api/token/selectAppUserId').catch(() => undefined);
  await app.settle();

  expect(app.stack()).toEqual(['pages/login/login']);
  expect(document.body.textContent).toContain('尚未登录或登录已失效');

  // Restoring again shows that no saved session brings the member back.
  restoreSession();
  expect($store).toMatchObject({ $userInfo: {}, $token: '', $isLogin: false });
});
