/*
 * Exercises the business hours form in two layers: first the pure functions for checks, record
 * conversion and minute options, then the mounted screen. The screen tests go through openHours,
 * which swaps in a store API whose load and switch calls stay pending until a test answers them,
 * and whose save call records the body. A stack of two screens is built before each test, so a
 * reload event can be told apart from the return to the overview that follows it. Toasts and the
 * real timers are also reset around the tests, because both are shared state.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import type { AppServices } from '@/services';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { heldEndpoint } from '@test/orders';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import BusinessHours from './businessHours.vue';
import { checkHours, fromRecord, hoursBody, minuteOptions, type HoursForm } from './hours';

/**
 * Builds a form from "start-end" shorthand. Splitting at the hyphen turns "-" into two empty times
 * and "08:00-" into a start without an end. Leaving out the second argument gives null, while "-"
 * gives a period that exists but is blank; the checks below need both cases.
 */
const form = (first: string, second?: string): HoursForm => {
  const period = (p: string) => {
    const [start = '', end = ''] = p.split('-');
    return { start, end };
  };
  return { first: period(first), second: second === undefined ? null : period(second) };
};

describe('checks', () => {
  // Rows run through the first period, then the second, then the overlap. For 10:00-14:00 against
  // 13:55-21:00 the minutes are 600 < 1260 and 835 < 840, so they overlap. With a start of 14:00
  // the second comparison is 840 < 840, which is false, so touching periods pass in either order.
  it.each([
    ['08:00-22:00', undefined, null],
    ['-', undefined, '请设置营业时段一'],
    ['08:00-', undefined, '请设置营业时段一'],
    ['22:00-08:00', undefined, '结束时间需晚于开始时间'],
    ['09:00-09:00', undefined, '结束时间需晚于开始时间'],
    ['10:00-14:00', '17:00-21:00', null],
    // touching periods do not overlap
    ['10:00-14:00', '14:00-21:00', null],
    ['17:00-21:00', '10:00-17:00', null],
    ['10:00-14:00', '13:55-21:00', '两个时段不能重叠'],
    ['10:00-22:00', '12:00-13:00', '两个时段不能重叠'],
    ['10:00-14:00', '18:00-17:00', '结束时间需晚于开始时间'],
    ['10:00-14:00', '18:00-', '请设置营业时段二的开始和结束时间'],
    ['10:00-14:00', '-21:00', '请设置营业时段二的开始和结束时间'],
    // added and left blank: no second period
    ['10:00-14:00', '-', null],
  ])('%s and %s: %s', (first, second, problem) => {
    expect(checkHours(form(first, second))).toBe(problem);
  });
});

describe('record and body', () => {
  // The second row has a period that was added and left blank. It must produce the same body as
  // the first row, where the period is null.
  it.each([
    [form('08:00-14:00'), ['08:00', '14:00', '', '']],
    [form('08:00-14:00', '-'), ['08:00', '14:00', '', '']],
    [form('08:00-14:00', '17:00-21:30'), ['08:00', '14:00', '17:00', '21:30']],
  ])('sends the four times (%#)', (f, [a, b, c, d]) => {
    expect(hoursBody(f)).toEqual({
      first_start_at: a,
      first_end_at: b,
      second_start_at: c,
      second_end_at: d,
    });
  });

  it('reads stored times, with no second period when both are empty', () => {
    // "8:00" is padded to "08:00" and "22:00:00" loses its seconds. Two empty second times become
    // null, not a blank period, so toEqual would fail on a blank object here.
    expect(
      fromRecord({
        first_start_at: '8:00',
        first_end_at: '22:00:00',
        second_start_at: '',
        second_end_at: '',
      }),
    ).toEqual(form('08:00-22:00'));
    // With no record, the first period still exists with empty times, so the form has something to
    // bind to.
    expect(fromRecord(null)).toEqual(form('-'));
    expect(fromRecord({ second_start_at: '17:00', second_end_at: '21:00' }).second).toEqual({
      start: '17:00',
      end: '21:00',
    });
  });

  it('offers minutes on a 5-minute step and keeps a stored minute off it', () => {
    // 03 and 07 are both off the 5-minute step. 03 stays because it is passed as the current
    // minute, 07 is dropped.
    const options = ['00', '03', '05', '07', '10'].map((value) => ({ text: value, value }));
    expect(minuteOptions(options, '03').map((o) => o.value)).toEqual(['00', '03', '05', '10']);
  });
});

type Reply = Envelope<unknown>;

/**
 * Mounts the screen and hands back the controls a test needs. Loading and switching wait for an
 * explicit answer, so the states before and after it can both be checked; saving resolves at once
 * and leaves its body in sent.
 */
async function openHours() {
  const get = heldEndpoint<void, Reply>();
  const toggle = heldEndpoint<void, Reply>();
  const sent: unknown[] = [];
  const storeApi = {
    get_assign_time: () => get.call(undefined),
    set_assign_time_status: () => toggle.call(undefined),
    set_assign_time: (body: unknown) => {
      sent.push(body);
      return Promise.resolve(envelope(null));
    },
  };
  const { services } = fakeServices();
  const { wrapper, ctx } = await mountScreen(BusinessHours, {
    ...services,
    storeApi,
  } as unknown as AppServices);
  const events: string[] = [];
  // The number of screens is read when the event fires. "on 2 screens" therefore proves that the
  // reload was raised before the screen left the stack.
  ctx.events.reload = (v) => events.push(`reload ${String(v)} on ${getCurrentPages().length} screens`);
  return { wrapper, get, toggle, sent, events };
}

/**
 * A stored schedule of one period, 09:00-21:00, with the automatic switch off. Overrides are
 * spread last, so they win over these defaults.
 */
const record = (over = {}) =>
  envelope({
    first_start_at: '09:00',
    first_end_at: '21:00',
    second_start_at: '',
    second_end_at: '',
    status: 0,
    ...over,
  });
const autoSwitch = (w: VueWrapper) => w.find('[data-test="auto"]');
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;

enableAutoUnmount(afterEach);
// The overview goes in first and the hours screen on top, because going back needs a screen to
// return to. Toasts are closed beforehand, as one left open by an earlier test would show up in
// visibleToasts.
beforeEach(async () => {
  closeToast(true);
  await reLaunch('/pages/my-page/store/index');
  await navigateTo('/pages/my-page/store/businessHours');
});
// Restores the real timers here and not at the end of a test, so a failed assertion can't leave
// them faked for the next one.
afterEach(() => vi.useRealTimers());

describe('business hours screen', () => {
  it('shows the schedule, and the switch takes the answered status or goes back on a refusal', async () => {
    const { wrapper, get, toggle, events } = await openHours();
    expect(visibleToasts()).toEqual(['加载中...']);
    await get.last().answer(record());
    expect(wrapper.find('[data-test="first-start"]').text()).toContain('09:00');
    expect(wrapper.find('[data-test="second"]').exists()).toBe(false);
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('false');
    expect(autoSwitch(wrapper).attributes('role')).toBe('switch');

    await autoSwitch(wrapper).trigger('click');
    // A refused switch shows the server's message, leaves the control off and raises no reload.
    await toggle.last().answer(envelope(null, { status: 'fail', message: '操作失败' }));
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('false');
    expect(visibleToasts()).toEqual(['操作失败']);
    expect(events).toEqual([]);

    // The space key has to work like a click, since the control is announced as a switch.
    await autoSwitch(wrapper).trigger('keydown', { key: ' ' });
    await toggle.last().answer(record({ status: 1 }));
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('true');
    expect(events).toEqual(['reload true on 2 screens']);
  });

  it('adds a second period through the time picker, saves the four times and goes back', async () => {
    // Just the two timeout functions are faked. The delay before going back can then be stepped
    // through while promises go on resolving normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, get, sent, events } = await openHours();
    await get.last().answer(record());

    await button(wrapper, '添加时段').trigger('click');
    expect(button(wrapper, '删除时段')).toBeDefined();

    // the picker starts on a default for an empty time; the merchant picks 16 and confirms
    const pick = async (part: string, hour: string) => {
      await wrapper.find(`[data-test="second-${part}"]`).trigger('click');
      // The picker is looked up in the document, not in the wrapper. The first column holds the
      // hours.
      const hours = document.querySelectorAll<HTMLElement>('.van-picker-column')[0];
      const option = [...hours.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
        (li) => li.textContent === `${hour}时`,
      )!;
      option.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await flushPromises();
      document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
      await flushPromises();
    };
    await pick('start', '16');
    await pick('end', '22');
    expect(wrapper.find('[data-test="second-start"]').text()).toContain('16:00');
    // 16:00-22:00 starts before 21:00, when the first period ends, so the check stops the save and
    // no body is sent.
    await button(wrapper, '保存').trigger('click');
    await flushPromises();
    expect(visibleToasts()).toEqual(['两个时段不能重叠']);
    expect(sent).toEqual([]);

    // Moving the start to 21:00 makes the periods touch, which is allowed, and the save goes
    // through.
    await pick('start', '21');
    await button(wrapper, '保存').trigger('click');
    await flushPromises();
    expect(sent).toEqual([
      { first_start_at: '09:00', first_end_at: '21:00', second_start_at: '21:00', second_end_at: '22:00' },
    ]);
    expect(visibleToasts()).toEqual(['修改成功']);
    expect(events).toEqual(['reload true on 2 screens']);
    // The screen goes back after a delay; the success toast and the reload come before it, as the
    // lines above check.
    vi.advanceTimersByTime(600);
    await vi.waitFor(() => expect(getCurrentPages()).toHaveLength(1));
    // Runs the timeouts still due within the next second while the fake clock is in place, before
    // the cleanup restores the real one.
    await vi.advanceTimersByTimeAsync(1000);
  });
});
