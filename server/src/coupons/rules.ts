import { couponTypes, customerTypes, type CouponBody, type CouponType, type CustomerType } from 'contract';
import { invalid } from '../lib/input';
import { yuanTextToFen } from '../lib/money';

// What a coupon write may say. Only the editor's fields are read; each refusal names what to mend.

export interface CouponFields {
  type: CouponType;
  /** Cash: fen; product discount: 折. */
  discount: number;
  minimumFen: number;
  startDay: string;
  endDay: string;
  totalQuantity: number;
  enable: 0 | 1;
  customerType: CustomerType;
  productId: number | null;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day "YYYY-MM-DD", or null. */
function calendarDay(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = DAY.exec(value.trim());
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.toISOString().slice(0, 10) === m[0] ? m[0] : null;
}

/** A whole number written as digits (or sent as one), or null. */
function wholeNumber(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/**
 * The editor's form read into a coupon's fields. `today` is the local day; `received` the coupons
 * customers already took (0 on create). Refuses with the first rule broken.
 */
export function readCouponBody(
  body: CouponBody,
  opts: { today: string; creating: boolean; received: number },
): CouponFields {
  const type = couponTypes.find((t) => t === body.type);
  if (!type) throw invalid('未知的优惠券类型');
  const customerType = customerTypes.find((t) => t === body.customerType);
  if (!customerType) throw invalid('未知的顾客类型');
  const enable = wholeNumber(body.enable);
  if (enable !== 0 && enable !== 1) throw invalid('发放状态只能是0或1');

  const startDay = calendarDay(body.startDate);
  if (!startDay) throw invalid('请选择正确的开始时间');
  const endDay = calendarDay(body.endDate);
  if (!endDay) throw invalid('请选择正确的结束时间');
  if (opts.creating && startDay < opts.today) throw invalid('开始日期需要大于等于今日');
  if (endDay < startDay) throw invalid('结束日期需要大于开始日期');

  const totalQuantity = wholeNumber(body.totalQuantity);
  if (totalQuantity === null || totalQuantity < 1 || totalQuantity > 9999) {
    throw invalid('优惠券数量需在1到9999张之间');
  }
  if (totalQuantity < opts.received) throw invalid(`优惠券数量不能少于已领取的${opts.received}张`);

  if (type === 'discount') {
    const value = isEmpty(body.discount) ? null : yuanTextToFen(body.discount);
    if (value === null || value < 100 || value > 999_900) throw invalid('优惠券金额需在1到9999元之间');
    const minimum = isEmpty(body.minimumAmount) ? null : yuanTextToFen(body.minimumAmount as string | number);
    if (minimum === null || minimum <= 0) throw invalid('使用门槛需大于0元');
    if (value >= minimum) throw invalid('优惠券金额需小于使用门槛');
    return {
      type,
      discount: value,
      minimumFen: minimum,
      startDay,
      endDay,
      totalQuantity,
      enable,
      customerType,
      productId: null,
    };
  }

  const fold = wholeNumber(body.discount);
  if (fold === null || fold < 1 || fold > 9) throw invalid('优惠券折扣需在1到9折之间');
  const productId = wholeNumber(body.productId);
  if (!productId) throw invalid('请选择折扣商品');
  return {
    type,
    discount: fold,
    minimumFen: 0,
    startDay,
    endDay,
    totalQuantity,
    enable,
    customerType,
    productId,
  };
}

/** Yuan for a title: 20, 5.5, 0.01; never binary noise. */
function yuanText(fen: number): string {
  const whole = Math.trunc(fen / 100);
  const cents = fen % 100;
  if (cents === 0) return String(whole);
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** "满20减5" for a cash coupon, "8折券" for a product discount coupon. */
export function couponTitle(type: string, discount: number, minimumFen: number): string {
  return type === 'discount' ? `满${yuanText(minimumFen)}减${yuanText(discount)}` : `${discount}折券`;
}

/** Price × 折 / 10 in whole fen, half up, in integers. */
export function discountedFen(priceFen: number, fold: number): number {
  return Math.floor((priceFen * fold + 5) / 10);
}
