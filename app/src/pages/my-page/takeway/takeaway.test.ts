/*
 * Checks the texts of the takeaway settings rows as plain functions, then the screen that shows
 * them. The screen cases mount Takeway, answer its requests by hand through held, and read the
 * results from the rows, the toasts, the session and the page stack. Most start from openAnswered,
 * which has both opening fetches settled; the first one answers them itself to see the state in
 * between. The later cases follow the registration path, the automatic confirmation switch and the
 * handlers passed to the pages the rows open.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, reLaunch } from '@/platform';
import { screenStack } from '@/platform/navigation';
import type { StoreInfo } from '@/session';
import { visibleToasts } from '@test/screen';
import Takeway from './index.vue';
import { appointState, deliveryText, firstUnset, infoArray, paramText } from './takeaway';
import { envelope, openScreen } from './test-kit';

describe('row texts', () => {
  it.each<[string, string, ParamValue]>([
    ['start_price', '15元', 15],
    ['start_price', '0元', 0],
    ['start_price', '去设置', null],
    ['start_price', '去设置', undefined],
    ['meal_time', '20分钟', 20],
    ['range', '3km', 3],
    ['range', '0.5km', 0.5],
  ])('%s reads %s for %j', (key, text, value) => {
    const row = infoArray.find((r) => r.key === key)!;
    // undefined stands for a store without the key at all, null for a key stored empty; both must
    // read as not set.
    const store = value === undefined ? {} : { [key]: value };
    expect(paramText(row, store as StoreInfo)).toEqual({ text, unset: text === '去设置' });
  });

  it.each([
    [{ isEnable: 1 }, '已开启'],
    [{ isEnable: 0 }, '默认设置'],
    [{}, '默认设置'],
  ])('delivery fee %j reads %s', (info, text) => {
    // An empty record gives Number(undefined), which is NaN and so falsy, and reads like a fee
    // switched off.
    expect(deliveryText(info)).toBe(text);
  });

  it.each([
    [{ appoint_order_config: null }, '未设置'],
    [{}, '未设置'],
    [{ appoint_order_config: { enable: 1, deliverable_time: 3 } }, '开启'],
    [{ appoint_order_config: { enable: 0, deliverable_time: 3 } }, '关闭'],
  ])('appointment %j reads %s', (order, text) => {
    // A config that is missing and one with enable 0 are different states with different texts.
    expect(appointState(order as never)).toBe(text);
  });

  it.each<[Partial<Record<string, ParamValue>>, string | null]>([
    [{ start_price: 0, meal_time: 20, range: 3 }, '最低起送价未设置'],
    [{ start_price: 15, meal_time: '', range: 3 }, '平均出餐时间未设置'],
    [{ start_price: 15, meal_time: 20, range: null }, '配送范围未设置'],
    [{ start_price: 15, meal_time: 20 }, '配送范围未设置'],
    [{ start_price: 0, meal_time: 0, range: 0 }, '最低起送价未设置'],
    [{ start_price: 15, meal_time: 20, range: 3 }, null],
  ])('"前往首页" with %j: %s', (store, msg) => {
    // Here 0 counts as unset, although paramText shows it as a value ("0元"). With several unset,
    // the order of infoArray decides: three zeros name the price.
    expect(firstUnset(store as StoreInfo)).toBe(msg);
  });
});

type ParamValue = number | string | null | undefined;

const fullStore = { start_price: 15, meal_time: 20, range: 3 };
const feeRecord = { isEnable: 1, base_fee: 500, step_distance: 1000, step_fee: 100 };
/**
 * The appointment settings arrive as JSON text, or null when there are none; the session is
 * expected to hold them parsed.
 */
const configRecord = (auto: 0 | 1, appoint: string | null = '{"enable":0,"deliverable_time":3}') => ({
  store_id: 1,
  auto_confirm_order: auto,
  appoint_order_config: appoint,
});

/**
 * Five texts in row order: price, meal time, range, delivery fee, appointment. The cases below
 * index into this list.
 */
const values = (w: VueWrapper) => w.findAll('[data-test="value"]').map((v) => v.text());
const autoSwitch = (w: VueWrapper) => w.find('[data-test="auto"]');
/**
 * Gives undefined when no button has the text, which the title cases use to check for absence.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text);
/**
 * The question mark is added even without a query, so a bare route ends in "?".
 */
const routes = () => getCurrentPages().map((p) => `${p.route}?${new URLSearchParams(p.query)}`);

/** The screen with both opening fetches answered. */
async function openAnswered(opts: Parameters<typeof openScreen>[1] = {}) {
  // The options are spread last, so a case can replace the full store with its own.
  const screen = await openScreen(Takeway, { store: fullStore, ...opts });
  await screen.held.getDeliveryFee.last().answer(envelope(feeRecord));
  await screen.held.getStoreConfigs.last().answer(envelope(configRecord(0)));
  return screen;
}

enableAutoUnmount(afterEach);
beforeEach(async () => {
  closeToast(true);
  await reLaunch('/pages/my-page/takeway/index');
});
afterEach(() => vi.useRealTimers());

describe('takeaway settings screen', () => {
  it('fetches both records side by side, showing the cached order settings meanwhile', async () => {
    const { wrapper, held, session } = await openScreen(Takeway, {
      store: { start_price: 0, meal_time: null, range: 3 },
      storeOrderInfo: { auto_confirm_order: 1, appoint_order_config: { enable: 1, deliverable_time: 2 } },
    });
    // Both requests are out before either is answered, so neither waits for the other.
    expect(held.getDeliveryFee.requests).toHaveLength(1);
    expect(held.getStoreConfigs.requests).toHaveLength(1);
    expect(visibleToasts()).toEqual(['加载中...']);
    // The appointment row and the switch come from the cached order settings; the fee row reads as
    // default until its record arrives.
    expect(values(wrapper)).toEqual(['0元', '去设置', '3km', '默认设置', '开启']);
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('true');

    // The settings are answered before the fee here, the reverse of openAnswered, so the result
    // must not depend on which comes first.
    await held.getStoreConfigs.last().answer(envelope(configRecord(0, null)));
    await held.getDeliveryFee.last().answer(envelope(feeRecord));
    expect(visibleToasts()).toEqual([]);
    expect(values(wrapper)).toEqual(['0元', '去设置', '3km', '已开启', '未设置']);
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('false');
    expect(session().deliveryFeeInfo).toEqual(feeRecord);
    expect(session().storeOrderInfo).toEqual(configRecord(0, null));
  });

  it('stores the appointment settings parsed', async () => {
    const { session, wrapper } = await openAnswered();
    expect(session().storeOrderInfo.appoint_order_config).toEqual({ enable: 0, deliverable_time: 3 });
    expect(values(wrapper).at(-1)).toBe('关闭');
  });

  it.each([
    [{ type: 'register' }, '完善外卖设置', false],
    [{ type: '1' }, '完善外卖设置', false],
    [{}, '外卖设置', true],
  ])('with the query %j is titled %s', async (query, title, back) => {
    const { wrapper } = await openAnswered({ query });
    expect(wrapper.find('.nav-bar__title').text()).toBe(title);
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(back);
    // The back arrow and the home button exclude each other: where one is expected, the other must
    // be missing.
    expect(button(wrapper, '前往首页') === undefined).toBe(back);
  });

  it('"前往首页" names the first unset parameter, 0 included, and leads on once all are set', async () => {
    const { wrapper, session } = await openAnswered({
      query: { type: 'register' },
      store: { start_price: 0, meal_time: 20, range: 3 },
    });
    await button(wrapper, '前往首页')!.trigger('click');
    await flushPromises();
    expect(visibleToasts()).toEqual(['最低起送价未设置']);
    expect(routes()).toEqual(['pages/my-page/takeway/index?']);

    // Replaces the session's user while the screen stays mounted; the next press must see the new
    // store, where the price is 15 instead of 0.
    session().SET_USERINFO({ id: 9, store: { id: 1, ...fullStore } } as never);
    await button(wrapper, '前往首页')!.trigger('click');
    await flushPromises();
    // A single route is left, so the settings screen is gone from the stack and cannot be returned
    // to.
    expect(routes()).toEqual(['pages/index/index?']);
  });

  it('the switch moves only once the backend accepted, then fetches the settings again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, held } = await openAnswered();
    await autoSwitch(wrapper).trigger('click');
    expect(held.setAutoConfirmOrder.last().arg).toEqual({ autoConfirmOrder: 1 });
    expect(visibleToasts()).toEqual(['设置中...']);
    // The request is still unanswered, so the switch must not have moved yet.
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('false');

    await held.setAutoConfirmOrder.last().answer(envelope(null, { message: '已开启自动接单' }));
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('true');
    expect(visibleToasts()).toEqual(['已开启自动接单']);
    // The second fetch is due 1000 ms after the acceptance. At 999 ms the count is still 1, the
    // opening fetch; one millisecond later it is 2.
    vi.advanceTimersByTime(999);
    await flushPromises();
    expect(held.getStoreConfigs.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(held.getStoreConfigs.requests).toHaveLength(2);

    // by keyboard as well
    await autoSwitch(wrapper).trigger('keydown', { key: 'Enter' });
    // The repeated fetch has not been answered, so the switch is still on from the accepted change
    // and Enter asks for 0.
    expect(held.setAutoConfirmOrder.last().arg).toEqual({ autoConfirmOrder: 0 });
  });

  it('a refused change keeps the switch and fetches nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, held } = await openAnswered();
    await autoSwitch(wrapper).trigger('click');
    await held.setAutoConfirmOrder
      .last()
      .answer(envelope(null, { status: 'fail', message: '请先完善店铺信息' }));
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('false');
    expect(visibleToasts()).toEqual(['请先完善店铺信息']);
    // Twice the delay after which an accepted change fetches again, so the count of 1 shows that
    // nothing was scheduled.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(held.getStoreConfigs.requests).toHaveLength(1);
  });

  it.each([
    [0, 'pages/my-page/takeway/contros?type=start_price'],
    [1, 'pages/my-page/takeway/contros?type=meal_time'],
    [2, 'pages/my-page/takeway/contros?type=range'],
    [3, 'pages/my-page/takeway/deliveryMoney?'],
    [4, 'pages/my-page/takeway/appointTime?'],
  ])('row %i opens %s with the three handlers', async (at, route) => {
    // The refreshed user has a meal time of 30 where the screen opened with 20, so a reload is
    // visible in the row.
    const me = vi.fn(() =>
      Promise.resolve(envelope({ id: 9, store: { id: 1, ...fullStore, meal_time: 30 } })),
    );
    const { wrapper, held } = await openAnswered({ me });
    await wrapper.findAll('.settings__row')[at].trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe(route);
    // The handlers sit on the context of the page just opened, now on top of the stack. Calling
    // them here plays that page reporting back.
    const events = screenStack.at(-1)!.ctx.events;

    events.reload!(true);
    await flushPromises();
    expect(me).toHaveBeenCalledTimes(1);
    expect(values(wrapper)[1]).toBe('30分钟');

    events.getDelivery!(true);
    await held.getDeliveryFee.last().answer(envelope({ isEnable: 0 }));
    // One request from opening and one from the handler.
    expect(held.getDeliveryFee.requests).toHaveLength(2);
    expect(values(wrapper)[3]).toBe('默认设置');

    events.getAppoint!(true);
    await held.getStoreConfigs.last().answer(envelope(configRecord(0, '{"enable":1,"deliverable_time":7}')));
    expect(held.getStoreConfigs.requests).toHaveLength(2);
    expect(values(wrapper)[4]).toBe('开启');
  });
});
