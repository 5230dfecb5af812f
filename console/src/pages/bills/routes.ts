// The payment channels' daily statements compared with our orders, and refunds of recharges through their channel.
import { Finished } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/bills',
    name: 'bills',
    component: () => import('./BillsPage.vue'),
    meta: { title: '对账与退款', group: '资金', icon: Finished, permission: 'recharges.read', order: 30 },
  },
]);
