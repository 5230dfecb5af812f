// The proof of stock: the pastures' day records and the cameras' time online.
import { Notebook } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/stock',
    name: 'stock',
    component: () => import('./StockPage.vue'),
    meta: { title: '养殖日志', group: '场地', icon: Notebook, permission: 'places.read', order: 20 },
  },
]);
