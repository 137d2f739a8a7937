// The two tickets of an order, drawn from the order record alone as lines on the printer's grid.
// Every line is laid out here (wrapped, padded, centred), so the text, the raster picture and the
// print view all show the same ticket.
import { AppointType, DeliveryType } from 'contract/states';
import type { OrderRecord } from '@/utils/api/types';
import { priceFlt } from '@/utils/display';
import { specNames } from '@/pages/order-page/components/order-view';
import { center, PAPER_COLUMNS, padEnd, spread, wrap, type PaperWidth } from './columns';

/** 1 normal, 2 double width and height (half the columns). */
export type TextSize = 1 | 2;

export type TicketLine =
  | { kind: 'text'; text: string; size: TextSize; bold?: boolean }
  /** A picture centred on its own (the store's code); `src` is its address. */
  | { kind: 'image'; src: string; label: string };

export type TicketLayout = 'kitchen' | 'customer';

export interface TicketStore {
  name: string;
  /** The address of the store's code picture; null when not known, and the ticket goes without it. */
  codeSrc: string | null;
}

class Lines {
  readonly out: TicketLine[] = [];
  constructor(readonly cols: number) {}
  text(text: string, size: TextSize = 1, bold = false): void {
    for (const line of wrap(text, this.cols / size)) this.out.push(line2(line, size, bold));
  }
  center(text: string, size: TextSize = 1, bold = false): void {
    const cols = this.cols / size;
    for (const line of wrap(text, cols)) this.out.push(line2(center(line, cols), size, bold));
  }
  spread(left: string, right: string, size: TextSize = 1, bold = false): void {
    for (const line of spread(left, right, this.cols / size)) this.out.push(line2(line, size, bold));
  }
  rule(ch = '-'): void {
    this.out.push(line2(ch.repeat(this.cols), 1, false));
  }
  /** The text inside a frame of its own, so the kitchen cannot miss it. */
  box(text: string): void {
    const inner = this.cols - 4;
    this.out.push(line2(`+${'-'.repeat(this.cols - 2)}+`, 1, false));
    for (const line of wrap(text, inner)) this.out.push(line2(`| ${padEnd(line, inner)} |`, 1, true));
    this.out.push(line2(`+${'-'.repeat(this.cols - 2)}+`, 1, false));
  }
  blank(): void {
    this.out.push(line2('', 1, false));
  }
}

function line2(text: string, size: TextSize, bold: boolean): TicketLine {
  return bold ? { kind: 'text', text, size, bold } : { kind: 'text', text, size };
}

const isDelivery = (order: OrderRecord) => order.delivery_type === DeliveryType.rider;
const isBooked = (order: OrderRecord) => order.delivery.appoint_type === AppointType.booked;
const bookedText = (order: OrderRecord) =>
  order.delivery.appointment_date || order.delivery.estimate_arrival_at;

/** A line's spec names; most lines have none, and their empty text is not read as JSON. */
const specsOf = (line: OrderRecord['product'][number]): string[] =>
  line.product_specs ? specNames(line.product_specs) : [];

/** 13812345678 -> 138****5678; a short number keeps only its last digits. */
export function maskPhone(phone: string): string {
  const p = phone.trim();
  if (p.length >= 7) return `${p.slice(0, 3)}****${p.slice(-4)}`;
  return p.length > 2 ? `${'*'.repeat(p.length - 2)}${p.slice(-2)}` : p;
}

/** The pickup code of a self-pickup order: its serial of the day, which the counter calls out. */
export const pickupCode = (order: OrderRecord): string => String(order.delivery.day_sep);

export function kitchenTicket(order: OrderRecord, paper: PaperWidth): TicketLine[] {
  const t = new Lines(PAPER_COLUMNS[paper]);
  const d = order.delivery;
  t.center(`#${d.day_sep}`, 2, true);
  t.center(isDelivery(order) ? '外卖配送' : '到店自取', 2, true);
  if (isBooked(order)) t.center(`预约 ${bookedText(order)}`, 1, true);
  t.rule('=');
  for (const line of order.product) {
    t.spread(line.product_name, `x${line.quantity}`, 2, true);
    const specs = specsOf(line);
    if (specs.length) t.text(`(${specs.join('/')})`, 2);
  }
  t.rule('=');
  if (d.remark.trim()) t.box(`备注：${d.remark.trim()}`);
  t.text(`订单号：${order.wm_order_no}`);
  t.text(`下单时间：${order.created_at}`);
  return t.out;
}

export function customerTicket(order: OrderRecord, store: TicketStore, paper: PaperWidth): TicketLine[] {
  const t = new Lines(PAPER_COLUMNS[paper]);
  const d = order.delivery;
  const delivery = isDelivery(order);
  t.center(store.name || '本店', 2, true);
  t.center(`#${d.day_sep}`, 2, true);
  t.text(`订单号：${order.wm_order_no}`);
  t.text(`下单时间：${order.created_at}`);
  if (isBooked(order)) t.text(`预约${delivery ? '送达' : '自取'}：${bookedText(order)}`, 1, true);
  else if (!delivery) t.text(`自取时间：${d.estimate_arrival_at}`);
  t.rule();
  for (const line of order.product) {
    t.spread(line.product_name, `x${line.quantity}  ${line.product_fee}`);
    const specs = specsOf(line);
    if (specs.length) t.text(`  ${specs.join('/')}`);
  }
  t.rule();
  t.spread('餐盒费', priceFlt(order.total_packing_fee));
  if (delivery) t.spread('配送费', priceFlt(order.user_ps_advance_fee));
  if (order.total_coupon_fee) t.spread('优惠券抵扣', `-${priceFlt(order.total_coupon_fee)}`);
  if (order.total_product_coupon_fee) t.spread('商品券抵扣', `-${priceFlt(order.total_product_coupon_fee)}`);
  t.spread('实付', `￥${priceFlt(order.total_actual_fee)}`, 1, true);
  t.rule();
  t.text(`顾客：${d.to_name} ${maskPhone(d.to_phone)}`);
  if (delivery) t.text(`地址：${d.to_address}${d.to_address_detail}`, 1, true);
  else t.text(`取餐码：${pickupCode(order)}`, 2, true);
  t.text(`备注：${d.remark.trim() || '无'}`);
  if (store.codeSrc) {
    t.blank();
    t.out.push({ kind: 'image', src: store.codeSrc, label: '店铺二维码' });
    t.center('扫码再次下单');
  }
  return t.out;
}

export function ticketLines(
  layout: TicketLayout,
  order: OrderRecord,
  store: TicketStore,
  paper: PaperWidth,
): TicketLine[] {
  return layout === 'kitchen' ? kitchenTicket(order, paper) : customerTicket(order, store, paper);
}

/**
 * The ticket as plain text: a double-size line is shown with each character doubled in width, as it
 * takes the paper's whole width. Used by the tests and by the print view's accessible text.
 */
export function ticketText(lines: readonly TicketLine[]): string {
  return lines
    .map((l) => (l.kind === 'image' ? `[${l.label}]` : l.size === 2 ? `${l.text} (x2)` : l.text))
    .map((s) => s.replace(/\s+$/, ''))
    .join('\n');
}
