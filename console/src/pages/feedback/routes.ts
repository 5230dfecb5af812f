// The members' feedback: the inbox by type and state, answering (the member's app shows the answer) and closing.
import { Message } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/feedback',
    name: 'feedback',
    component: () => import('./FeedbackPage.vue'),
    meta: { title: '留言反馈', group: '内容', icon: Message, permission: 'feedback.read', order: 40 },
  },
]);
