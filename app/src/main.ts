import { createApp } from 'vue';
import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import App from './App.vue';
import { baseUrl, platformKind, siteBaseUrl } from '@/config';
import { followLink, linkTarget } from '@/deepLinks';
import type { Navigator } from '@/framework/navigator';
import { createFramework } from '@/framework';
import { mendAccessibility } from '@/framework/a11y';
import { platform } from '@/platform';
import { $store, restoreSession } from '@/session';
import { setupRequest } from '@/api';
import { img } from '@/util/urls';
import { entryPage, registry } from './pages';
import { registerServiceWorker } from './serviceWorker';
// Every start shows the launch screen first: its code and style come with the entry's own files (its style in the
// page itself), not as files of their own fetched beside them.
import './pages/index/index.vue';
import './styles/global.css';

/** The screen of the web app's own address, once; the address is then cleaned so a reload does not repeat it. */
function followLaunchLink(navigator: Navigator): void {
  const target = globalThis.location && linkTarget(globalThis.location.href, { siteBaseUrl, signedIn: Boolean($store.$isLogin) });
  if (!target || !/[?&](pay|wxauth)=return/.test(globalThis.location.search)) return;
  globalThis.history?.replaceState(globalThis.history.state, '', globalThis.location.pathname);
  followLink(target, navigator, platform.storage);
}

function start(): void {
  // 1. The session store takes the saved session from the device store.
  restoreSession();

  // 3. The control kit speaks Chinese; its sizes are in rpx (styles/vant.css).
  Locale.use('zh-CN', zhCN);

  // 4. The application object, with the session store and the other globals every screen can reach (2.).
  const app = createApp(App);
  app.config.globalProperties.$store = $store;
  app.config.globalProperties.$baseUrl = baseUrl;
  app.config.globalProperties.$img = img;
  const framework = createFramework({ registry, exitApp: () => platform.exitApp() });
  app.use(framework);

  // 5. The API client with its request and reply hooks.
  setupRequest();

  // 6. Mount, then open the entry screen.
  app.mount('#app');
  mendAccessibility();
  // A payment page's return to the web app (/app/?pay=return&outTradeNo=...), or WeChat's web authorisation's
  // (/app/?wxauth=return&code=...&state=...): its screen follows the launch.
  if (platformKind === 'web') followLaunchLink(framework.navigator);
  void framework.navigator.reLaunch(`/${entryPage.path}`);

  // 7. In the phone app's shell: the back key, the links that open the app, the launch screen's end. In a browser,
  // the service worker (build/pwa.ts) once the page has loaded: it never delays the start.
  if (platformKind === 'native') {
    void import('@/platform/native/boot').then((m) =>
      m.bindNativeShell(framework.navigator, platform.storage, () => Boolean($store.$isLogin)),
    );
  } else if (import.meta.env.PROD) registerServiceWorker(globalThis.navigator, globalThis.window);
}

// In the phone app's shell the device store is first made whole from the system's Preferences.
if (platformKind === 'native') {
  void import('@/platform/native/boot')
    .then((m) => m.restoreDeviceStore(platform.storage))
    .catch(() => undefined)
    .then(start);
} else start();
