/*
 * Follows an expired session from the failed call to the next start. A signed-in member opens the
 * wallet, a request is refused, and the app has to show the login screen with its notice and clear
 * both the records in memory and the saved ones.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { $store, restoreSession, setState } from '@/session';
import { mountScreen, type MountedScreen } from '../../../test/mountScreen';
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { expire, useApiServer } from '../../../test/msw';
import { post, setupRequest } from './index';

useApiServer();

const blank = (text: string) => defineComponent({ render: () => h('div', text) });

let device: FakePlatform;
let app: MountedScreen | undefined;

beforeEach(() => {
  device = installFakePlatform();
  restoreSession();
  setupRequest();
});

afterEach(() => {
  app?.unmount();
  device.restore();
});

it('a 403 on any screen ends the session, restarts at the login screen, and the next start stays signed out', async () => {
  setState({ $userInfo: { id: 3, nickname: '渔夫' }, $token: 'tok', $isLogin: true });
  app = await mountScreen('/pages/wallet/wallet', {
    components: { 'pages/wallet/wallet': blank('wallet'), 'pages/login/login': blank('login') },
  });
  expect(app.stack()).toEqual(['pages/wallet/wallet']);

  expire('/api/token/selectAppUserId');
  // The outcome of the call itself is dropped; its effects on the session and the page stack are
  // what is checked.
  await post('/api/token/selectAppUserId').catch(() => undefined);
  await app.settle();

  expect(app.stack()).toEqual(['pages/login/login']);
  expect(document.body.textContent).toContain('尚未登录或登录已失效');

  // Reloading from the device proves that the sign-out was saved, not just applied in memory.
  restoreSession();
  expect($store).toMatchObject({ $userInfo: {}, $token: '', $isLogin: false });
});
