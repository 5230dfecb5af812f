// The shop: categories, goods (with their edit form), orders and reviews.
import { ChatLineSquare, Files, Goods, List } from '@element-plus/icons-vue';
import { defineRoutes } from '../../router/routes.ts';

/**
 * The menu pages use orders 10 to 40 within the group 商城; the two form routes have no group, icon
 * or order.
 */
export default defineRoutes([
  {
    path: '/shop/goods',
    name: 'shop-goods',
    component: () => import('./GoodsPage.vue'),
    meta: { title: '商品', group: '商城', icon: Goods, permission: 'shop.read', order: 10 },
  },
  {
    path: '/shop/goods/new',
    name: 'shop-goods-new',
    // The same page component serves new and existing goods; this path has no `id` to pass on.
    component: () => import('./GoodsEditPage.vue'),
    meta: { title: '新建商品', permission: 'shop.write' },
  },
  {
    path: '/shop/goods/:id(\\d+)',
    name: 'shop-goods-edit',
    // `props: true` hands the `id` from the path to the page as a prop, and it arrives as a
    // string. The pattern takes digits only, so `/shop/goods/new` does not match here. Opening
    // goods asks for `shop.read`, the path for new ones for `shop.write`.
    component: () => import('./GoodsEditPage.vue'),
    props: true,
    meta: { title: '编辑商品', permission: 'shop.read' },
  },
  {
    path: '/shop/categories',
    name: 'shop-categories',
    component: () => import('./CategoriesPage.vue'),
    meta: { title: '商品分类', group: '商城', icon: Files, permission: 'shop.read', order: 20 },
  },
  {
    path: '/shop/orders',
    name: 'shop-orders',
    component: () => import('./OrdersPage.vue'),
    meta: { title: '商城订单', group: '商城', icon: List, permission: 'shop.read', order: 30 },
  },
  {
    path: '/shop/reviews',
    name: 'shop-reviews',
    component: () => import('./ReviewsPage.vue'),
    meta: { title: '商品评价', group: '商城', icon: ChatLineSquare, permission: 'shop.read', order: 40 },
  },
]);
