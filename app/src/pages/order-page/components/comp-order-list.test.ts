/*
 * Mounts the order list with Vant and the real display helpers over a fake order service, and
 * checks what the cards show and what their buttons set off. Service calls, phone calls and events
 * raised to the host all land in one calls array, so a test compares the whole sequence, order
 * included. Opened pages are read from the platform's page stack, which outlives a component and
 * is therefore relaunched before each test. Tests of the countdown and of the staged first drawing
 * replace the timers and must put the real ones back.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { getCurrentPages, reLaunch } from '@/platform';
import { servicesKey, type AppServices } from '@/services';
import { createToolFun } from '@/utils/display';
import type { Envelope, OrderRecord } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { visibleToasts } from '@test/screen';
import CompOrderList from './comp-order-list.vue';
import { order } from '@test/orders';

// The wrappers are attached to document.body, so one left mounted would still be in the document
// for the next test.
enableAutoUnmount(afterEach);

/**
 * A function and not a promise, so a rejection comes into being only when the request is made and
 * has a caller to handle it.
 */
type Reply = () => Promise<Envelope>;

/**
 * An action without an entry in replies succeeds with an empty envelope. The fields of more are
 * spread last into orderInfo, so they override last_page and is_no_data.
 */
function setup(
  list: OrderRecord[],
  replies: { confirm?: Reply; complete?: Reply; refund?: Reply } = {},
  more = {},
) {
  const calls: unknown[][] = [];
  const ok: Reply = () => Promise.resolve(envelope(null));
  const orderApi = {
    // The comma expression logs the call first and then returns the reply, so even a rejected
    // request leaves its entry.
    wmorder_confirm: (id: number) => (calls.push(['wmorder_confirm', id]), (replies.confirm ?? ok)()),
    make_complete: (id: number) => (calls.push(['make_complete', id]), (replies.complete ?? ok)()),
    refundPrice: (answer: string, id: number) => (
      calls.push(['refundPrice', answer, id]),
      (replies.refund ?? ok)()
    ),
  };
  // The callback takes the place of dialling: the number is logged among the other calls.
  const toolFun = createToolFun((phone) => calls.push(['toPhone', phone]));
  const services = { orderApi, toolFun } as unknown as AppServices;
  // events raised to the host, interleaved with the service calls
  const record = (name: string) => (payload: unknown) => calls.push([name, payload]);
  // Vue treats attrs that start with "on" as listeners, so these three play the host's handlers.
  const wrapper = mount(CompOrderList, {
    attachTo: document.body,
    props: { orderInfo: { list, last_page: 1, is_no_data: false, ...more }, page: 1 },
    attrs: {
      onReloadOrder: record('reloadOrder'),
      onOpenCancelPopup: record('openCancelPopup'),
      onShadowRoot: record('ShadowRoot'),
    },
    global: { plugins: [Vant], provide: { [servicesKey as symbol]: services } },
  });
  return { wrapper, calls };
}

/**
 * Returns the first button whose whole text matches, or undefined. With several cards that is the
 * first card's button, so a test that needs a later one has to filter for itself.
 */
const button = (wrapper: ReturnType<typeof setup>['wrapper'], text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text);

const routes = () => getCurrentPages().map((p) => p.route);

beforeEach(async () => {
  await reLaunch('/pages/index/index');
});

describe('order card', () => {
  it('draws a delivery card section by section', async () => {
    const { wrapper } = setup([order({ wm_status: 20 }, { remark: '不要香菜' })]);
    await flushPromises();
    // Runs of white space become one space, so the template's line breaks and indentation do not
    // matter to the comparison.
    const text = wrapper.find('.order-card__main').text().replace(/\s+/g, ' ');
    for (const part of [
      '#12',
      '待接单',
      '12-20立即送达',
      '14:30前送达',
      '王先生',
      '手机尾号5678',
      '1.5km',
      '滨江路88号3栋1201',
      '备注：不要香菜',
      '5件商品',
      '预计收入￥56.50',
    ]) {
      expect(text).toContain(part);
    }
    expect(wrapper.find('.order-card__mark').exists()).toBe(false);
    expect(wrapper.find('[data-test="after-sales"]').exists()).toBe(false);
    expect(wrapper.findAll('.order-card__actions button').map((b) => b.text())).toEqual(['取消订单', '接单']);
  });

  it('opens the full information with goods, specs and fees', async () => {
    const { wrapper } = setup([order()]);
    const toggle = wrapper.find('.full-info__toggle');
    expect(toggle.attributes('aria-expanded')).toBe('false');
    // The content is absent until the first tap, not merely hidden.
    expect(wrapper.find('.full-info__content').exists()).toBe(false);
    await toggle.trigger('click');
    await flushPromises();
    expect(toggle.attributes('aria-expanded')).toBe('true');
    const text = wrapper.find('.full-info').text().replace(/\s+/g, '');
    for (const part of [
      '展开完整信息',
      '招牌牛肉面*2￥36.00',
      '冰柠檬茶规格：大杯、少冰*3￥24.00',
      '打包费￥2.00',
      '配送费￥5.00',
      '优惠券抵扣￥3.00',
      '商品券抵扣￥0',
      '商品优惠后金额：￥64.00',
      '商家实收：￥58.00',
    ]) {
      expect(text).toContain(part);
    }
    // Two goods are listed but only the drink has specs; the other draws no empty specs element.
    expect(wrapper.findAll('.full-info__specs')).toHaveLength(1);
  });

  it('marks a self-pickup card and runs its countdown', async () => {
    vi.useFakeTimers();
    try {
      // Month 11 is December. From 14:28:30 to the pickup at 14:30:00 is 90 s: one whole minute
      // and 30 s left over, hence 01:30.
      vi.setSystemTime(new Date(2024, 11, 20, 14, 28, 30));
      const { wrapper } = setup([
        order({ id: 1, wm_status: 21, delivery_type: 2 }),
        order({ id: 2, wm_status: 21, delivery_type: 1 }),
      ]);
      await flushPromises();
      const [pickupCard, riderCard] = wrapper.findAll('.order-card');
      expect(pickupCard.find('.order-card__mark').attributes('src')).toBe('/static/order/askfor.png');
      expect(pickupCard.text()).toContain('预计 / 12-20 14:30 到店自取');
      expect(pickupCard.find('[data-test="countdown"]').text().replace(/\s+/g, '')).toBe(
        '顾客将在计时结束前到店取餐01:30',
      );
      // Same status and arrival time as the first card; only the delivery type keeps the countdown
      // away.
      expect(riderCard.find('[data-test="countdown"]').exists()).toBe(false);
      // One tick of TICK_MS leaves 89 s, which reads 01:29.
      vi.advanceTimersByTime(1000);
      await flushPromises();
      expect(pickupCard.find('.order-card__clock').text().replace(/\s+/g, '')).toBe('01:29');
      // Unmounted before the real timers return, so whatever the component clears goes to the fake
      // clock that scheduled it.
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows a pickup order patched in place, as pushes do', async () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2024, 11, 20, 14, 28, 30));
      // The hosts hand a reactive list and patch its records where they are.
      const list = reactive([order({ id: 1, wm_status: 21, delivery_type: 2 })]);
      const { wrapper } = setup(list);
      await flushPromises();
      const clock = () => wrapper.find('.order-card__clock');
      expect(clock().text().replace(/\s+/g, '')).toBe('01:30');
      // 14:28:30 to 14:40:00 is 690 s, or 11:30. The list object stays the same, so the change
      // must be noticed inside the record.
      list[0].delivery.estimate_arrival_at = '2024-12-20 14:40:00';
      await flushPromises();
      expect(clock().text().replace(/\s+/g, '')).toBe('11:30');
      // Status 60 is not counted, so no value is left and no further tick is scheduled. The next
      // status has to start the countdown again from the same deadline.
      list[0].wm_status = 60;
      await flushPromises();
      expect(clock().exists()).toBe(false);
      list[0].wm_status = 22;
      await flushPromises();
      expect(clock().text().replace(/\s+/g, '')).toBe('11:30');
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  // Types 0 and 3 matter because the mark asks for exactly self-pickup, while the countdown takes
  // in every type other than rider delivery.
  it.each([
    [1, false],
    [2, true],
    [0, false],
    [3, false],
  ])('delivery type %i carries the self-pickup mark: %s', (delivery_type, marked) => {
    const { wrapper } = setup([order({ wm_status: 21, delivery_type })]);
    expect(wrapper.find('.order-card__mark').exists()).toBe(marked);
  });

  it.each([
    [1, 'pages/order-page/order-detail', { id: '7' }],
    [2, 'pages/order-page/askfor-detail', { id: '7' }],
  ])('delivery type %i opens %s', async (delivery_type, route, query) => {
    const { wrapper } = setup([order({ id: 7, delivery_type })]);
    await wrapper.find('[data-test="open-detail"]').trigger('click');
    await flushPromises();
    expect(routes()).toEqual(['pages/index/index', route]);
    // The numeric id 7 comes back as the text "7" in the page's query.
    expect(getCurrentPages().at(-1)?.query).toEqual(query);
  });

  it('the serial number is the named control that opens it, its name holding the text it shows', async () => {
    const { wrapper } = setup([order({ id: 7, delivery_type: 1 }, { day_sep: 12 })]);
    const serial = wrapper.find('button.order-card__sep');
    expect(serial.text()).toBe('#12');
    expect(serial.attributes('aria-label')).toBe('查看订单详情 #12');
    // the card itself is no control: it holds the phone and refund buttons
    expect(wrapper.find('[data-test="open-detail"]').attributes('role')).toBeUndefined();
    await serial.trigger('click');
    await flushPromises();
    // Comparing the whole stack also shows that one tap opened the page once and not twice.
    expect(routes()).toEqual(['pages/index/index', 'pages/order-page/order-detail']);
  });
});

describe('card actions', () => {
  it('accepts: notice, then asks the host to reload', async () => {
    const { wrapper, calls } = setup([order({ id: 5, wm_status: 20 })]);
    await button(wrapper, '接单')!.trigger('click');
    await flushPromises();
    expect(calls).toEqual([
      ['wmorder_confirm', 5],
      ['reloadOrder', true],
    ]);
    expect(visibleToasts()).toEqual(['操作成功']);
  });

  it('shows the refusal and does not reload', async () => {
    // The promise resolves, but with a failed envelope: the refusal is shown as the notice, and
    // the reload, which depends on success, is left out.
    const { wrapper, calls } = setup([order({ id: 5, wm_status: 20 })], {
      confirm: () => Promise.resolve(envelope(null, { status: 'fail', message: '订单已接单' })),
    });
    await button(wrapper, '接单')!.trigger('click');
    await flushPromises();
    expect(calls).toEqual([['wmorder_confirm', 5]]);
    expect(visibleToasts()).toEqual(['订单已接单']);
  });

  it('stops quietly when the request is rejected', async () => {
    const { wrapper, calls } = setup([order({ id: 5, wm_status: 20 })], {
      confirm: () => Promise.reject(new Error('network')),
    });
    await button(wrapper, '接单')!.trigger('click');
    await flushPromises();
    expect(calls).toEqual([['wmorder_confirm', 5]]);
    expect(wrapper.find('.order-card').exists()).toBe(true);
  });

  it('a failed action right after "操作成功" leaves no indicator and no tap lock', async () => {
    let confirms = 0;
    const { wrapper, calls } = setup([order({ id: 5, wm_status: 20 }), order({ id: 6, wm_status: 20 })], {
      // The first confirmation succeeds and the second rejects, so the failing request starts
      // while the first one's notice is still on screen.
      confirm: () =>
        ++confirms === 1 ? Promise.resolve(envelope(null)) : Promise.reject(new Error('network')),
    });
    vi.useFakeTimers();
    try {
      const [first, second] = wrapper.findAll('button').filter((b) => b.text() === '接单');
      await first.trigger('click');
      await vi.advanceTimersByTimeAsync(100);
      expect(visibleToasts()).toEqual(['操作成功']);
      await second.trigger('click');
      // The async variant lets promises settle between timers, so the rejection is handled and the
      // notice's own timeout runs within these 3 seconds.
      await vi.advanceTimersByTimeAsync(3000);
      expect(calls).toEqual([
        ['wmorder_confirm', 5],
        ['reloadOrder', true],
        ['wmorder_confirm', 6],
      ]);
      expect(visibleToasts()).toEqual([]);
      // Vant puts this class on the body while a toast forbids clicks; left behind, it would block
      // every tap on the page.
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['出餐完成', order({ id: 6, wm_status: 21, delivery_type: 2 }), ['make_complete', 6], '出餐完成！'],
    [
      '同意',
      order({
        id: 8,
        wm_status: 20,
        refund_status: 1,
        refund_request: { request_time: 't', reason: 'r', status: 1 },
      }),
      ['refundPrice', '/agree', 8],
      '操作成功！',
    ],
    [
      '拒绝',
      order({
        id: 8,
        wm_status: 20,
        refund_status: 1,
        refund_request: { request_time: 't', reason: 'r', status: 1 },
      }),
      ['refundPrice', '/disagree', 8],
      '操作成功！',
    ],
  ])('"%s" sends its request and reloads, without opening the detail', async (label, o, call, notice) => {
    const { wrapper, calls } = setup([o]);
    await button(wrapper, label)!.trigger('click');
    await flushPromises();
    expect(calls).toEqual([call, ['reloadOrder', true]]);
    expect(visibleToasts()).toEqual([notice]);
    // The refund buttons sit inside the card, whose own tap opens the detail; an unchanged stack
    // shows that the tap did not count as one on the card.
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('hands a cancellation to the host', async () => {
    const { wrapper, calls } = setup([order({ id: 9, wm_status: 30, ps_status: 30 })]);
    await button(wrapper, '取消订单')!.trigger('click');
    // Only the event is raised: the card sends no request of its own for a cancellation.
    expect(calls).toEqual([['openCancelPopup', 9]]);
  });

  it('calls the customer through the permission explanation, staying on the list', async () => {
    const { wrapper, calls } = setup([order()]);
    await wrapper.find('[data-test="phone"]').trigger('click');
    await flushPromises();
    // The event that brings up the explanation has to come before the call.
    expect(calls).toEqual([
      ['ShadowRoot', true],
      ['toPhone', '13812345678'],
    ]);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('calls the first rider', async () => {
    const { wrapper, calls } = setup([
      order(
        { wm_status: 50 },
        { order_item: [{ courier_phone: '13900001111' }, { courier_phone: '13900002222' }] },
      ),
    ]);
    await button(wrapper, '联系骑手')!.trigger('click');
    expect(calls).toEqual([
      ['ShadowRoot', true],
      ['toPhone', '13900001111'],
    ]);
  });
});

describe('after-sales section and end of list', () => {
  const withRefund = (status: number, wm_status = 20) =>
    order({
      wm_status,
      refund_status: 1,
      refund_request: { request_time: '2024-12-20 14:10:00', reason: '不想要了', status },
    });

  // Only an open request, status 1, offers the two answers; 2 and 3 show the outcome in their
  // place. All white space is removed before comparing, which is why date and time run together.
  it.each([
    [1, '售后客户申请退款2024-12-2014:10:00退款原因：不想要了拒绝同意'],
    [2, '售后客户申请退款2024-12-2014:10:00退款原因：不想要了商家同意退款'],
    [3, '售后客户申请退款2024-12-2014:10:00退款原因：不想要了商家拒绝退款'],
  ])('refund request status %i', (status, text) => {
    const { wrapper } = setup([withRefund(status)]);
    expect(wrapper.find('[data-test="after-sales"]').text().replace(/\s+/g, '')).toBe(text);
  });

  it('shows no after-sales section on a completed order', () => {
    // The request itself is still open; status 60 alone hides the section, since it shows only
    // below the completed status.
    const { wrapper } = setup([withRefund(1, 60)]);
    expect(wrapper.find('[data-test="after-sales"]').exists()).toBe(false);
  });

  // The last row has an empty list without is_no_data: neither text may appear, although page 1 is
  // also the last page.
  it.each([
    ['no orders', [], { is_no_data: true }, 1, '暂无订单信息'],
    ['the last page', [order()], { last_page: 2 }, 2, '没有更多了'],
    ['an earlier page', [order()], { last_page: 3 }, 2, ''],
    ['an empty last page', [], { last_page: 1 }, 1, ''],
  ])('after %s reads "%s"', async (_name, list, more, page, text) => {
    const { wrapper } = setup(list, {}, more);
    // Set after mounting because setup starts on page 1.
    await wrapper.setProps({ page });
    const end = wrapper.find('.order-list__empty, .order-list__end');
    expect(end.exists() ? end.text() : '').toBe(text);
    expect(wrapper.find('[data-test="no-data"] img').exists()).toBe(text === '暂无订单信息');
  });
});

describe('first drawing', () => {
  // These tests have no try/finally of their own, so the real timers are restored here even when a
  // check fails.
  afterEach(() => vi.useRealTimers());
  const many = (n: number) => Array.from({ length: n }, (_, i) => order({ id: i + 1 }, { day_sep: i + 1 }));
  const drawnIds = (wrapper: ReturnType<typeof setup>['wrapper']) =>
    wrapper.findAll('[data-order-id]').map((card) => Number(card.attributes('data-order-id')));

  it('draws a screenful of cards at once and the rest after the first paint, the end of the list with them', async () => {
    // Just these three are faked; everything else, Date included, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const { wrapper } = setup(many(30), {}, { last_page: 1 });
    await flushPromises();
    expect(drawnIds(wrapper)).toEqual([1, 2, 3, 4]);
    // An end notice here would stand below the fourth card while 26 more are still to come.
    expect(wrapper.find('.order-list__end').exists()).toBe(false);

    // the frame, then the task after it
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(drawnIds(wrapper)).toEqual(many(30).map((o) => o.id));
    expect(wrapper.find('.order-list__end').text()).toBe('没有更多了');
  });

  it('draws every card of later lists at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const { wrapper } = setup(many(2));
    // Brings the staged first drawing to its end, so the next list counts as a later one.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    await wrapper.setProps({ orderInfo: { list: many(10), last_page: 1, is_no_data: false } });
    // No timer is advanced after the new list arrives, so all ten cards must come from that same
    // update.
    expect(drawnIds(wrapper)).toHaveLength(10);
  });
});
