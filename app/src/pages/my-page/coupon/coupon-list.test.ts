/*
 * Covers the coupon list in three steps: the card built from a record, the list that loads and
 * pauses coupons, and the hand-over to WeChat sharing. Cards are computed from a record and a
 * given moment, so validity is tested by moving that moment. `setup` puts `createCouponList` on
 * fakes with a clock fixed at noon on 5 March 2026 and keeps notices and delayed callbacks in
 * arrays. A list test loads first, then acts on a card from `list.state.list`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallApi } from '@/composables/useApi';
import type { CouponRecord, Envelope, Paged } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { cardName, cardPicture, coverText, hasControls, LOGO, oneDecimal, toCard } from './coupon-card';
import { createCouponList } from './coupon-list';
import { shareCard, shareOptions } from './coupon-share';

/**
 * Runs from 1 to 10 March with 40 of 100 taken, so at `MID` it is valid and has some left; a test
 * overrides only what it is about.
 */
const coupon = (over: Partial<CouponRecord> = {}): CouponRecord => ({
  id: 3,
  title: '满20减5',
  type: 'discount',
  discount: 5,
  minimum_amount: 20,
  start_time: '2026-03-01 00:00:00',
  end_time: '2026-03-10 23:59:59',
  total_quantity: 100,
  total_receive: 40,
  enable: 1,
  customer_type: 'all_customer',
  product_id: null,
  product: null,
  ...over,
});
/**
 * With a 'T' and no offset the text is read as local time, the same reading the end-time test
 * expects from the card.
 */
const at = (text: string) => new Date(text.replace(' ', 'T')).getTime();
const MID = at('2026-03-05 12:00:00');

describe('a coupon card', () => {
  it('derives days, what is left, the customer text and validity from the record', () => {
    const card = toCard(coupon(), MID);
    // Both end days count: 1 March 00:00 to 10 March 23:59:59 gives 10, and 100 - 40 leaves 60.
    expect([card.diffDays, card.surplus, card.customer_type_text, card.validity, card.imgUrl]).toEqual([
      10,
      60,
      '所有顾客',
      true,
      '',
    ]);
  });

  it.each([
    ['new_customer', '新顾客'],
    ['old_customer', '老顾客'],
    ['vip', '老顾客'],
  ])('customer type %s reads %s', (type, text) => {
    // 'vip' is outside the type, hence the cast; it shows that an unlisted customer type gets the
    // old-customer text.
    expect(
      toCard(coupon({ customer_type: type as CouponRecord['customer_type'] }), MID).customer_type_text,
    ).toBe(text);
  });

  it('stays valid through the last second of its end time, read as local time', () => {
    expect(toCard(coupon(), at('2026-03-10 23:59:59')).validity).toBe(true);
    // One second after the end is already outside.
    expect(toCard(coupon(), at('2026-03-11 00:00:00')).validity).toBe(false);
  });

  it.each([
    ['used up and expired', { total_receive: 100 }, '2026-04-01 00:00:00', '已领完'],
    ['taken past its quantity', { total_receive: 101 }, '2026-03-05 12:00:00', '已领完'],
    ['expired with some left', {}, '2026-04-01 00:00:00', '已过期'],
    ['valid with some left', {}, '2026-03-05 12:00:00', ''],
  ])('%s: cover "%s"', (_, over, now, cover) => {
    const card = toCard(coupon(over), at(now));
    // Being used up wins over being expired, and 101 taken of 100 still reads as used up. In these
    // rows the controls show exactly when the cover text is empty.
    expect(coverText(card)).toBe(cover);
    expect(hasControls(card)).toBe(cover === '');
  });

  it('a product coupon shows its product picture, or the logo and "未设置商品名称" without a product', () => {
    const withProduct = toCard(
      coupon({
        type: 'goods_discount',
        discount: 8,
        product_id: 7,
        product: {
          id: 7,
          name: '奶茶',
          pics: '["/uploads/t.png","/uploads/u.png"]',
          product_fee: 12,
          product_discount_fee: 9.6,
        },
      }),
      MID,
    );
    // The first of the two pictures is used, and the store name passed in is ignored for a product
    // coupon.
    expect([cardPicture(withProduct), cardName(withProduct, '小店')]).toEqual(['/uploads/t.png', '奶茶']);
    const bare = toCard(coupon({ type: 'goods_discount', discount: 8 }), MID);
    expect([cardPicture(bare), cardName(bare, '小店')]).toEqual([LOGO, '未设置商品名称']);
  });

  it('a cash coupon is named by the store, or "未设置店铺名"', () => {
    const card = toCard(coupon(), MID);
    expect([cardName(card, '小店'), cardName(card, ''), cardName(card, undefined)]).toEqual([
      '小店',
      '未设置店铺名',
      '未设置店铺名',
    ]);
  });

  it.each([
    [5, '5.0'],
    ['20.00', '20.0'],
    [4.25, '4.3'],
    [9.6, '9.6'],
    [0, '0.0'],
    [null, ''],
    ['abc', ''],
  ])('value %j is written %s', (v, text) => {
    // 0 is a value and gives '0.0', while null gives '' and must not be turned into 0 on the way.
    // 4.25 goes up to '4.3'.
    expect(oneDecimal(v)).toBe(text);
  });
});

function setup(
  opts: { list?: Envelope<Paged<CouponRecord>>[]; confirm?: boolean; pause?: Envelope<unknown> } = {},
) {
  const toasts: string[] = [];
  const later: (() => void)[] = [];
  // A copy, since `shift` takes replies off its front. The last reply stays and repeats, so one
  // entry serves any number of loads.
  const replies = [...(opts.list ?? [envelope({ list: [coupon()], pages: 1 })])];
  const deps = {
    callApi: createCallApi({
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      showToast: (o) => toasts.push(o.title),
    }),
    couponList: vi.fn(async () => (replies.length > 1 ? replies.shift()! : replies[0])),
    pauseCoupon: vi.fn(async () => opts.pause ?? envelope(null)),
    // No share provider at all, which is the web case.
    providers: async () => [],
    storeId: () => 31,
    showToast: (o: { title: string }) => toasts.push(o.title),
    showModal: vi.fn(async () => ({ confirm: opts.confirm ?? true, cancel: !(opts.confirm ?? true) })),
    setTimeout: (fn: () => void) => later.push(fn),
    now: () => MID,
  };
  return { deps, toasts, later, list: createCouponList(deps) };
}

describe('the coupon list', () => {
  it('asks for every coupon at once and keeps the cards when a later reply fails', async () => {
    const { deps, toasts, list } = setup({
      list: [
        envelope({ list: [coupon()], pages: 1 }),
        envelope({ list: [], pages: 1 }, { status: 'fail', message: '服务繁忙' }),
      ],
    });
    await list.load();
    expect(deps.couponList).toHaveBeenCalledWith({ page: 1, limit: 999 });
    await list.load();
    expect(toasts).toEqual(['服务繁忙']);
    // The failed reply carries an empty list; the card from the first load must survive it.
    expect(list.state.list.map((c) => c.id)).toEqual([3]);
  });

  it.each([
    [1, '暂停', 0],
    [0, '继续', 1],
  ])(
    'enable %i: asks "确认%s发放该优惠券吗？", sends %i, tells and loads again after the notice',
    async (enable, word, sent) => {
      const { deps, toasts, later, list } = setup({
        list: [envelope({ list: [coupon({ enable })], pages: 1 })],
      });
      await list.load();
      await list.toggleEnable(list.state.list[0]);
      expect(deps.showModal).toHaveBeenCalledWith(
        expect.objectContaining({ content: `确认${word}发放该优惠券吗？` }),
      );
      expect(deps.pauseCoupon).toHaveBeenCalledWith(3, { enable: sent });
      expect(toasts).toEqual([`优惠券${word}发放成功`]);
      // Still one load: the second waits for the callback in `later`, so the success notice comes
      // before the reload.
      expect(deps.couponList).toHaveBeenCalledTimes(1);
      later.forEach((fn) => fn());
      expect(deps.couponList).toHaveBeenCalledTimes(2);
    },
  );

  it('a cancelled confirmation sends nothing; a refusal shows its message and loads nothing', async () => {
    const cancelled = setup({ confirm: false });
    await cancelled.list.load();
    await cancelled.list.toggleEnable(cancelled.list.state.list[0]);
    expect(cancelled.deps.pauseCoupon).not.toHaveBeenCalled();

    const refused = setup({ pause: envelope(null, { status: 'fail', message: '优惠券不存在' }) });
    await refused.list.load();
    await refused.list.toggleEnable(refused.list.state.list[0]);
    // An empty `later` shows that no reload was scheduled.
    expect([refused.toasts, refused.later.length]).toEqual([['优惠券不存在'], 0]);
  });

  it('sharing without WeChat (the web) tells the merchant to install or log in to it', async () => {
    const { toasts, list } = setup();
    await list.load();
    await list.share(list.state.list[0]);
    expect(toasts).toEqual(['授权失败,请确保已安装或已登录微信']);
  });
});

describe('sharing a coupon', () => {
  it('opens the customer mini program on the store and the coupon, with the picture of its kind', () => {
    // Only the id and the kind of the coupon are needed here; the store id comes as a second
    // argument, and both ids end up in the path.
    const cash = shareOptions({ id: 3, type: 'discount' }, 31);
    const goods = shareOptions({ id: 4, type: 'goods_discount' }, 31);
    expect(cash.miniProgram.path).toBe('/pages/index/index?storeId=31&couponId=3');
    expect([cash.scene, cash.miniProgram.type, cash.title]).toEqual([
      'WXSceneSession',
      0,
      '送你一张优惠券，券券在手，优惠我有。',
    ]);
    expect(goods.miniProgram.path).toBe('/pages/index/index?storeId=31&couponId=4');
  });

  it.each([
    ['share:fail 客户端未安装', '请确保已安装微信'],
    ['share:fail cancelled', 'share:fail cancelled'],
  ])('a failure "%s" shows "%s"; a success shows nothing', async (failure, notice) => {
    const failing = [{ id: 'weixin', share: () => Promise.reject(new Error(failure)) }];
    // `shareCard` resolves to the notice instead of rejecting: the first failure is replaced by a
    // readable text, the second passes unchanged, and null after a success means nothing to show.
    expect(await shareCard(failing, { id: 3, type: 'discount' }, 31)).toBe(notice);
    const share = vi.fn(async () => undefined);
    expect(await shareCard([{ id: 'weixin', share }], { id: 3, type: 'discount' }, 31)).toBeNull();
    expect(share).toHaveBeenCalledTimes(1);
  });
});
