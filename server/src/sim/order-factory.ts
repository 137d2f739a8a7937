import { AppointType, DeliveryType } from 'contract/states';
import type { Spec } from 'contract';
import type { OrderDraft } from '../orders/types';
import { orderAmounts } from '../orders/service';
import { addDays, formatLocalTime, parseLocalTime } from '../lib/time';
import { bookableDays, deliveryFeeFen, type AppointSettings, type FeeRule } from '../takeaway/service';
import { distanceM, offset, type Point } from './geo';
import { address, customerName, phoneNumber, remarks } from './people';
import { chance, int, pick, sample, type Rng } from './random';

export interface SimStore extends Point {
  id: number;
  /** Minutes. */
  meal_time: number | null;
  /** The minimum order; null for none. */
  start_price_fen: number | null;
  /** Kilometres; null for no limit. */
  range_km: number | null;
  /** The delivery fee in force. */
  fee: FeeRule;
}

export interface SimProduct {
  id: number;
  name: string;
  price_fen: number;
  /** Per portion. */
  packing_fee_fen: number;
  /** The first picture, for the order line. */
  image: string;
  type_name: string;
  /** What is left: no line asks for more. */
  stock: number;
  /** Its own variants; empty for a single one. */
  specs: Spec[];
}

export interface DraftOptions {
  deliveryType?: DeliveryType;
  booked?: boolean;
}

const specPools: { match: RegExp; choices: string[][] }[] = [
  {
    match: /饮/,
    choices: [
      ['少冰', '去冰', '常温'],
      ['少糖', '正常糖'],
    ],
  },
  { match: /汤|羹/, choices: [['大份', '小份']] },
  {
    match: /.*/,
    choices: [
      ['不辣', '微辣', '中辣'],
      ['加饭', '不加饭'],
    ],
  },
];

function specsFor(rng: Rng, product: SimProduct): string {
  // A product with variants of its own: the customer picks one value of each.
  if (product.specs.length > 0) {
    return JSON.stringify(product.specs.map((spec) => ({ attr_name: pick(rng, spec.attr).attr_name })));
  }
  if (!chance(rng, 0.4)) return '';
  const pool = specPools.find((p) => p.match.test(product.type_name))?.choices ?? [];
  const groups = sample(rng, pool, int(rng, 1, pool.length));
  return JSON.stringify(groups.map((g) => ({ attr_name: pick(rng, g) })));
}

/** Booked times are taken at least this far ahead. */
const BOOKING_LEAD_MS = 60 * 60000;
const bookingSlots = ['11:00', '11:30', '12:00', '12:30', '17:30', '18:00', '18:30', '19:00'];

/** The times a customer may book at `atMs`: the slots of each bookable day still far enough ahead. */
export function bookableTimes(appoint: AppointSettings | null, atMs: number, tzName: string): string[] {
  const today = formatLocalTime(atMs, tzName).slice(0, 10);
  return bookableDays(appoint)
    .flatMap((d) => bookingSlots.map((slot) => `${addDays(today, d)} ${slot}:00`))
    .filter((t) => parseLocalTime(t, tzName) >= atMs + BOOKING_LEAD_MS);
}

/** The farthest a customer lives: within the delivery range, with room for rounding. */
function farthestM(store: SimStore): number {
  return store.range_km === null ? 3000 : Math.max(1, Math.floor(store.range_km * 1000) - 5);
}

/** Most of one dish a customer takes when topping up to the minimum order. */
const MAX_QUANTITY = 5;

const hhmm = (text: string) => text.slice(0, 16);

/** A customer's order for the store at `atMs`: real goods, a customer near the store, fair amounts. */
export function makeOrderDraft(
  rng: Rng,
  store: SimStore,
  products: SimProduct[],
  atMs: number,
  tzName: string,
  appoint: AppointSettings | null,
  opts: DraftOptions = {},
): OrderDraft {
  if (products.length === 0) throw new Error(`store ${store.id} has nothing on sale`);
  const deliveryType = opts.deliveryType ?? (chance(rng, 0.7) ? DeliveryType.rider : DeliveryType.selfPickup);
  const times = bookableTimes(appoint, atMs, tzName);
  const byRider = deliveryType === DeliveryType.rider;
  const booked = byRider && times.length > 0 && (opts.booked ?? chance(rng, 1 / 6));
  const createdAt = formatLocalTime(atMs, tzName);

  const picks = sample(rng, products, int(rng, 1, Math.min(4, products.length))).map((product) => ({
    product,
    quantity: Math.min(product.stock, chance(rng, 0.75) ? 1 : int(rng, 2, 3)),
    specs: specsFor(rng, product),
  }));
  topUp(picks, products, store.start_price_fen ?? 0);
  const lines = picks.map(({ product, quantity, specs }) => ({
    product_id: product.id,
    product_name: product.name,
    product_specs: specs,
    quantity,
    product_fee_fen: product.price_fen * quantity,
    product_pics: product.image,
  }));

  let estimate: string;
  let to: Point | null = null;
  let distance = 0;
  if (byRider) {
    const far = farthestM(store);
    to = offset(store, rng() * 2 * Math.PI, int(rng, Math.min(300, far), far));
    distance = Math.round(distanceM(store, to));
    if (booked) {
      estimate = pick(rng, times);
    } else {
      // Preparation, then the ride at about 250 m a minute, rounded up to five minutes.
      const minutes = (store.meal_time ?? 20) + distance / 250;
      const at = Math.ceil((atMs + minutes * 60000) / 300000) * 300000;
      estimate = formatLocalTime(at, tzName);
    }
  } else {
    estimate = formatLocalTime(atMs + int(rng, 15, 40) * 60000, tzName);
  }

  const total = lines.reduce((s, l) => s + l.product_fee_fen, 0);
  const amounts = orderAmounts({
    goods: total,
    packing: picks.reduce((sum, p) => sum + p.product.packing_fee_fen * p.quantity, 0),
    deliveryFee: byRider ? deliveryFeeFen(store.fee, distance) : 0,
    coupon: total >= 3000 && chance(rng, 0.4) ? pick(rng, [300, 500]) : 0,
    productCoupon: chance(rng, 0.15) ? 200 : 0,
  });

  return {
    store_id: store.id,
    delivery_type: deliveryType,
    created_at: createdAt,
    created_ms: atMs,
    amounts,
    delivery: {
      estimate_arrival_at: estimate,
      appoint_type: booked ? AppointType.booked : AppointType.atOnce,
      appointment_date: hhmm(estimate),
      to_name: customerName(rng),
      to_phone: phoneNumber(rng),
      ...(to ? address(rng) : { to_address: '', to_address_detail: '' }),
      to_latitude: to?.latitude ?? null,
      to_longitude: to?.longitude ?? null,
      from_latitude: store.latitude,
      from_longitude: store.longitude,
      distance,
      remark: chance(rng, 0.35) ? pick(rng, remarks) : '',
    },
    lines,
  };
}

interface Pick {
  product: SimProduct;
  quantity: number;
  specs: string;
}

/**
 * Adds the dishes not yet chosen, then more of each (up to MAX_QUANTITY), until the goods reach the
 * minimum order. A menu that cannot reach it leaves the order short, and the store refuses it.
 */
function topUp(picks: Pick[], products: SimProduct[], minFen: number): void {
  const total = () => picks.reduce((s, p) => s + p.product.price_fen * p.quantity, 0);
  for (const product of products) {
    if (total() >= minFen) return;
    if (!picks.some((p) => p.product.id === product.id)) picks.push({ product, quantity: 1, specs: '' });
  }
  for (const pick of picks) {
    while (total() < minFen && pick.quantity < Math.min(MAX_QUANTITY, pick.product.stock)) pick.quantity++;
  }
}

/** Epoch ms of the order's delivery or pickup time. */
export function estimateMs(estimate: string, tzName: string): number {
  return parseLocalTime(estimate, tzName);
}
