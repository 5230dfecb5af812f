// The console's router: every `pages/*/routes.ts` (see ./routes.ts), inside the layout unless public, and a
// guard that loads the session once and sends a signed-out operator to sign-in, keeping the page.
import { createRouter, createWebHistory, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import { session } from '../session.ts';
import { setSignedOutHandler } from '../api/index.ts';
import type { ConsoleRoute } from './routes.ts';

const modules = import.meta.glob<{ default: ConsoleRoute[] }>('../pages/*/routes.ts', { eager: true });

/** Every page area's routes. */
export const pageRoutes: ConsoleRoute[] = Object.values(modules).flatMap((m) => m.default);

export const APP_TITLE = 'Vantorel 运营后台';

export function createConsoleRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL), routes = pageRoutes) {
  const records: RouteRecordRaw[] = [
    ...routes.filter((r) => r.meta?.public),
    {
      path: '/',
      component: () => import('../layout/ConsoleLayout.vue'),
      children: [
        ...routes.filter((r) => !r.meta?.public),
        { path: '/:rest(.*)*', name: 'notFound', component: () => import('../layout/NotFound.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ];
  const router = createRouter({ history, routes: records, scrollBehavior: () => ({ top: 0 }) });

  router.beforeEach(async (to) => {
    if (to.meta.public) return true;
    if (await session.load()) return true;
    return { name: 'signin', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  });
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - ${APP_TITLE}` : APP_TITLE;
  });
  setSignedOutHandler(() => {
    const here = router.currentRoute.value;
    if (here.meta.public) return;
    void router.push({ name: 'signin', query: { redirect: here.fullPath } });
  });
  return router;
}
