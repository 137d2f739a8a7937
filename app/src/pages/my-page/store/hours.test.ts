/*
 * Checks the business hours form at two levels: the pure functions of the hours module, then the
 * mounted screen that uses them. The pure part feeds tables of periods through the checks, the
 * saved body, the stored record and the picker wheels. The screen part mounts the page over a fake
 * store API whose calls are recorded, drives it by clicks and picker choices, and reads back
 * toasts, sent bodies and the page stack. Its tests rely on two screens being stacked beforehand,
 * so that going back after a save can be seen as a drop from two to one.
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
import { checkHours, fromRecord, hoursBody, timeColumns, type HoursForm } from './hours';

/**
 * Builds a form from "start-end" shorthand. A side left out becomes an empty string, so "08:00-"
 * has no end and "-" is a blank period. Leaving out the second argument gives null, which keeps
 * "no second period" apart from "added but blank".
 */
const form = (first: string, second?: string): HoursForm => {
  const period = (p: string) => {
    const [start = '', end = ''] = p.split('-');
    return { start, end };
  };
  return { first: period(first), second: second === undefined ? null : period(second) };
};

describe('checks', () => {
  // The third column is the expected message, null for a schedule that passes. Periods past
  // midnight are compared as two stretches of one day: 22:00-10:30 covers minutes 1320 to 1440 and
  // 0 to 630, so it meets 10:00-14:00 (600 to 840) in the morning. Equal times in the second
  // period are reported before overlap is looked at.
  it.each([
    ['08:00-22:00', undefined, null],
    ['-', undefined, '请设置营业时段一'],
    ['08:00-', undefined, '请设置营业时段一'],
    // an end earlier than the start falls on the next day
    ['22:00-08:00', undefined, null],
    ['18:00-24:00', undefined, null],
    ['09:00-09:00', undefined, '开始和结束时间不能相同'],
    ['18:00-02:00', '02:00-10:00', null],
    ['18:00-02:00', '01:00-10:00', '两个时段不能重叠'],
    ['10:00-14:00', '22:00-10:30', '两个时段不能重叠'],
    ['17:00-24:00', '00:00-03:00', null],
    ['10:00-14:00', '17:00-21:00', null],
    // touching periods do not overlap
    ['10:00-14:00', '14:00-21:00', null],
    ['17:00-21:00', '10:00-17:00', null],
    ['10:00-14:00', '13:55-21:00', '两个时段不能重叠'],
    ['10:00-22:00', '12:00-13:00', '两个时段不能重叠'],
    ['10:00-14:00', '18:00-17:00', '两个时段不能重叠'],
    ['10:00-14:00', '18:00-18:00', '开始和结束时间不能相同'],
    ['10:00-14:00', '18:00-', '请设置营业时段二的开始和结束时间'],
    ['10:00-14:00', '-21:00', '请设置营业时段二的开始和结束时间'],
    // added and left blank: no second period
    ['10:00-14:00', '-', null],
  ])('%s and %s: %s', (first, second, problem) => {
    expect(checkHours(form(first, second))).toBe(problem);
  });
});

describe('record and body', () => {
  // An absent second period and a blank one must give the same body, with two empty strings rather
  // than null or missing keys.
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
    // The hour is padded to two digits and the seconds are dropped, so "8:00" and "22:00:00"
    // compare equal to the picker's own "08:00" and "22:00".
    expect(
      fromRecord({
        first_start_at: '8:00',
        first_end_at: '22:00:00',
        second_start_at: '',
        second_end_at: '',
      }),
    ).toEqual(form('08:00-22:00'));
    expect(fromRecord(null)).toEqual(form('-'));
    // One filled side is enough to keep the second period; it becomes null when neither time can
    // be read.
    expect(fromRecord({ second_start_at: '17:00', second_end_at: '21:00' }).second).toEqual({
      start: '17:00',
      end: '21:00',
    });
  });

  it('reads a stored end of 24:00 as midnight, and no start of 24:00', () => {
    expect(fromRecord({ first_start_at: '18:00', first_end_at: '24:00' }).first).toEqual({
      start: '18:00',
      end: '24:00',
    });
    // A start is read without the end flag, so hour 24 is out of range and the field comes back
    // empty.
    expect(fromRecord({ first_start_at: '24:00', first_end_at: '02:00' }).first.start).toBe('');
  });

  // The minute 03 is off the five-minute step but stays in its sorted place, so a stored time can
  // still be shown. At hour 24 the minute wheel shrinks to 00, because no time after 24:00 exists.
  it.each([
    ['a start', false, '10', '03', 24, ['00', '03', '05', '10', '15']],
    ['an end', true, '10', '00', 25, ['00', '05', '10', '15', '20']],
    ['an end at 24', true, '24', '00', 25, ['00']],
  ])(
    'the wheels of %s offer %i hours and minutes on the step',
    (_case, asEnd, hour, minute, hours, first) => {
      const [h, m] = timeColumns(asEnd, hour, minute);
      expect(h).toHaveLength(hours);
      expect(h.at(-1)!.value).toBe(asEnd ? '24' : '23');
      expect(m.slice(0, 5).map((o) => o.value)).toEqual(first);
    },
  );
});

type Reply = Envelope<unknown>;

/**
 * Mounts the screen with a store API in which reading the hours and setting the switch wait for
 * the test's answer, while saving the times succeeds at once. The names in calls therefore show
 * the order of the two save requests, and sent holds the bodies of the times.
 */
async function openHours() {
  const get = heldEndpoint<void, Reply>();
  const toggle = heldEndpoint<void, Reply>();
  const sent: unknown[] = [];
  const calls: string[] = [];
  const storeApi = {
    get_assign_time: () => get.call(undefined),
    set_assign_time_status: () => {
      calls.push('set_assign_time_status');
      return toggle.call(undefined);
    },
    set_assign_time: (body: unknown) => {
      calls.push('set_assign_time');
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
  // The stack size is taken when the event is raised, so the recorded text shows whether the
  // reload came before or after the screen went back.
  ctx.events.reload = (v) => events.push(`reload ${String(v)} on ${getCurrentPages().length} screens`);
  return { wrapper, get, toggle, sent, calls, events };
}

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
/**
 * Matches the exact label. The assertion mark hides an undefined result, which the check for the
 * delete button relies on to tell whether it is there.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;

/** Opens the time's picker, chooses `hour` on the hour wheel and confirms. */
async function pick(w: VueWrapper, time: string, hour: string) {
  await w.find(`[data-test="${time}"]`).trigger('click');
  // Hours come before minutes in the columns, so index 0 is the hour wheel; the minute wheel is
  // left as it stands. The hour must be given with two digits, since the label is compared whole.
  const hours = document.querySelectorAll<HTMLElement>('.van-picker-column')[0];
  const option = [...hours.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (li) => li.textContent === `${hour}时`,
  )!;
  option.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await flushPromises();
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await flushPromises();
}

enableAutoUnmount(afterEach);
// Toasts left by an earlier test are closed, as the assertions compare the full list of visible
// ones. The relaunch resets the stack to the store page, and the navigation puts the hours page on
// top.
beforeEach(async () => {
  closeToast(true);
  await reLaunch('/pages/my-page/store/index');
  await navigateTo('/pages/my-page/store/businessHours');
});
afterEach(() => vi.useRealTimers());

describe('business hours screen', () => {
  it('saves the switch with the times: the times first, then the switch, and a refusal keeps the screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, get, toggle, calls, events } = await openHours();
    expect(visibleToasts()).toEqual(['加载中...']);
    await get.last().answer(record());
    expect(wrapper.find('[data-test="first-start"]').text()).toContain('09:00');
    expect(wrapper.find('[data-test="second"]').exists()).toBe(false);
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('false');
    expect(autoSwitch(wrapper).attributes('role')).toBe('switch');

    await autoSwitch(wrapper).trigger('click');
    expect(autoSwitch(wrapper).attributes('aria-checked')).toBe('true');
    // Moving the switch changes the form alone; nothing is sent until the save button is pressed.
    expect(calls).toEqual([]);

    await button(wrapper, '保存').trigger('click');
    await flushPromises();
    expect(calls).toEqual(['set_assign_time', 'set_assign_time_status']);
    // The times have already been accepted here and the switch is refused. No reload is raised,
    // and the next save sends both requests again.
    await toggle.last().answer(envelope(null, { status: 'fail', message: '操作失败' }));
    expect(visibleToasts()).toEqual(['操作失败']);
    expect(events).toEqual([]);

    await button(wrapper, '保存').trigger('click');
    await flushPromises();
    await toggle.last().answer(record({ status: 1 }));
    expect(calls.slice(2)).toEqual(['set_assign_time', 'set_assign_time_status']);
    expect(visibleToasts()).toEqual(['修改成功']);
    expect(events).toEqual(['reload true on 2 screens']);
    // While timers are faked, waitFor also moves the clock on at each check, so this proves that
    // the screen goes back, not the exact delay.
    vi.advanceTimersByTime(600);
    await vi.waitFor(() => expect(getCurrentPages()).toHaveLength(1));
    // Runs timers that fall due in the next second before the real ones are restored.
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('offers 24:00 as an end and shows an end earlier than the start on the next day', async () => {
    const { wrapper, get, sent, toggle } = await openHours();
    await get.last().answer(record({ first_start_at: '18:00', first_end_at: '22:00' }));
    // 02:00 is minute 120, before the start at minute 1080, so the label gets the next-day prefix.
    await pick(wrapper, 'first-end', '02');
    expect(wrapper.find('[data-test="first-end"]').text()).toContain('次日02:00');
    await pick(wrapper, 'first-end', '24');
    expect(wrapper.find('[data-test="first-end"]').text()).toContain('24:00');
    await button(wrapper, '保存').trigger('click');
    await flushPromises();
    expect(sent).toEqual([
      { first_start_at: '18:00', first_end_at: '24:00', second_start_at: '', second_end_at: '' },
    ]);
    // the switch was not moved: only the times go
    expect(toggle.requests).toEqual([]);
  });

  it('adds a second period through the time picker, saves the four times and goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, get, sent, events } = await openHours();
    await get.last().answer(record());

    await button(wrapper, '添加时段').trigger('click');
    expect(button(wrapper, '删除时段')).toBeDefined();

    // the picker starts on a default for an empty time; the merchant picks 16 and confirms
    await pick(wrapper, 'second-start', '16');
    await pick(wrapper, 'second-end', '22');
    expect(wrapper.find('[data-test="second-start"]').text()).toContain('16:00');
    await button(wrapper, '保存').trigger('click');
    await flushPromises();
    // 16:00-22:00 covers minutes 960 to 1320 and the first period 540 to 1260, so they share 16:00
    // to 21:00 and the save stops before any request.
    expect(visibleToasts()).toEqual(['两个时段不能重叠']);
    expect(sent).toEqual([]);

    // With a start of 21:00 the periods merely touch at minute 1260, which is allowed.
    await pick(wrapper, 'second-start', '21');
    await button(wrapper, '保存').trigger('click');
    await flushPromises();
    expect(sent).toEqual([
      { first_start_at: '09:00', first_end_at: '21:00', second_start_at: '21:00', second_end_at: '22:00' },
    ]);
    expect(visibleToasts()).toEqual(['修改成功']);
    expect(events).toEqual(['reload true on 2 screens']);
    vi.advanceTimersByTime(600);
    await vi.waitFor(() => expect(getCurrentPages()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(1000);
  });
});
