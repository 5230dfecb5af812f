/*
 * Registers two pages, the app's settings and its versions, both under the `settings.read`
 * permission.
 */
import { Cellphone, Setting } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

/**
 * Orders 30 and 40 follow operators (10) and the audit log (20) in the group 系统.
 */
export default defineRoutes([
  {
    path: '/settings',
    name: 'settings',
    component: () => import('./SettingsPage.vue'),
    meta: { title: '应用设置', group: '系统', icon: Setting, permission: 'settings.read', order: 30 },
  },
  {
    path: '/versions',
    name: 'versions',
    component: () => import('./VersionsPage.vue'),
    meta: { title: '应用版本', group: '系统', icon: Cellphone, permission: 'settings.read', order: 40 },
  },
]);
