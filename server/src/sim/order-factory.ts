import { AppointType, DeliveryType } from 'contract/states';
import type { OrderDraft } from '../orders/repository';
import { addDays, formatLocalTime, parseLocalTime } from '../lib/time';
import { distanceM, offset, type Point } from './geo';
import { address, customerName, phoneNumber, remarks } from './people';
import { chance, int, pick, sample, type Rng } from './random';

export interface SimStore extends Point {
  id: number;
  /** Minutes. */
  meal_time: number | null;
}

export interface SimProduct {
  id: number;
  name: string;
  price_fen: number;
  image: string;
  type_name: string;
}

export interface AppointSettings {
  enable: number;
  /** Days, today included, for which customers may book. */
  deliverable_time: number;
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
  if (!chance(rng, 0.4)) return '';
  const pool = specPools.find((p) => p.match.test(product.type_name))?.choices ?? [];
  const groups = sample(rng, pool, int(rng, 1, pool.length));
  return JSON.stringify(groups.map((g) => ({ attr_name: pick(rng, g) })));
}

/** The days from today on which a booked order may fall: tomorrow and the day after, within the setting. */
export function bookableDays(appoint: AppointSettings | null): number[] {
  if (!appoint || appoint.enable !== 1) return [];
  return [1, 2].filter((d) => d < appoint.deliverable_time);
}

export function parseAppoint(json: string | null): AppointSettings | null {
  if (!json) return null;
  try {
    const v = JSON.parse(json) as Partial<AppointSettings>;
    return { enable: Number(v.enable) || 0, deliverable_time: Number(v.deliverable_time) || 0 };
  } catch {
    return null;
  }
}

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
  const days = bookableDays(appoint);
  const byRider = deliveryType === DeliveryType.rider;
  const booked = byRider && days.length > 0 && (opts.booked ?? chance(rng, 1 / 6));
  const createdAt = formatLocalTime(atMs, tzName);

  const lines = sample(rng, products, int(rng, 1, Math.min(4, products.length))).map((p) => {
    const quantity = chance(rng, 0.75) ? 1 : int(rng, 2, 3);
    return {
      product_id: p.id,
      product_name: p.name,
      product_specs: specsFor(rng, p),
      quantity,
      product_fee_fen: p.price_fen * quantity,
      product_pics: p.image,
    };
  });

  const total = lines.reduce((s, l) => s + l.product_fee_fen, 0);
  const packing = 100 * lines.length;
  const deliveryFee = byRider ? 100 * int(rng, 3, 6) : 0;
  const coupon = total >= 3000 && chance(rng, 0.4) ? pick(rng, [300, 500]) : 0;
  const productCoupon = chance(rng, 0.15) ? 200 : 0;
  const actual = Math.max(0, total + packing + deliveryFee - coupon - productCoupon);
  // The delivery fee goes to the rider; the platform keeps a 6 % service fee of the rest.
  const merchantActual = actual - deliveryFee;
  const merchantAdvance = merchantActual - Math.round(merchantActual * 0.06);

  let estimate: string;
  let to: Point | null = null;
  let distance = 0;
  if (byRider) {
    to = offset(store, rng() * 2 * Math.PI, int(rng, 300, 3000));
    distance = Math.round(distanceM(store, to));
    if (booked) {
      const day = addDays(createdAt.slice(0, 10), pick(rng, days));
      const slot = pick(rng, ['11:00', '11:30', '12:00', '12:30', '17:30', '18:00', '18:30', '19:00']);
      estimate = `${day} ${slot}:00`;
    } else {
      // Preparation, then the ride at about 250 m a minute, rounded up to five minutes.
      const minutes = (store.meal_time ?? 20) + distance / 250;
      const at = Math.ceil((atMs + minutes * 60000) / 300000) * 300000;
      estimate = formatLocalTime(at, tzName);
    }
  } else {
    estimate = formatLocalTime(atMs + int(rng, 15, 40) * 60000, tzName);
  }

  return {
    store_id: store.id,
    delivery_type: deliveryType,
    created_at: createdAt,
    created_ms: atMs,
    amounts: {
      total_fee_fen: total,
      total_packing_fee_fen: packing,
      user_ps_advance_fee_fen: deliveryFee,
      total_coupon_fee_fen: coupon,
      total_product_coupon_fee_fen: productCoupon,
      total_actual_fee_fen: actual,
      merchant_actual_fee_fen: merchantActual,
      merchant_advance_fee_fen: merchantAdvance,
    },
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

/** Epoch ms of the order's delivery or pickup time. */
export function estimateMs(estimate: string, tzName: string): number {
  return parseLocalTime(estimate, tzName);
}
