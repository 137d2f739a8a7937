import type { WebSocket } from 'ws';

/** What the app reads from a pushed order event. */
export interface PushMessage {
  type: 'wm_order_of_app';
  class: 'order,voice' | 'order' | 'voice';
  wm_order?: { order: unknown; order_type: unknown; old_order_type: unknown };
  voice?: { play_count: number; url: string };
}

export interface Hub {
  add(merchantId: number, socket: WebSocket): void;
  /** Sends the message to every open channel of the merchant; answers how many got it. */
  push(merchantId: number, message: object): number;
  count(merchantId: number): number;
  closeAll(): void;
}

export function createHub(): Hub {
  const channels = new Map<number, Set<WebSocket>>();

  function remove(merchantId: number, socket: WebSocket) {
    const set = channels.get(merchantId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) channels.delete(merchantId);
  }

  return {
    add(merchantId, socket) {
      let set = channels.get(merchantId);
      if (!set) channels.set(merchantId, (set = new Set()));
      set.add(socket);
      socket.once('close', () => remove(merchantId, socket));
    },
    push(merchantId, message) {
      const text = JSON.stringify(message);
      let sent = 0;
      for (const socket of channels.get(merchantId) ?? []) {
        if (socket.readyState !== socket.OPEN) continue;
        socket.send(text);
        sent++;
      }
      return sent;
    },
    count(merchantId) {
      let n = 0;
      for (const socket of channels.get(merchantId) ?? []) if (socket.readyState === socket.OPEN) n++;
      return n;
    },
    closeAll() {
      for (const set of channels.values()) for (const socket of set) socket.close(1001, 'server closing');
      channels.clear();
    },
  };
}
