// Prizes and welfare goods.
import { Present } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

/**
 * Order 40 sits between redemption at 30 and missions at 50 in the group 销售.
 */
export default defineRoutes([
  {
    path: '/prizes',
    name: 'prizes',
    component: () => import('./PrizesPage.vue'),
    meta: { title: '奖品与福利', group: '销售', icon: Present, permission: 'prizes.read', order: 40 },
  },
]);
