// The shapes the orders feature's modules share: a new order as placed, and a change of an existing
// one as decided. They live apart so that the decisions, the service and the tables need not import
// each other to name them.
import type { DeliveryType } from 'contract/states';
import type {
  NewOrderDelivery,
  NewOrderLine,
  NewRiderAssignment,
  Order,
  OrderDeliveryUpdate,
  OrderUpdate,
} from '../db/schema';
import type { VoiceKind } from '../push/voice';

export interface OrderAmounts {
  total_fee_fen: number;
  total_packing_fee_fen: number;
  user_ps_advance_fee_fen: number;
  total_coupon_fee_fen: number;
  total_product_coupon_fee_fen: number;
  total_actual_fee_fen: number;
  merchant_actual_fee_fen: number;
  merchant_advance_fee_fen: number;
}

/** A new order as a customer places it; `state` lets the seed write orders that have moved on. */
export interface OrderDraft {
  store_id: number;
  delivery_type: DeliveryType;
  /** Local time, "YYYY-MM-DD HH:MM:SS". */
  created_at: string;
  /** Epoch ms of the same instant. */
  created_ms: number;
  amounts: OrderAmounts;
  delivery: Omit<NewOrderDelivery, 'order_id' | 'store_id'>;
  lines: Omit<NewOrderLine, 'order_id'>[];
  state?: {
    wm_status: number;
    ps_status?: number;
    refund_status?: number;
    cancel_msg?: string;
    refund?: { request_time: string; reason: string };
    rider?: Omit<NewRiderAssignment, 'order_id'>;
    platform?: { platform: string; platform_order_no: string };
    /** Epoch ms the state was reached; the creation time otherwise. */
    since?: number;
  };
}

/** What one change writes. refund_status written here is mirrored onto the refund request. */
export interface OrderChange {
  order?: Omit<OrderUpdate, 'id' | 'store_id' | 'updated_at' | 'state_since'>;
  delivery?: Omit<OrderDeliveryUpdate, 'order_id'>;
  /** A new refund request (the order's refund_status must become 1 in the same change). */
  refundRequest?: { request_time: string; reason: string };
  rider?: Omit<NewRiderAssignment, 'order_id'> | 'drop';
  /** Where the assigned rider is now; alone, it leaves the order's own row as it is. */
  riderPosition?: { latitude: number; longitude: number; updated_at: number };
  voice?: VoiceKind;
}

/** Looks at the order as it stands and answers the change, null for none; throws AppError to refuse. */
export type Decide = (order: Order) => OrderChange | null;
