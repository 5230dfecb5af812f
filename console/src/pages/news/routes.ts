// News articles (list, editor with the phone preview, publishing and scheduling) and the members' comments.
import { ChatLineSquare, Document } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/news',
    name: 'news',
    component: () => import('./NewsListPage.vue'),
    meta: { title: '资讯', group: '内容', icon: Document, permission: 'content.read', order: 10 },
  },
  {
    path: '/news/new',
    name: 'newsNew',
    // Writing a new article and editing an existing one open the same page component; only the
    // second path carries an `id`.
    component: () => import('./NewsEditPage.vue'),
    meta: { title: '新建资讯', permission: 'content.write' },
  },
  {
    path: '/news/:id(\\d+)',
    name: 'newsEdit',
    // The `id` matches digits only, so `/news/new` can never be taken for an article. Opening an
    // article asks for `content.read`, while the path for a new one asks for `content.write`.
    component: () => import('./NewsEditPage.vue'),
    meta: { title: '编辑资讯', permission: 'content.read' },
  },
  {
    path: '/comments',
    name: 'comments',
    component: () => import('./CommentsPage.vue'),
    meta: { title: '评论', group: '内容', icon: ChatLineSquare, permission: 'content.read', order: 20 },
  },
]);
