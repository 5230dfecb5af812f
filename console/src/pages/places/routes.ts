// Pastures and factories, and one place's page with its figures, pictures, text and cameras.
import { OfficeBuilding } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/places',
    name: 'places',
    component: () => import('./PlacesPage.vue'),
    meta: { title: '渔场与工厂', group: '场地', icon: OfficeBuilding, permission: 'places.read', order: 10 },
  },
  {
    path: '/places/:kind(pasture|plant)/:id(\\d+)',
    name: 'place',
    component: () => import('./PlacePage.vue'),
    meta: { title: '场地详情', permission: 'places.read' },
  },
]);
