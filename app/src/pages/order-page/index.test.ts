/*
 * Mounts the order page on a fake order service and checks which list requests it sends and which
 * order ids it ends up showing. Replies are held until a test answers them, so a test can look at
 * the page while a fetch is pending or answer two requests out of order. The page is driven by
 * clicks, scroll events, pull-to-refresh, card events and pushes on the platform's event bus. The
 * recorded requests and the ids drawn by the stubbed card list are then compared with what is
 * expected. Tests that depend on the day fix the clock before mounting, because the page builds
 * its first query as it opens.
 */
import type { WmOrderEvent } from '@/utils/api/types';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $emit } from '@/platform';
import type { AppServices } from '@/services';
import type { OrderListQuery } from '@/utils/api/order';
import type { Envelope, OrderRecord, Paged } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { heldEndpoint } from '@test/orders';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import OrderPage from './index.vue';
import { prefetchOrders } from './prefetch';

// The cards, the cancel popup and the permission dialog have their own tests; here they only
// show what they were handed and record what the page asked of them.
const opened = vi.hoisted(() => ({ popup: [] as unknown[], authority: [] as unknown[] }));

// Vitest lifts this call above the imports, so the factory loads vue itself instead of using a
// binding from the top of the file.
vi.mock('./components/comp-order-list.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      name: 'temp-order-list',
      props: { orderInfo: { type: Object, required: true }, page: { type: Number, default: 1 } },
      emits: ['reloadOrder', 'openCancelPopup', 'ShadowRoot'],
      // The props are read inside the render function, so the ids are drawn again whenever the
      // page hands over a new list.
      setup: (props) => () => {
        const info = props.orderInfo as { list: OrderRecord[] };
        return h('div', { class: 'cards' }, info.list.map((o) => o.id).join(','));
      },
    }),
  };
});
// The factories may refer to `opened` only because it was made with vi.hoisted and therefore
// exists before the lifted mocks run.
vi.mock('./components/comp-cancel-popup.vue', async () =>
  (await import('@test/stubs')).openRecorder((id) => opened.popup.push(id), { emits: ['reloadOrder'] }),
);
vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder((p) => opened.authority.push(p)),
);

type ListEnvelope = Envelope<Paged<OrderRecord>>;

const orders = (...ids: number[]) => ids.map((id) => ({ id }) as OrderRecord);
/**
 * `pages` is the total number of pages; the default of 1 means there is no next page to scroll to.
 */
const page = (ids: number[], pages = 1): ListEnvelope => envelope({ list: orders(...ids), pages });

function listBackend() {
  const held = heldEndpoint<OrderListQuery, ListEnvelope>();
  return { requests: held.requests, order_list: held.call, last: held.last };
}

/**
 * Returns with the first list request still unanswered, so each test decides when and how it is
 * answered.
 */
async function openPage() {
  const backend = listBackend();
  const { services } = fakeServices();
  // `order_list` is the one method this order service has; a call to another one would throw and
  // fail the test.
  const withOrders = { ...services, orderApi: { order_list: backend.order_list } } as unknown as AppServices;
  const { wrapper } = await mountScreen(OrderPage, withOrders);
  return { wrapper, backend };
}

const shownIds = (w: VueWrapper) => w.find('.cards').text();
/**
 * Matches by the start of the text because a tab's label is followed by its count, as in "待接单--".
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().startsWith(text))!;
const queries = (backend: ReturnType<typeof listBackend>) => backend.requests.map((r) => r.arg);

/** Scrolls the list to `distance` px before its end. */
async function scrollTo(w: VueWrapper, distance: number) {
  // The test DOM does no layout, so the heights are set by hand; `configurable` lets a later call
  // define them again. For a distance of 80 the scroll position becomes 3000 - 600 - 80 = 2320.
  const el = w.find('.order-page__list').element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
  el.scrollTop = 3000 - 600 - distance;
  await w.find('.order-page__list').trigger('scroll');
}

/**
 * Moves out of the end zone and back in. The page asks once per entry, so a second scroll inside
 * the zone would not request the next page.
 */
async function scrollToEndAgain(w: VueWrapper) {
  await scrollTo(w, 1000);
  await scrollTo(w, 50);
}

// Without the unmount, a page left from an earlier test would still listen for pushes and react to
// those of the next one.
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.useRealTimers();
  // Emptied in place: the stubs push into these same arrays, so replacing them would cut the link.
  opened.popup.length = 0;
  opened.authority.length = 0;
});

describe('order page', () => {
  it("opens on today's orders of every status; the picker marks and switches days", async () => {
    // Only Date is faked; real timers and promises keep running, so awaiting the page still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 11, 5, 10));
    const { wrapper, backend } = await openPage();
    expect(queries(backend)).toEqual([{ date: '2024-12-05', type: 'all_order', page: 1, limit: 30 }]);
    expect(wrapper.find('.date-select__label').text()).toBe('今日');
    expect(wrapper.findAll('.status-tabs__item').map((t) => t.text())).toEqual([
      '全部--',
      '待接单--',
      '备餐中--',
      '待配送--',
    ]);
    await backend.last().answer(page([1, 2]));
    expect(shownIds(wrapper)).toBe('1,2');

    await wrapper.find('.date-select__label').trigger('click');
    expect(wrapper.find('.date-picker__title').text()).toBe('只能选择7天以内日期');
    const rows = wrapper.findAll('.date-picker__row');
    // The days step back across the month's end, from 12月01日 to 11月30日.
    expect(rows.map((r) => r.text())).toEqual([
      '12月05日今天',
      '12月04日',
      '12月03日',
      '12月02日',
      '12月01日',
      '11月30日',
      '11月29日',
    ]);
    expect(rows.map((r) => r.find('.date-picker__check').exists())).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);

    // Picking today still sends a request, although the date is the same, and the label changes
    // from "今日" to "今天".
    await rows[0].trigger('click');
    expect(wrapper.find('.date-picker').exists()).toBe(false);
    expect(wrapper.find('.date-select__label').text()).toBe('今天');
    expect(backend.last().arg).toMatchObject({ date: '2024-12-05', page: 1 });

    await wrapper.find('.date-select__label').trigger('click');
    await wrapper.findAll('.date-picker__row')[2].trigger('click');
    expect(wrapper.find('.date-select__label').text()).toBe('12月03日');
    expect(backend.last().arg).toMatchObject({ date: '2024-12-03', type: 'all_order', page: 1 });
  });

  it('blocks the screen with "加载中..." until the list reply arrives', async () => {
    const { backend } = await openPage();
    // Vant puts this class on the body while a toast that forbids clicks is open.
    const blocked = () => document.body.classList.contains('van-toast--unclickable');
    expect([visibleToasts(), blocked()]).toEqual([['加载中...'], true]);
    await backend.last().answer(page([1]));
    expect(blocked()).toBe(false);
  });

  it('closes the picker on a second tap of the label and on a tap elsewhere, fetching nothing', async () => {
    const { wrapper, backend } = await openPage();
    const label = wrapper.find('.date-select__label');
    await label.trigger('click');
    await label.trigger('click');
    expect(wrapper.find('.date-picker').exists()).toBe(false);
    await label.trigger('click');
    // The title lies inside the picker, so this tap must not count as one elsewhere.
    await wrapper.find('.date-picker__title').trigger('click');
    expect(wrapper.find('.date-picker').exists()).toBe(true);
    await wrapper.find('.status-tabs').trigger('click');
    expect(wrapper.find('.date-picker').exists()).toBe(false);
    expect(backend.requests).toHaveLength(1);
  });

  it('loads the next page near the end, shows an order on two pages once, and stops at the last page', async () => {
    const { wrapper, backend } = await openPage();
    await backend.last().answer(page([1, 2, 3], 3));
    // At 200 px from the end nothing is asked for yet; at 80 px the next page is.
    await scrollTo(wrapper, 200);
    expect(backend.requests).toHaveLength(1);

    await scrollTo(wrapper, 80);
    // further scrolling inside the end zone asks for nothing more
    await scrollTo(wrapper, 40);
    expect(queries(backend).slice(1)).toEqual([
      { date: expect.any(String), type: 'all_order', page: 2, limit: 30 },
    ]);
    // Order 3 moved onto page 2 between the two fetches, as happens when a new order pushes the
    // list down. It must not appear twice.
    await backend.last().answer(page([3, 4], 3));
    expect(shownIds(wrapper)).toBe('1,2,3,4');

    await scrollToEndAgain(wrapper);
    await backend.last().answer(page([5], 3));
    expect(backend.last().arg.page).toBe(3);
    // Page 3 of 3 is loaded, so another entry into the end zone sends nothing and the count stays
    // at 3.
    await scrollToEndAgain(wrapper);
    expect(backend.requests).toHaveLength(3);
    expect(shownIds(wrapper)).toBe('1,2,3,4,5');
  });

  it('pages the after-sales list with its own request and returns to 全部 with the chosen date', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 11, 5, 10));
    const { wrapper, backend } = await openPage();
    await backend.last().answer(page([1]));
    await wrapper.find('.date-select__label').trigger('click');
    await wrapper.findAll('.date-picker__row')[1].trigger('click');
    await button(wrapper, '备餐中').trigger('click');
    await backend.last().answer(page([2]));

    // The after-sales query carries no date and has its own page size of 20, against 30 for the
    // orders list.
    await button(wrapper, '售后').trigger('click');
    expect(backend.last().arg).toEqual({ type: 'wait_refund_order', page: 1, limit: 20 });
    await backend.last().answer(page([8, 9], 2));
    await scrollTo(wrapper, 10);
    expect(backend.last().arg).toEqual({ type: 'wait_refund_order', page: 2, limit: 20 });
    await backend.last().answer(page([10], 2));
    expect(shownIds(wrapper)).toBe('8,9,10');

    // The orders request is still on 备餐中 page 1: a push for that list reloads the shown page.
    $emit('socket_order', { order: orders(3)[0], order_type: 'make_order', old_order_type: 'confirm_order' });
    expect(backend.last().arg).toEqual({ type: 'wait_refund_order', page: 2, limit: 20 });

    // The second picker row, 4 December, survives the visit to after-sales, while the status goes
    // back from 备餐中 to every order.
    await button(wrapper, '订单').trigger('click');
    expect(backend.last().arg).toEqual({ date: '2024-12-04', type: 'all_order', page: 1, limit: 30 });
    expect(wrapper.find('.status-tabs__item--active').text()).toBe('全部--');
  });

  it('back after a drop, fetches the shown list from page 1: an order placed meanwhile is listed', async () => {
    const { wrapper, backend } = await openPage();
    await button(wrapper, '备餐中').trigger('click');
    await backend.last().answer(page([1, 2, 3], 3));
    await scrollTo(wrapper, 50);
    await backend.last().answer(page([4], 3));
    expect(shownIds(wrapper)).toBe('1,2,3,4');

    $emit('socket_reconnected', null);
    expect(backend.last().arg).toMatchObject({ type: 'make_order', page: 1 });
    // The reply replaces both loaded pages instead of being merged: 3 and 4 are gone until the
    // list is scrolled again.
    await backend.last().answer(page([9, 1, 2], 3));
    expect(shownIds(wrapper)).toBe('9,1,2');
  });

  it('asks again for a page that failed to load instead of skipping it', async () => {
    const { wrapper, backend } = await openPage();
    await backend.last().answer(page([1, 2, 3], 3));
    await scrollTo(wrapper, 50);
    await backend.last().answer(envelope({ list: [], pages: 0 }, { status: 'fail', message: '查询失败' }));
    expect(shownIds(wrapper)).toBe('1,2,3');
    // The failed page must not count as loaded. Had the page number moved on, this scroll would
    // ask for page 3 and order 4 would never be listed.
    await scrollToEndAgain(wrapper);
    expect(backend.last().arg.page).toBe(2);
    await backend.last().answer(page([4], 3));
    expect(shownIds(wrapper)).toBe('1,2,3,4');
  });

  it('keeps the list on a failed reply and ends the refresh state', async () => {
    const { wrapper, backend } = await openPage();
    await backend.last().answer(page([1, 2]));
    const pull = wrapper.findComponent(PullRefresh);
    // A real pull makes the component emit both events, the state first and then the refresh; here
    // they are sent by hand.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await flushPromises();
    expect(pull.props('modelValue')).toBe(true);
    await backend.last().answer(envelope({ list: [], pages: 0 }, { status: 'fail', message: '查询失败' }));
    expect(shownIds(wrapper)).toBe('1,2');
    // The refresh state has to end on a failure too, or the spinner would stay on screen.
    expect(pull.props('modelValue')).toBe(false);
    expect(visibleToasts()).toEqual(['查询失败']);
  });

  it.each([
    ['after', [1, 0]],
    ['before', [0, 1]],
  ])("shows 待接单's list when the reply for 全部, the tab left, comes %s it", async (_name, answerOrder) => {
    const { wrapper, backend } = await openPage();
    await button(wrapper, '待接单').trigger('click');
    const replies = [page([1, 2]), page([7])];
    // Request 0 is for 全部 and request 1 for 待接单. The order [1, 0] delivers the abandoned tab's
    // reply last, where it would overwrite order 7 if the page took any reply that came.
    for (const i of answerOrder) await backend.requests[i].answer(replies[i]);
    expect(backend.requests[1].arg.type).toBe('confirm_order');
    expect(shownIds(wrapper)).toBe('7');
  });

  it.each([
    [
      'on the same day keeps the chosen date',
      new Date(2024, 11, 5, 23, 59),
      '2024-12-03',
      '12月03日',
      '12月05日',
    ],
    [
      'on the next day returns to the new today',
      new Date(2024, 11, 6, 0, 1),
      '2024-12-06',
      '今日',
      '12月06日',
    ],
  ])('pull-to-refresh %s', async (_name, now, date, label, firstRow) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 11, 5, 10));
    const { wrapper, backend } = await openPage();
    await wrapper.find('.date-select__label').trigger('click');
    await wrapper.findAll('.date-picker__row')[2].trigger('click');

    // The day list was built on the 5th. At 23:59 the day of the month is still 5 and the choice
    // stays; two minutes later it is 6, so the list is rebuilt and the chosen 3 December is
    // dropped.
    vi.setSystemTime(now);
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    expect(backend.last().arg).toEqual({ date, type: 'all_order', page: 1, limit: 30 });
    expect(wrapper.find('.date-select__label').text()).toBe(label);
    await wrapper.find('.date-select__label').trigger('click');
    expect(wrapper.find('.date-picker__row').text()).toContain(firstRow);
  });

  it('reloadPage without force reloads only once the day has changed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 11, 5, 10));
    const { wrapper, backend } = await openPage();
    // The cast names the method the page offers to its parent, which the wrapper's type does not
    // show.
    const page = wrapper.vm as unknown as { reloadPage: (force: boolean) => void };
    page.reloadPage(false);
    expect(backend.requests).toHaveLength(1);
    vi.setSystemTime(new Date(2024, 11, 6, 8));
    page.reloadPage(false);
    expect(backend.last().arg).toEqual({ date: '2024-12-06', type: 'all_order', page: 1, limit: 30 });
  });

  it('applies pushes by the rule while it exists, and not after it is gone', async () => {
    const { wrapper, backend } = await openPage();
    await backend.last().answer(page([1, 2, 3], 2));
    const push = (id: number) =>
      $emit('socket_order', {
        order: { id },
        order_type: 'confirm_order',
        old_order_type: '',
      } as unknown as WmOrderEvent);
    // On page 1 a new order that is not shown leads to a fetch, which brings the count to 2.
    push(9);
    expect(backend.requests).toHaveLength(2);
    await backend.last().answer(page([1, 2, 3], 2));

    await scrollTo(wrapper, 0);
    await backend.last().answer(page([4], 2));
    // With page 2 loaded, pushes change the list without a request: 9 is new and goes to the
    // front, 2 is already shown and keeps its place. The count stays at 3.
    push(9);
    push(2);
    await flushPromises();
    expect(backend.requests).toHaveLength(3);
    expect(shownIds(wrapper)).toBe('9,1,2,3,4');

    await button(wrapper, '待接单').trigger('click');
    await backend.last().answer(page([]));
    wrapper.unmount();
    // The count of 4 includes the fetch for 待接单 just before. A listener that outlived the page
    // would make it 5.
    push(10);
    expect(backend.requests).toHaveLength(4);
  });

  it('on 全部 page 1, puts a shown order that keeps its list in place and folds pushes during a fetch into one', async () => {
    const { wrapper, backend } = await openPage();
    await backend.last().answer(page([1, 2, 3]));
    const push = (id: number, order_type: string, old_order_type: string) =>
      $emit('socket_order', { order: { id }, order_type, old_order_type } as unknown as WmOrderEvent);
    // Order 2 is on screen and its old and new lists are the same, so its card is updated without
    // a fetch.
    push(2, 'delivery_order', 'delivery_order');
    expect(backend.requests).toHaveLength(1);
    // An order not shown is fetched; a card put in place or a new order meanwhile waits for that reply.
    push(9, 'delivery_order', 'delivery_order');
    push(3, 'finish_order', 'delivery_order');
    push(10, 'confirm_order', '');
    expect(backend.requests).toHaveLength(2);
    await backend.last().answer(page([9, 1, 2]));
    // The pushes for 3 and 10 both arrived while the second request was pending, yet they cause
    // one further fetch, not two.
    expect(backend.requests).toHaveLength(3);
    await backend.last().answer(page([10, 9, 1]));
    // Nothing was left waiting after that reply, so no fourth request follows.
    expect(backend.requests).toHaveLength(3);
    expect(shownIds(wrapper)).toBe('10,9,1');
  });

  // The times are hour, minute and second on 5 December. A list asked for 9 seconds earlier is
  // taken over, one of 11 seconds is not. Hour -1 rolls back to 23:59:58 on the 4th: only 3
  // seconds old when the page opens, but for the wrong date.
  it.each([
    ['taken over when fresh and for the same list', [10, 0, 0], [10, 0, 9], 0, '41,42'],
    ['not taken once stale', [10, 0, 0], [10, 0, 11], 1, '1'],
    ['not taken when it was for the day before', [-1, 59, 58], [0, 0, 1], 1, '1'],
  ])('the list asked for at start is %s', async (_name, askedAt, openedAt, requests, shown) => {
    const at = ([h, m, sec]: number[]) => new Date(2024, 11, 5, h, m, sec);
    vi.useFakeTimers({ toFake: ['Date'] });
    const early = listBackend();
    // The early request goes to a backend of its own, so the page's own requests can be counted
    // apart: 0 when the early list is taken over, 1 otherwise.
    prefetchOrders({ order_list: early.order_list }, at(askedAt).getTime());
    vi.setSystemTime(at(openedAt));
    const { wrapper, backend } = await openPage();
    // The early reply is delivered in the refused cases too, to show that 41 and 42 do not reach
    // the screen then.
    await early.last().answer(page([41, 42]));
    expect(backend.requests).toHaveLength(requests);
    if (requests) await backend.last().answer(page([1]));
    expect(shownIds(wrapper)).toBe(shown);
  });

  it('shows the fresh first page when a reload from a card arrives after the next page', async () => {
    const { wrapper, backend } = await openPage();
    await backend.last().answer(page([1, 2, 3], 3));
    const cards = wrapper.findComponent({ name: 'temp-order-list' });
    cards.vm.$emit('reloadOrder', true);
    await scrollTo(wrapper, 0);
    // The opening fetch, the reload from the card, and the next page asked for while that reload
    // was still pending.
    expect(queries(backend).map((q) => q.page)).toEqual([1, 1, 2]);
    // Page 2 is answered before the reload. Order 4 belongs to the older list, so the fresh first
    // page must replace it and set the page number back to 1.
    await backend.requests[2].answer(page([4], 3));
    await backend.requests[1].answer(page([9, 1, 2], 3));
    expect(shownIds(wrapper)).toBe('9,1,2');
    expect(cards.props('page')).toBe(1);
  });

  it('hands card events to the popup, the permission dialog and a reload from page 1', async () => {
    const { wrapper, backend } = await openPage();
    await backend.last().answer(page([1, 2], 2));
    await scrollTo(wrapper, 0);
    await backend.last().answer(page([3], 2));
    const cards = wrapper.findComponent({ name: 'temp-order-list' });
    expect(cards.props('page')).toBe(2);

    // The popup receives the order's id, and the `ShadowRoot` event leads to a request for the
    // phone call permission.
    cards.vm.$emit('openCancelPopup', 2);
    cards.vm.$emit('ShadowRoot', true);
    cards.vm.$emit('reloadOrder', true);
    await flushPromises();
    expect(opened).toEqual({ popup: [2], authority: ['android.permission.CALL_PHONE'] });
    // Two pages were loaded, but a reload from a card starts again at page 1, and the cards are
    // told so once the reply is in.
    expect(backend.last().arg).toMatchObject({ type: 'all_order', page: 1 });
    await backend.last().answer(page([1, 2], 2));
    expect(cards.props('page')).toBe(1);
  });
});
