/*
 * Registers the recharge orders page at `/recharges`, in the group 资金 and tagged with
 * `recharges.read`.
 */
import { Money } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/recharges',
    name: 'recharges',
    component: () => import('./RechargesPage.vue'),
    meta: { title: '充值订单', group: '资金', icon: Money, permission: 'recharges.read', order: 20 },
  },
]);
