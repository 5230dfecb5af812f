// The real-name review: the queue of submissions, oldest first.
import { Postcard } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/realname',
    name: 'realname',
    component: () => import('./RealnamePage.vue'),
    meta: { title: '实名审核', group: '会员', icon: Postcard, permission: 'realname.review', order: 20 },
  },
]);
