// Redemption at the end of the cycle.
import { Money } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/redemption',
    name: 'redemption',
    component: () => import('./RedemptionPage.vue'),
    meta: { title: '赎回', group: '销售', icon: Money, permission: 'sales.read', order: 30 },
  },
]);
