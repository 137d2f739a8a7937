/*
 * Tests the coupon detail's rules without mounting a screen. Coupon records travel as JSON text,
 * as they do in the page's query, and are turned into cards against a fixed time. The deletion
 * tests run the real `createCallApi` over fake dependencies that collect toasts and delayed
 * callbacks for inspection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallApi } from '@/composables/useApi';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { cardFromQuery, createCouponDelete, editUrl, figures } from './coupon-detail';

const data = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 3,
    title: '满20减5',
    type: 'discount',
    discount: 5,
    minimum_amount: 20,
    start_time: '2026-03-01 00:00:00',
    end_time: '2026-03-10 23:59:59',
    total_quantity: 100,
    total_receive: 40,
    enable: 0,
    customer_type: 'all_customer',
    // Figures carried from the list are made afresh, not trusted.
    surplus: 999,
    ...over,
  });
/**
 * Noon on 5 March 2026 local time, as months count from 0; this lies inside the coupon's validity.
 */
const MID = new Date(2026, 2, 5, 12).getTime();

describe('the coupon detail', () => {
  // What is left is derived: 100 − 40 = 60, despite the 999 in the data. With 100 taken, 0 are
  // left and "已领完" wins over the paused state. The last row's 1 April is past the end on 10 March.
  it.each([
    [{}, MID, ['100 张', '40 张', '60 张', '已暂停']],
    [{ enable: 1 }, MID, ['100 张', '40 张', '60 张', '发放中']],
    [{ total_receive: 100 }, MID, ['100 张', '100 张', '0 张', '已领完']],
    [{}, new Date(2026, 3, 1).getTime(), ['100 张', '40 张', '60 张', '已过期']],
  ])('%j shows issued, taken, left and state', (over, now, values) => {
    const card = cardFromQuery(data(over), now)!;
    expect(figures(card).map((f) => f.value)).toEqual(values);
  });

  it('opens on nothing without a coupon, and hands the coupon to the editor whole', () => {
    expect(cardFromQuery(undefined, MID)).toBeNull();
    expect(cardFromQuery('not json', MID)).toBeNull();
    const url = editUrl(cardFromQuery(data(), MID)!);
    expect(url.startsWith('/pages/my-page/coupon/controls?data=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('?data=')[1]))).toMatchObject({
      id: 3,
      minimum_amount: 20,
    });
  });
});

function setup(confirm: boolean, reply: Envelope<unknown> = envelope(null)) {
  const toasts: string[] = [];
  // Delayed callbacks wait here until a test runs them, so no real time passes.
  const later: (() => void)[] = [];
  const deps = {
    callApi: createCallApi({
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      // Failure toasts raised by `callApi` and the success toast sent directly land in the same
      // list, so a test sees them in order.
      showToast: (o) => toasts.push(o.title),
    }),
    couponDelete: vi.fn(async () => reply),
    showModal: vi.fn(async () => ({ confirm, cancel: !confirm })),
    showToast: (o: { title: string }) => toasts.push(o.title),
    navigateBack: vi.fn(),
    setTimeout: (fn: () => void) => later.push(fn),
  };
  return { deps, toasts, later, remove: createCouponDelete(deps) };
}

describe('deleting a coupon', () => {
  it('after a confirmation deletes it once, then goes back', async () => {
    const { deps, toasts, later, remove } = setup(true);
    const card = cardFromQuery(data(), MID)!;
    // The second call starts while the first is still waiting for the dialog. The busy flag is set
    // before that wait, so the second returns without asking or sending.
    await Promise.all([remove(card), remove(card)]);
    expect(deps.couponDelete).toHaveBeenCalledTimes(1);
    expect(deps.couponDelete).toHaveBeenCalledWith(3);
    expect(toasts).toEqual(['删除成功']);
    later.forEach((fn) => fn());
    expect(deps.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a cancel sends nothing; a refusal stays on the screen and may be tried again', async () => {
    const cancelled = setup(false);
    await cancelled.remove(cardFromQuery(data(), MID)!);
    expect(cancelled.deps.couponDelete).not.toHaveBeenCalled();

    const refused = setup(true, envelope(null, { status: 'fail', code: 400404, message: '优惠券不存在' }));
    const card = cardFromQuery(data(), MID)!;
    await refused.remove(card);
    // A refusal clears the busy flag, so this second attempt reaches the backend too. Nothing is
    // queued in `later`, which means no navigation back.
    await refused.remove(card);
    expect([refused.toasts, refused.deps.couponDelete.mock.calls.length, refused.later.length]).toEqual([
      ['优惠券不存在', '优惠券不存在'],
      2,
      0,
    ]);
  });
});
