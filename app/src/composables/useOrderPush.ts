// Pushed order changes for a screen: listened to while the screen is mounted, never after.
import { onMounted, onUnmounted } from 'vue';
import { $off, $on } from '@/platform';
import type { WmOrderEvent } from '@/utils/api/types';

export interface OrderPushHandlers {
  /** a pushed change, as lists take it (`socket_order`) */
  order?: (push: WmOrderEvent) => void;
  /** the same change, as a screen showing one order takes it (`socket_order_detail`) */
  detail?: (push: WmOrderEvent) => void;
  /** back after a drop, a replay or a resync: pushes may have been missed, fetch anew (`socket_reconnected`) */
  reconnected?: () => void;
}

export function useOrderPush(handlers: OrderPushHandlers): void {
  // Own wrappers, so a screen's handler given twice is still taken off exactly once.
  const onOrder = (push: WmOrderEvent) => handlers.order?.(push);
  const onDetail = (push: WmOrderEvent) => handlers.detail?.(push);
  const onReconnected = () => handlers.reconnected?.();
  onMounted(() => {
    if (handlers.order) $on('socket_order', onOrder);
    if (handlers.detail) $on('socket_order_detail', onDetail);
    if (handlers.reconnected) $on('socket_reconnected', onReconnected);
  });
  onUnmounted(() => {
    $off('socket_order', onOrder);
    $off('socket_order_detail', onDetail);
    $off('socket_reconnected', onReconnected);
  });
}
