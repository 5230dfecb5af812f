/*
 * Registers the sign-in page at `/signin`, marked public and naming no permission.
 */
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  { path: '/signin', name: 'signin', component: () => import('./SignInPage.vue'), meta: { title: '登录', public: true } },
]);
