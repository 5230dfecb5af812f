// Lots and sale days.
import { Calendar, Tickets } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

/**
 * The orders 10 and 20 share the group 销售 with redemption (30), prizes (40) and missions (50),
 * which have their own route files, so a new number has to fit among them.
 */
export default defineRoutes([
  {
    path: '/lots',
    name: 'lots',
    component: () => import('./LotsPage.vue'),
    meta: { title: '批次管理', group: '销售', icon: Tickets, permission: 'sales.read', order: 10 },
  },
  {
    path: '/sale-day',
    name: 'sale-day',
    component: () => import('./SaleDayPage.vue'),
    meta: { title: '销售日', group: '销售', icon: Calendar, permission: 'sales.read', order: 20 },
  },
]);
