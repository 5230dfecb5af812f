/*
 * Registers the withdrawals page, loaded on first visit, with its menu entry and the permission it
 * asks for.
 */
import { Wallet } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

export default defineRoutes([
  {
    path: '/withdrawals',
    name: 'withdrawals',
    component: () => import('./WithdrawalsPage.vue'),
    meta: { title: '提现审核', group: '资金', icon: Wallet, permission: 'withdrawals.read', order: 10 },
  },
]);
