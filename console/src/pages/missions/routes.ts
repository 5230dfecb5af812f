// Missions and their rewards.
import { Flag } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

/**
 * The group 销售 is shared with lots, sale days, redemption and prizes; 50 follows the 40 of prizes.
 */
export default defineRoutes([
  {
    path: '/missions',
    name: 'missions',
    component: () => import('./MissionsPage.vue'),
    meta: { title: '任务', group: '销售', icon: Flag, permission: 'missions.read', order: 50 },
  },
]);
