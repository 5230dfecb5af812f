/*
 * Registers the operators page at `/operators`, which asks for `operators.manage` rather than a
 * read permission.
 */
import { UserFilled } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/operators',
    name: 'operators',
    component: () => import('./OperatorsPage.vue'),
    meta: { title: '管理员', group: '系统', icon: UserFilled, permission: 'operators.manage', order: 10 },
  },
]);
