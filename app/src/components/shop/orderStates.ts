import { ShopOrderStatus } from '@vantorel/contract/constants';

/** What each order state shows: its tab, the card's button and the banner of the order detail. */
export const ORDER_STATES: Record<number, { tab: string; button: string; look: 'outline' | 'filled' | 'grey'; banner?: string }> = {
  [ShopOrderStatus.awaitingShipment]: { tab: '待发货', button: '待发货', look: 'outline', banner: '等待订单发货' },
  [ShopOrderStatus.shipped]: { tab: '待收货', button: '待收货', look: 'filled' },
  [ShopOrderStatus.received]: { tab: '待评价', button: '去评价', look: 'filled' },
  [ShopOrderStatus.completed]: { tab: '已完成', button: '已完成', look: 'outline', banner: '已完成订单' },
  [ShopOrderStatus.cancelled]: { tab: '已取消', button: '已取消', look: 'grey' },
};

/** The tabs of the order list: "全部" and the states in order, each with the `status` it sends. */
export const ORDER_TABS = [
  { label: '全部', status: '' },
  ...Object.entries(ORDER_STATES).map(([status, s]) => ({ label: s.tab, status })),
] as const;
