// The help centre: categories and their questions (entries), written in the editor and previewed as the
// app shows them; publishing now or at a time to come.
import { QuestionFilled } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/help',
    name: 'help',
    component: () => import('./HelpPage.vue'),
    meta: { title: '帮助中心', group: '内容', icon: QuestionFilled, permission: 'content.read', order: 30 },
  },
  {
    path: '/help/entries/new',
    name: 'helpEntryNew',
    component: () => import('./HelpEntryPage.vue'),
    meta: { title: '新建问题', permission: 'content.write' },
  },
  {
    path: '/help/entries/:id(\\d+)',
    name: 'helpEntry',
    component: () => import('./HelpEntryPage.vue'),
    meta: { title: '编辑问题', permission: 'content.read' },
  },
]);
