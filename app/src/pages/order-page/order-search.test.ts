/*
 * Drives the order search screen through its form, kind chips and result cards, with replies held
 * back until a test answers them. `openSearch` returns the mounted screen together with the
 * recorded search requests and the ids of accepted orders. The cards are real, so accepting an
 * order runs the actual path from button to reload, while the popup and the permission dialog just
 * log into `opened`. That record outlives a single test and is emptied after each one.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '@/services';
import type { OrderSearchBody } from '@/utils/api/order';
import type { Envelope, OrderRecord } from '@/utils/api/types';
import { createToolFun } from '@/utils/display';
import { envelope } from '@test/envelope';
import { heldEndpoint, order } from '@test/orders';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import OrderSearch from './order-search.vue';

// The cards are the real ones (accepting an order must reload the results); the cancel popup and
// the permission dialog have their own tests and only record what the screen asked of them.
const opened = vi.hoisted(() => ({ popup: [] as unknown[], authority: [] as unknown[] }));

// The stub keeps the component's name and its `reloadOrder` event, because the reload test finds
// it by that name and emits the event from it.
vi.mock('./components/comp-cancel-popup.vue', async () =>
  (await import('@test/stubs')).openRecorder((id) => opened.popup.push(id), {
    name: 'comp-cancel-popup',
    emits: ['reloadOrder'],
  }),
);
vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder((p) => opened.authority.push(p)),
);

type SearchEnvelope = Envelope<OrderRecord[]>;

function searchBackend() {
  const held = heldEndpoint<OrderSearchBody, SearchEnvelope>();
  return { requests: held.requests, wmorder_search: held.call, last: held.last };
}

/**
 * Status 20 is an order waiting to be accepted, which gives its card the accept button that the
 * reload test presses. Called without ids it yields a successful but empty result.
 */
const found = (...ids: number[]) => envelope(ids.map((id) => order({ id, wm_status: 20 })));
const refused = (message: string) => envelope([] as OrderRecord[], { status: 'fail', message });

async function openSearch() {
  const backend = searchBackend();
  const confirmed: unknown[] = [];
  const { services } = fakeServices();
  const orderApi = {
    wmorder_search: backend.wmorder_search,
    // Accepting succeeds at once and leaves its id behind, so just the search replies need to be
    // released by hand.
    wmorder_confirm: (id: number) => (confirmed.push(id), Promise.resolve(envelope(null))),
  };
  const withSearch = { ...services, orderApi, toolFun: createToolFun(() => {}) } as unknown as AppServices;
  const { wrapper } = await mountScreen(OrderSearch, withSearch);
  return { wrapper, backend, confirmed };
}

async function type(w: VueWrapper, word: string) {
  await w.find('input[type="search"]').setValue(word);
}
/** The keyboard's search key: the field's form is sent. */
async function keyboardSearch(w: VueWrapper) {
  await w.find('form').trigger('submit');
}
/**
 * Matches the whole label, since the labels for the customer's name and phone begin with the same
 * characters.
 */
const chip = (w: VueWrapper, text: string) =>
  w.findAll('.search-kinds__chip').find((c) => c.text() === text)!;
/**
 * Returns a list and not a single label, so a second chip left pressed by mistake would show up.
 */
const pressed = (w: VueWrapper) =>
  w
    .findAll('.search-kinds__chip')
    .filter((c) => c.attributes('aria-pressed') === 'true')
    .map((c) => c.text());
const shownIds = (w: VueWrapper) =>
  w.findAll('[data-order-id]').map((c) => Number(c.attributes('data-order-id')));
/**
 * A toast that forbids clicks puts this class on the body, so it tells a blocking indicator from
 * one the user can tap past.
 */
const blocked = () => document.body.classList.contains('van-toast--unclickable');

enableAutoUnmount(afterEach);
afterEach(() => {
  opened.popup.length = 0;
  opened.authority.length = 0;
});

describe('order search', () => {
  it('searches from the keyboard by the serial number at first, under an indicator that does not block', async () => {
    const { wrapper, backend } = await openSearch();
    expect(wrapper.find('.order-search__hint').text()).toBe('可输入查询订单号、流水号、顾客姓名、顾客手机号');
    expect(wrapper.find('input').attributes()).toMatchObject({
      placeholder: '请输入关键字',
      enterkeyhint: 'search',
    });

    await type(wrapper, '12');
    expect(wrapper.find('.order-search__hint').exists()).toBe(false);
    expect(wrapper.findAll('.search-kinds__chip').map((c) => c.text())).toEqual([
      '单日流水号',
      '顾客姓名',
      '顾客手机号',
      '订单号',
    ]);
    // No chip is pressed before the first search, although a keyboard search will fall back to the
    // daily serial number and press that chip.
    expect(pressed(wrapper)).toEqual([]);

    await keyboardSearch(wrapper);
    expect(backend.requests.map((r) => r.arg)).toEqual([
      { searchWord: '12', searchType: 'day_sep', page: 1, limit: 30 },
    ]);
    expect(pressed(wrapper)).toEqual(['单日流水号']);
    expect([visibleToasts(), blocked()]).toEqual([['搜索中...'], false]);

    await backend.last().answer(found(1, 2));
    expect(shownIds(wrapper)).toEqual([1, 2]);
    expect(wrapper.text()).toContain('没有更多了');
    expect(visibleToasts()).toEqual([]);
  });

  it('searches at once on a chip tap, and a later keyboard search keeps that kind', async () => {
    const { wrapper, backend } = await openSearch();
    await type(wrapper, '5678');
    await chip(wrapper, '顾客手机号').trigger('click');
    expect(backend.last().arg).toEqual({ searchWord: '5678', searchType: 'to_phone', page: 1, limit: 30 });
    expect(pressed(wrapper)).toEqual(['顾客手机号']);
    await backend.last().answer(found(3));

    // The last kind was the phone number; the next search has to reuse it instead of falling back
    // to the serial number.
    await type(wrapper, '1234');
    // changing the keyword alone does not search
    expect(backend.requests).toHaveLength(1);
    await wrapper.find('button[type="submit"]').trigger('click');
    expect(backend.last().arg).toMatchObject({ searchWord: '1234', searchType: 'to_phone' });
    await backend.last().answer(found());
    expect(shownIds(wrapper)).toEqual([]);
    expect(wrapper.text()).toContain('暂无订单信息');
  });

  it('sends nothing for an empty keyword, from the keyboard or the field, also once cleared', async () => {
    const { wrapper, backend } = await openSearch();
    await keyboardSearch(wrapper);
    expect(visibleToasts()).toEqual(['请输入要查询的订单信息']);
    await type(wrapper, '12');
    await wrapper.find('[aria-label="清空关键字"]').trigger('click');
    expect(wrapper.find('.order-search__hint').exists()).toBe(true);
    await wrapper.find('button[type="submit"]').trigger('click');
    // Covers both attempts: the one before anything was typed and the one after the keyword was
    // cleared.
    expect(backend.requests).toHaveLength(0);
  });

  it('keeps the results of the last search when a later one is refused', async () => {
    const { wrapper, backend } = await openSearch();
    await type(wrapper, '王');
    await chip(wrapper, '顾客姓名').trigger('click');
    await backend.last().answer(found(1, 2));
    await chip(wrapper, '订单号').trigger('click');
    // The refused reply carries an empty list, so a screen that looked at the data without the
    // status would wipe the two orders on show.
    await backend.last().answer(refused('查询失败'));
    expect(visibleToasts()).toEqual(['查询失败']);
    expect(shownIds(wrapper)).toEqual([1, 2]);
  });

  it('shows the reply of the newest search when an older one arrives after it', async () => {
    const { wrapper, backend } = await openSearch();
    await type(wrapper, '8');
    await chip(wrapper, '单日流水号').trigger('click');
    await chip(wrapper, '顾客手机号').trigger('click');
    // Index 1 is the phone search, started last. Its reply comes first, and the late reply to the
    // serial number search must not replace order 7 with 1 and 2.
    await backend.requests[1].answer(found(7));
    await backend.requests[0].answer(found(1, 2));
    expect(shownIds(wrapper)).toEqual([7]);
    expect(pressed(wrapper)).toEqual(['顾客手机号']);
  });

  it('reloads with the same keyword and kind after an order is accepted or cancelled', async () => {
    const { wrapper, backend, confirmed } = await openSearch();
    await type(wrapper, 'WM202412200001');
    await chip(wrapper, '订单号').trigger('click');
    await backend.last().answer(found(5));

    await wrapper
      .findAll('.order-card button')
      .find((b) => b.text() === '接单')!
      .trigger('click');
    // The reload is sent after the confirmation has resolved, so pending promises must run before
    // the requests are counted.
    await flushPromises();
    expect(confirmed).toEqual([5]);
    expect(backend.requests.map((r) => r.arg)).toEqual([
      { searchWord: 'WM202412200001', searchType: 'wm_order_no', page: 1, limit: 30 },
      { searchWord: 'WM202412200001', searchType: 'wm_order_no', page: 1, limit: 30 },
    ]);
    // The reload gets its reply too, so that the card list is settled before events are emitted
    // from it.
    await backend.last().answer(found(5));

    const cards = wrapper.findComponent({ name: 'temp-order-list' });
    // Emitted directly from the card list, which checks how the screen wires both events: the
    // first opens the popup with the order id, the second asks for the phone permission.
    cards.vm.$emit('openCancelPopup', 5);
    cards.vm.$emit('ShadowRoot', true);
    expect(opened).toEqual({ popup: [5], authority: ['android.permission.CALL_PHONE'] });

    // The field emptied meanwhile: the reload says so and still asks.
    await type(wrapper, '');
    wrapper.findComponent({ name: 'comp-cancel-popup' }).vm.$emit('reloadOrder', true);
    await flushPromises();
    expect(visibleToasts()).toEqual(['请输入关键词']);
    // The kind survives although the keyword is now empty. This path differs from a search the
    // user starts, where an empty keyword sends nothing.
    expect(backend.last().arg).toEqual({ searchWord: '', searchType: 'wm_order_no', page: 1, limit: 30 });
  });
});
