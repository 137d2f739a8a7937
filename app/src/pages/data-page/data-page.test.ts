/*
 * Mounts the business data screen over fake services and checks which requests it sends and which
 * replies it ends up showing. The today and daily endpoints answer by themselves and log each
 * call, while month requests stay open until a test answers them, so a test decides the order in
 * which replies arrive.
 */
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '@/services';
import type { Envelope, MonthIncome } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { heldEndpoint } from '@test/orders';
import { fakeServices, mountScreen } from '@test/screen';
import DataPage from './index.vue';

// The chart library is drawn in the browser tests; here the chart stays a plain element.
vi.mock('./line-chart.vue', async () => (await import('@test/stubs')).openRecorder(() => {}));

enableAutoUnmount(afterEach);
// The first test fixes the clock; restoring it here, even after a failure, keeps that date out of
// the next test.
afterEach(() => vi.useRealTimers());

/**
 * Amounts are in fen: 11 valid orders give an income of 1100, booked on the 2nd of the month. With
 * 0 orders the list of days is empty.
 */
const month = (m: string, valid: number): MonthIncome => ({
  month: m,
  valid_orders: valid,
  income: valid * 100,
  days: valid ? [{ date: `${m}-02`, income: valid * 100 }] : [],
});

/**
 * Month requests are not logged in calls; they are read from months.requests, in the order they
 * were sent.
 */
function setup() {
  const months = heldEndpoint<string, Envelope<MonthIncome>>();
  const { services } = fakeServices();
  const calls: string[] = [];
  Object.assign(services.commonApi, {
    todayOrder: async () => {
      calls.push('today');
      return envelope({
        turnover: 6600,
        expected_income: 3300,
        in_progress: 1,
        completed: 1,
        cancelled: 0,
        refund_amount: 3300,
        valid_orders: 2,
      });
    },
    currentIncome: async (days: number) => {
      calls.push(`daily ${days}`);
      return envelope([]);
    },
    historyIncome: months.call,
  });
  return { services: services as AppServices, months, calls };
}

const text = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper'], test: string) =>
  w.find(`[data-test="${test}"]`).text();

describe('business data screen', () => {
  it('shows the figures of the replies, and a month tapped earlier never overwrites the last', async () => {
    // Only Date is faked, so real timers and promises still run while the screen mounts. January
    // makes the three earlier tabs cross into the previous year.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 15, 12));
    const { services, months, calls } = setup();
    const { wrapper } = await mountScreen(DataPage, services);
    expect(calls).toEqual(['today', 'daily 7']);
    expect(months.requests.map((r) => r.arg)).toEqual(['2027-01']);
    await months.last().answer(envelope(month('2027-01', 1)));
    expect(text(wrapper, 'turnover')).toBe('营业额：66.00元');
    expect(text(wrapper, '预计收入')).toContain('33.00元');
    expect(text(wrapper, 'month-orders')).toBe('1单');

    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['一月', '十二月', '十一月', '十月']);
    await tabs[1].trigger('click');
    await tabs[2].trigger('click');
    // Both taps send their request before either is answered, leaving December at index 1 and
    // November at index 2.
    expect(months.requests.map((r) => r.arg)).toEqual(['2027-01', '2026-12', '2026-11']);
    expect(tabs[2].attributes('aria-selected')).toBe('true');
    // November answers first; December's late reply is dropped.
    await months.requests[2].answer(envelope(month('2026-11', 11)));
    await months.requests[1].answer(envelope(month('2026-12', 12)));
    // Had December's reply been taken, this would read 12单.
    expect(text(wrapper, 'month-orders')).toBe('11单');
    expect(wrapper.text()).toContain('2026-11-02');

    // Tapping the chosen tab asks for nothing.
    await tabs[2].trigger('click');
    expect(months.requests).toHaveLength(3);
  });

  it('loads again when the screen shows again, once per showing', async () => {
    const { services, months, calls } = setup();
    const { ctx } = await mountScreen(DataPage, services);
    // The first showing comes while the creation's load is under way: no second round.
    ctx.run('show');
    expect(calls).toEqual(['today', 'daily 7']);
    await months.last().answer(envelope(month('2026-01', 0)));
    ctx.run('show');
    // With the month answered, a new showing asks for both figures again.
    expect(calls).toEqual(['today', 'daily 7', 'today', 'daily 7']);
  });
});
