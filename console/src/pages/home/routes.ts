// The dashboard at the console's root.
import { HomeFilled } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/',
    name: 'home',
    // The component is a function, so the router imports the dashboard only when someone opens
    // `/`.
    component: () => import('./DashboardPage.vue'),
    meta: { title: '首页', group: '概览', icon: HomeFilled, permission: 'dashboard.read', order: 0 },
  },
]);
