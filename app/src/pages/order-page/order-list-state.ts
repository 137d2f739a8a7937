// The shown order list and how replies and pushes change it.
import type { OrderRecord } from '@/utils/api/types';

export interface OrderInfo {
  list: OrderRecord[];
  /** page count of the last successful reply; 0 when there is none */
  last_page: number;
  /** the last successful reply held no orders */
  is_no_data: boolean;
}

export interface ListReply {
  list?: OrderRecord[] | null;
  pages?: number;
}

export const emptyOrderInfo = (): OrderInfo => ({ list: [], last_page: 0, is_no_data: false });

/** A successful reply for `page`: page 1 replaces the list, later pages append what is not shown yet. */
export function applyReply(info: OrderInfo, page: number, data: ListReply | null | undefined): OrderInfo {
  const received = data?.list ?? [];
  if (received.length === 0) return { list: [], last_page: 0, is_no_data: true };
  let list: OrderRecord[];
  if (page === 1) {
    list = received;
  } else {
    // The backend's list may have shifted between pages; an order already shown keeps its place.
    const shown = new Set(info.list.map((o) => o.id));
    list = [...info.list];
    for (const order of received) {
      if (shown.has(order.id)) continue;
      shown.add(order.id);
      list.push(order);
    }
  }
  return { list, last_page: Number(data?.pages ?? 0), is_no_data: false };
}

/** A pushed order goes first when it is not shown, or takes the place of its older copy. */
export function putPushed(info: OrderInfo, order: OrderRecord): OrderInfo {
  const at = info.list.findIndex((o) => o.id === order.id);
  if (at < 0) return { ...info, list: [order, ...info.list], is_no_data: false };
  const list = [...info.list];
  list[at] = order;
  return { ...info, list };
}

export interface ReplyTicket {
  readonly view: string;
  readonly serial: number;
}

/**
 * Fetches may overlap. A reply counts only while the view it was asked for (tab, type, date and page)
 * is still the shown one, and never after a newer reply for that view has been applied.
 */
export class ReplyGate {
  private serial = 0;
  private readonly pending = new Map<string, number>();
  private readonly applied = new Map<string, number>();

  begin(view: string): ReplyTicket {
    this.pending.set(view, (this.pending.get(view) ?? 0) + 1);
    this.serial += 1;
    return { view, serial: this.serial };
  }

  /** Ends the request; true when its reply is for the shown view and not outdated. */
  settle(ticket: ReplyTicket, shownView: string): boolean {
    const left = (this.pending.get(ticket.view) ?? 1) - 1;
    if (left > 0) this.pending.set(ticket.view, left);
    else this.pending.delete(ticket.view);
    return ticket.view === shownView && ticket.serial > (this.applied.get(ticket.view) ?? 0);
  }

  /** Marks the reply's list as the one shown, so older replies for the same view are dropped. */
  applyTicket(ticket: ReplyTicket): void {
    this.applied.set(ticket.view, ticket.serial);
  }

  /** Whether a request for the view is still waiting for its reply. */
  waiting(view: string): boolean {
    return this.pending.has(view);
  }
}
