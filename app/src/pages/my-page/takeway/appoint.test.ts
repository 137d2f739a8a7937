/*
 * Checks how appointment settings turn into texts, a form and a request body, then drives the
 * settings screen. openScreen mounts it with stored settings in the session and endpoints that
 * wait for an answer, so a test decides whether the fresh settings arrive before or after the
 * user's change. Raised events are collected in a list, which shows whether the opener was told of
 * a save.
 */
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import { visibleToasts } from '@test/screen';
import AppointTime from './appointTime.vue';
import { appointBody, appointText, dayLabel, formFromOrder } from './appoint';
import { envelope, openScreen } from './test-kit';

describe('appointment texts', () => {
  // The day count includes today, so the upper figure is one less: 7 days reads 0-6. With enable
  // at 0 the count is ignored, whatever it holds.
  it.each([
    [{ enable: 1, deliverable_time: 1 }, '只限今天内可预约'],
    [{ enable: 1, deliverable_time: 3 }, '提前0-2天内可预约'],
    [{ enable: 1, deliverable_time: 7 }, '提前0-6天内可预约'],
    [{ enable: 0, deliverable_time: 7 }, '本店不支持预约'],
    [null, '本店不支持预约'],
  ])('%j reads %s', (config, text) => {
    expect(appointText(config)).toBe(text);
  });

  it.each([
    [1, '仅限今天'],
    [2, '2天'],
    [7, '7天'],
  ])('%i day(s) reads %s', (days, text) => {
    expect(dayLabel(days)).toBe(text);
  });

  // A stored 9 is cut to the limit of 7, also while booking is off. Without a config the form
  // falls back to off and one day.
  it.each([
    [{ appoint_order_config: { enable: 1, deliverable_time: 5 } }, { enable: true, days: 5 }],
    [{ appoint_order_config: { enable: 0, deliverable_time: 9 } }, { enable: false, days: 7 }],
    [{ appoint_order_config: null }, { enable: false, days: 1 }],
    [{}, { enable: false, days: 1 }],
  ])('the form from %j', (order, form) => {
    expect(formFromOrder(order as never)).toEqual(form);
  });

  // The day count is sent even when booking is off, so the choice isn't lost while the feature is
  // disabled.
  it.each([
    [
      { enable: true, days: 7 },
      { enable: 1, deliverable_time: 7 },
    ],
    [
      { enable: false, days: 3 },
      { enable: 0, deliverable_time: 3 },
    ],
  ])('body of %j', (form, body) => {
    expect(appointBody(form)).toEqual(body);
  });
});

/**
 * Reads the label of the checked day; find takes the first match.
 */
const chosen = (w: VueWrapper) => w.find('[role="radio"][aria-checked="true"]').text();
const day = (w: VueWrapper, label: string) =>
  w.findAll('[data-test="days"]').find((b) => b.text() === label)!;
const save = (w: VueWrapper) =>
  w
    .findAll('button')
    .find((b) => b.text() === '保存')!
    .trigger('click');
const routes = () => getCurrentPages().map((p) => p.route);

enableAutoUnmount(afterEach);
// The takeaway settings lie under this screen, so that a successful save has somewhere to return
// to.
beforeEach(async () => {
  closeToast(true);
  await reLaunch('/pages/my-page/takeway/index');
  await navigateTo('/pages/my-page/takeway/appointTime');
});
afterEach(() => vi.useRealTimers());

describe('appointment settings screen', () => {
  it('starts from the stored settings, takes the fresh ones, and saves what is chosen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The stored settings say 2 days and the answer below says 1, so each assertion shows which
    // source the screen is using.
    const { wrapper, held, raised, session } = await openScreen(AppointTime, {
      storeOrderInfo: { auto_confirm_order: 0, appoint_order_config: { enable: 1, deliverable_time: 2 } },
    });
    expect(chosen(wrapper)).toBe('2天');
    // The answer carries the config as JSON text, while the session is expected to hold it as an
    // object afterwards.
    await held.getStoreConfigs.last().answer(
      envelope({
        store_id: 1,
        auto_confirm_order: 0,
        appoint_order_config: '{"enable":1,"deliverable_time":1}',
      }),
    );
    expect(chosen(wrapper)).toBe('仅限今天');
    expect(wrapper.find('[data-test="shown"]').text()).toBe('只限今天内可预约');
    expect(session().storeOrderInfo.appoint_order_config).toEqual({ enable: 1, deliverable_time: 1 });

    // Moving left from the first day wraps round to the last, 1 to 7. The preview text follows
    // before anything is saved.
    await day(wrapper, '仅限今天').trigger('keydown', { key: 'ArrowLeft' });
    expect(chosen(wrapper)).toBe('7天');
    expect(wrapper.find('[data-test="shown"]').text()).toBe('提前0-6天内可预约');
    await save(wrapper);
    expect(held.setAppointOrder.last().arg).toEqual({ enable: 1, deliverable_time: 7 });
    expect(visibleToasts()).toEqual(['设置中...']);
    await held.setAppointOrder.last().answer(envelope(null));
    expect(visibleToasts()).toEqual(['修改成功']);
    expect(raised).toEqual(['getAppoint true']);
    // Success is shown and raised first; the screen leaves after this delay.
    vi.advanceTimersByTime(600);
    await vi.waitFor(() => expect(routes()).toEqual(['pages/my-page/takeway/index']));
    // Lets remaining timeouts run out on the fake clock before the cleanup brings back the real
    // one.
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('switched off, reads "本店不支持预约" and sends enable 0; a refusal keeps the screen', async () => {
    const { wrapper, held, raised } = await openScreen(AppointTime, {
      storeOrderInfo: { appoint_order_config: { enable: 1, deliverable_time: 4 } },
    });
    await wrapper.find('[data-test="enable"]').trigger('click');
    expect(wrapper.find('[data-test="shown"]').text()).toBe('本店不支持预约');
    // A disabled attribute may be present with an empty value, so the check is for being defined,
    // not for being truthy.
    expect(day(wrapper, '4天').attributes('disabled')).toBeDefined();
    await save(wrapper);
    // The days are locked but keep their value, so 4 is still sent along with enable 0.
    expect(held.setAppointOrder.last().arg).toEqual({ enable: 0, deliverable_time: 4 });
    await held.setAppointOrder.last().answer(envelope(null, { status: 'fail', message: '设置失败' }));
    expect(visibleToasts()).toEqual(['设置失败']);
    expect(raised).toEqual([]);
    // the late refresh does not undo the change
    await held.getStoreConfigs.last().answer(
      envelope({
        store_id: 1,
        auto_confirm_order: 0,
        appoint_order_config: '{"enable":1,"deliverable_time":4}',
      }),
    );
    // The answer said enable 1, yet the switch stays off: once the user has changed the form, a
    // refresh must not overwrite it, even after a refused save.
    expect(wrapper.find('[data-test="enable"]').attributes('aria-checked')).toBe('false');
  });
});
