/*
 * Mounts the appointment order screen on a list endpoint that holds every request until the test
 * answers it, so the state before and after a reply can be checked separately. The tests follow
 * one cycle: a tab, the bottom of the page or a changed order causes a request, its day and page
 * are compared with ask(), then page() supplies the reply. The date is fixed for each test, which
 * makes the tab names and requested dates constant. Recordings shared with the stubs are emptied
 * after each test.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $emit, getCurrentPages, reLaunch } from '@/platform';
import type { ScreenContext } from '@/platform/lifecycle';
import type { AppServices } from '@/services';
import type { OrderListQuery } from '@/utils/api/order';
import type { Envelope, OrderRecord, Paged } from '@/utils/api/types';
import { createToolFun } from '@/utils/display';
import { envelope } from '@test/envelope';
import { heldEndpoint, order } from '@test/orders';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import AppointmentOrder from './appointment-order.vue';

// The cards are the real ones (accepting an order must reload the day); the cancel popup and the
// permission dialog have their own tests and only record what the screen asked of them.
const opened = vi.hoisted(() => ({ popup: [] as unknown[], authority: [] as unknown[] }));

// The factory is moved above the imports, so it loads the stubs itself and can use only hoisted
// variables such as opened. The name lets the reload test find the stub and raise reloadOrder from
// it.
vi.mock('./components/comp-cancel-popup.vue', async () =>
  (await import('@test/stubs')).openRecorder((id) => opened.popup.push(id), {
    name: 'comp-cancel-popup',
    emits: ['reloadOrder'],
  }),
);
vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder((p) => opened.authority.push(p)),
);

type ListEnvelope = Envelope<Paged<OrderRecord>>;

function listBackend() {
  const held = heldEndpoint<OrderListQuery, ListEnvelope>();
  return { requests: held.requests, order_list: held.call, last: held.last };
}

/**
 * An accepted reply with bare ids; pages is the total number of pages, which tells the screen
 * whether to ask for more. The cards of orders in status 20 offer "接单", which the reload test
 * clicks.
 */
const page = (ids: number[], pages = 1): ListEnvelope =>
  envelope({ list: ids.map((id) => order({ id, wm_status: 20 })), pages });
/**
 * The exact query the screen must send; comparing it whole also catches a wrong limit or an extra
 * field.
 */
const ask = (date: string, pageNo = 1) => ({ type: 'appointment_order', date, limit: 20, page: pageNo });

async function openScreen() {
  const backend = listBackend();
  const confirmed: unknown[] = [];
  const { services } = fakeServices();
  const orderApi = {
    order_list: backend.order_list,
    // Records the id and succeeds at once, unlike the held list, so a test needs only to flush
    // promises before the reload request shows.
    wmorder_confirm: (id: number) => (confirmed.push(id), Promise.resolve(envelope(null))),
  };
  // The cards get the real display helpers, with a dialler that does nothing.
  const withList = { ...services, orderApi, toolFun: createToolFun(() => {}) } as unknown as AppServices;
  const { wrapper, ctx } = await mountScreen(AppointmentOrder, withList);
  return { wrapper, ctx, backend, confirmed };
}

const tabs = (w: VueWrapper) => w.findAll('[role="tab"]');
/**
 * Returns a list rather than one name, so two tabs selected at once would fail the comparison.
 */
const selected = (w: VueWrapper) =>
  tabs(w)
    .filter((t) => t.attributes('aria-selected') === 'true')
    .map((t) => t.text());
/**
 * Ids in display order, so the expectations check the order of the cards and repeated ones as
 * well.
 */
const shownIds = (w: VueWrapper) =>
  w.findAll('[data-order-id]').map((c) => Number(c.attributes('data-order-id')));
/**
 * Runs the screen's own hook instead of scrolling, then lets the resulting request go out.
 */
const reachBottom = async (ctx: ScreenContext) => {
  ctx.run('reachBottom');
  await flushPromises();
};

enableAutoUnmount(afterEach);
beforeEach(() => {
  // Only Date is faked; timers stay real, so flushPromises still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month index 10 is November. On the 30th the second tab is already 1 December, so a date built
  // from the day number alone would show up as wrong.
  vi.setSystemTime(new Date(2024, 10, 30, 10));
});
afterEach(() => {
  vi.useRealTimers();
  // The arrays live as long as the module; left filled, they would carry one test's openings into
  // the next.
  opened.popup.length = 0;
  opened.authority.length = 0;
});

describe('appointment orders', () => {
  it("opens on today's bookings under an indicator that does not block, and switches days by tab", async () => {
    const { wrapper, backend } = await openScreen();
    expect(wrapper.find('.nav-bar__title').text()).toBe('预约单');
    expect(tabs(wrapper).map((t) => t.text())).toEqual([
      '今日',
      '明日',
      '02日',
      '03日',
      '04日',
      '05日',
      '06日',
      '07日',
    ]);
    expect(selected(wrapper)).toEqual(['今日']);
    expect(backend.requests.map((r) => r.arg)).toEqual([ask('2024-11-30')]);
    // Vant puts this class on the body while a toast forbids clicks; without it the tabs stay
    // usable during loading.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    await backend.last().answer(page([1, 2]));
    expect(shownIds(wrapper)).toEqual([1, 2]);

    await tabs(wrapper)[2].trigger('click');
    expect(selected(wrapper)).toEqual(['02日']);
    expect(backend.last().arg).toEqual(ask('2024-12-02'));
    await backend.last().answer(page([]));
    expect(wrapper.text()).toContain('暂无订单信息');

    // The selected tab is clicked again: together with the pushed event this must leave the count
    // at two, the opening request and the one for "02日".
    await tabs(wrapper)[2].trigger('click');
    // pushed order events change nothing here
    $emit('socket_order', { order: order({ id: 9 }), order_type: 'confirm_order', old_order_type: '' });
    await flushPromises();
    expect(backend.requests).toHaveLength(2);
  });

  it('appends the next page at the end of the list, showing a repeated order once, and stops at the last page', async () => {
    const { wrapper, ctx, backend } = await openScreen();
    await backend.last().answer(page([1, 2], 2));
    await reachBottom(ctx);
    expect(backend.last().arg).toEqual(ask('2024-11-30', 2));
    // the list shifted between the two requests: order 2 comes again
    await backend.last().answer(page([2, 3], 2));
    expect(shownIds(wrapper)).toEqual([1, 2, 3]);
    expect(wrapper.text()).toContain('没有更多了');

    // Page 2 of 2 is loaded, so reaching the bottom again must send nothing.
    await reachBottom(ctx);
    expect(backend.requests).toHaveLength(2);
  });

  it('keeps the list and shows the message when a reply is refused', async () => {
    const { wrapper, ctx, backend } = await openScreen();
    await backend.last().answer(page([1, 2], 2));
    await reachBottom(ctx);
    // The refused reply carries an empty list and pages 0; using either would wipe the two orders
    // already shown.
    await backend.last().answer(envelope({ list: [], pages: 0 }, { status: 'fail', message: '查询失败' }));
    expect(visibleToasts()).toEqual(['查询失败']);
    expect(shownIds(wrapper)).toEqual([1, 2]);
  });

  it('reloads page 1 of the selected day after an order is accepted or cancelled', async () => {
    const { wrapper, ctx, backend, confirmed } = await openScreen();
    await backend.last().answer(page([]));
    await tabs(wrapper)[1].trigger('click');
    await backend.last().answer(page([4, 5], 2));
    await reachBottom(ctx);
    await backend.last().answer(page([6], 2));

    // Order 6 came with page 2, so the check below proves that accepting it goes back to page 1
    // instead of repeating the last page.
    const card = wrapper.find('[data-order-id="6"]');
    await card
      .findAll('button')
      .find((b) => b.text() === '接单')!
      .trigger('click');
    await flushPromises();
    expect(confirmed).toEqual([6]);
    expect(backend.last().arg).toEqual(ask('2024-12-01'));
    await backend.last().answer(page([5, 6], 2));
    // The reply replaces the list: order 4 is gone and 5 and 6 are not added to the old cards.
    expect(shownIds(wrapper)).toEqual([5, 6]);

    // The events are raised on the card list directly, because only the screen's answer to them
    // matters here: the popup gets the order id, the dialog the permission to ask for.
    const cards = wrapper.findComponent({ name: 'temp-order-list' });
    cards.vm.$emit('openCancelPopup', 5);
    cards.vm.$emit('ShadowRoot', true);
    expect(opened).toEqual({ popup: [5], authority: ['android.permission.CALL_PHONE'] });
    wrapper.findComponent({ name: 'comp-cancel-popup' }).vm.$emit('reloadOrder', true);
    await flushPromises();
    // Five requests: today, tomorrow, its page 2, the reload after accepting and the reload after
    // cancelling.
    expect(backend.requests).toHaveLength(5);
    expect(backend.last().arg).toEqual(ask('2024-12-01'));
  });

  it('opens the search from its title bar', async () => {
    // Starts from a known page stack, so the search route found at the end comes from the click.
    await reLaunch('/pages/index/index');
    const { wrapper } = await openScreen();
    await wrapper.find('.appoint__search').trigger('click');
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route)).toContain('pages/order-page/order-search');
  });
});
