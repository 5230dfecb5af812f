/*
 * Registers the audit log page at `/audit`, imported on demand and tagged with the `audit.read`
 * permission.
 */
import { Tickets } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/audit',
    name: 'audit',
    component: () => import('./AuditPage.vue'),
    meta: { title: '操作日志', group: '系统', icon: Tickets, permission: 'audit.read', order: 20 },
  },
]);
