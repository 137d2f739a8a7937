/*
 * Serves a store's coupons: paged listing, creation, change, switching on or off, and removal.
 * Writes check their input first, then go to the repository with the store id beside the coupon
 * id, and a missing row surfaces as the not-found error. Create, change and switch finish by
 * reading the coupon again, so the caller gets the stored row in the contract's shape.
 */
import type { CouponBody, CouponRecord } from 'contract';
import type { DB } from '../db/open';
import { AppError, Code } from '../lib/envelope';
import { invalid } from '../lib/input';
import { fenToYuan } from '../lib/money';
import { localDate } from '../lib/time';
import * as repo from './repository';
import { couponTitle, discountedFen, readCouponBody } from './rules';

export interface CouponDeps {
  db: DB;
  now: () => number;
  tzName: string;
}

const NO_COUPON = '优惠券不存在';
/**
 * A function, so each throw gets a fresh error with its own stack.
 */
const notFound = () => new AppError(Code.notFound, NO_COUPON);

/**
 * Money leaves as yuan, though rows hold fen. `discount` is an amount only for the cash type; for
 * any other type it goes out unconverted and also yields the product's reduced price. `product` is
 * null when the join found no product, even if `product_id` is still set.
 */
export function toCouponRecord(row: repo.CouponWithProduct): CouponRecord {
  const cash = row.type === 'discount';
  const product =
    !cash && row.p_id !== null
      ? {
          id: row.p_id,
          name: row.p_name ?? '',
          pics: row.p_pics ?? '[]',
          product_fee: fenToYuan(row.p_price_fen ?? 0),
          product_discount_fee: fenToYuan(discountedFen(row.p_price_fen ?? 0, row.discount)),
        }
      : null;
  return {
    id: row.id,
    title: couponTitle(row.type, row.discount, row.minimum_fen),
    type: cash ? 'discount' : 'goods_discount',
    discount: cash ? fenToYuan(row.discount) : row.discount,
    minimum_amount: fenToYuan(row.minimum_fen),
    start_time: `${row.start_day} 00:00:00`,
    end_time: `${row.end_day} 23:59:59`,
    total_quantity: row.total_quantity,
    total_receive: row.total_receive,
    enable: row.enable,
    customer_type: row.customer_type as CouponRecord['customer_type'],
    product_id: cash ? null : row.product_id,
    product,
  };
}

export async function listCoupons(deps: CouponDeps, storeId: number, page: number, limit: number) {
  const { rows, total } = await repo.pageOfCoupons(deps.db, storeId, page, limit);
  // An empty list still reports one page; 41 coupons at a limit of 20 give 3. `limit` must be
  // above zero, being the divisor.
  return { list: rows.map(toCouponRecord), pages: Math.max(1, Math.ceil(total / limit)), total };
}

async function recordOf(deps: CouponDeps, storeId: number, id: number): Promise<CouponRecord> {
  const row = await repo.findCoupon(deps.db, storeId, id);
  if (!row) throw notFound();
  return toCouponRecord(row);
}

async function checkProduct(deps: CouponDeps, storeId: number, productId: number | null) {
  // Null means no product is tied to the coupon, so the query is skipped.
  if (productId !== null && !(await repo.productIsTheStores(deps.db, storeId, productId))) {
    throw invalid('折扣商品不存在');
  }
}

export async function createCoupon(
  deps: CouponDeps,
  storeId: number,
  body: CouponBody,
): Promise<CouponRecord> {
  // The time zone decides the day: one instant can fall on different dates in two zones.
  const today = localDate(deps.now(), deps.tzName);
  const fields = readCouponBody(body, { today, creating: true, received: 0 });
  await checkProduct(deps, storeId, fields.productId);
  const id = await repo.insertCoupon(deps.db, storeId, fields, deps.now());
  return recordOf(deps, storeId, id);
}

export async function changeCoupon(
  deps: CouponDeps,
  storeId: number,
  id: number,
  body: CouponBody,
): Promise<CouponRecord> {
  const before = await repo.findCoupon(deps.db, storeId, id);
  if (!before) throw notFound();
  const today = localDate(deps.now(), deps.tzName);
  // The count already received goes in with the new fields; it may grow before the update, which
  // is why that result is checked too.
  const fields = readCouponBody(body, { today, creating: false, received: before.total_receive });
  await checkProduct(deps, storeId, fields.productId);
  if (!(await repo.updateCoupon(deps.db, storeId, id, fields))) {
    // Gone, or taken past the new quantity since it was read.
    const now = await repo.findCoupon(deps.db, storeId, id);
    if (!now) throw notFound();
    throw invalid(`优惠券数量不能少于已领取的${now.total_receive}张`);
  }
  return recordOf(deps, storeId, id);
}

export async function setCouponEnable(deps: CouponDeps, storeId: number, id: number, enable: unknown) {
  // Strict comparison: `true`, an empty string or a missing value ends as null and is refused
  // before any write.
  const value = enable === 0 || enable === '0' ? 0 : enable === 1 || enable === '1' ? 1 : null;
  if (value === null) throw invalid('发放状态只能是0或1');
  if (!(await repo.setEnable(deps.db, storeId, id, value))) throw notFound();
  return recordOf(deps, storeId, id);
}

export async function removeCoupon(deps: CouponDeps, storeId: number, id: number): Promise<void> {
  if (!(await repo.deleteCoupon(deps.db, storeId, id))) throw notFound();
}
