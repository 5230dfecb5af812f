// The members: the searchable list, and a member's page (not in the menu: opened from the list).
import { User } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/members',
    name: 'members',
    component: () => import('./MembersPage.vue'),
    meta: { title: '会员列表', group: '会员', icon: User, permission: 'members.read', order: 10 },
  },
  {
    path: '/members/:id(\\d+)',
    name: 'member',
    component: () => import('./MemberPage.vue'),
    meta: { title: '会员详情', permission: 'members.read' },
  },
]);
