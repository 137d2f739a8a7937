import type { HubMessage } from 'contract';
import type { WebSocket } from 'ws';

export interface Hub {
  add(merchantId: number, socket: WebSocket): void;
  /** Sends the message to every open channel of the merchant; answers how many got it. */
  push(merchantId: number, message: HubMessage): number;
  /** A hand-written frame, sent as it is (the demo's push tryout). */
  pushFrame(merchantId: number, frame: object): number;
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

  function send(merchantId: number, text: string): number {
    let sent = 0;
    for (const socket of channels.get(merchantId) ?? []) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      sent++;
    }
    return sent;
  }

  return {
    add(merchantId, socket) {
      let set = channels.get(merchantId);
      if (!set) channels.set(merchantId, (set = new Set()));
      set.add(socket);
      socket.once('close', () => remove(merchantId, socket));
    },
    push(merchantId, message) {
      return send(merchantId, JSON.stringify(message));
    },
    pushFrame(merchantId, frame) {
      return send(merchantId, JSON.stringify(frame));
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
