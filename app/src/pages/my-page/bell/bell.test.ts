/*
 * Mounts the ringtone settings screen over fake services and drives it through the DOM, as a
 * merchant would. Both remote calls are held open, so each test decides when the fetch and the
 * save answer and can look at the screen in between. The usual order is to open the screen, answer
 * the fetch, act on a control, then answer the save. One table of changes feeds both the accepted
 * and the refused save, and the results are read from the controls, the sent records, the visible
 * toasts and the session.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reLaunch } from '@/platform';
import type { AppServices } from '@/services';
import type { Envelope, RemindRecord } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { heldEndpoint } from '@test/orders';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import Bell from './index.vue';

type Reply = Envelope<unknown>;

const stored: RemindRecord = {
  is_shock: 1,
  volume: 1,
  yu_order_remind: 1,
  new_order_remind: 1,
  user_cancel_order_remind: 1,
  user_apply_order_remind: 1,
};
/**
 * Volume and all four counts differ from `stored`, and the counts differ from one another, so an
 * assertion can tell which record is on screen and whether two rows were swapped. Only `is_shock`
 * is the same in both.
 */
const fetched: RemindRecord = {
  is_shock: 1,
  volume: 0.5,
  yu_order_remind: 2,
  new_order_remind: 3,
  user_cancel_order_remind: 0,
  user_apply_order_remind: 5,
};

async function openBell() {
  const get = heldEndpoint<void, Reply>();
  const set = heldEndpoint<RemindRecord, Reply>();
  const { services, calls, session } = fakeServices();
  // The photo list goes in as JSON text. The session exposes it parsed under `storeInfo`, while a
  // save must write it back as text; the save test checks both forms.
  session().SET_USERINFO({
    id: 9,
    remind: stored,
    store: { id: 3, image_url: '["/uploads/a.png"]' },
  } as never);
  // Seeding the session goes through the same `SET_USERINFO` that the tests look for in `calls`.
  // Emptying the array in place leaves only what the screen itself does.
  calls.length = 0;
  const storeApi = { getRemind: () => get.call(undefined), setRemind: set.call };
  const { wrapper } = await mountScreen(Bell, { ...services, storeApi } as unknown as AppServices);
  return { wrapper, get, set, calls, session: session() };
}

/** What the merchant sees: vibration, volume and the four counts. */
function controls(w: VueWrapper) {
  return {
    shock: w.find('[data-test="shock"]').attributes('aria-checked'),
    volume: w.find('[role="slider"]').attributes('aria-valuenow'),
    counts: w.findAll('[data-test="count"]').map((c) => c.text()),
  };
}

async function pickCount(w: VueWrapper, field: string, text: string) {
  await w.find(`[data-test="${field}"]`).trigger('click');
  await flushPromises();
  // Searches the whole document, not the wrapper, and needs an exact text match. A text that no
  // option has leaves this undefined, so the next step throws instead of quietly picking nothing.
  const option = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (li) => li.textContent === text,
  )!;
  // Enter on the option moves the wheel to it; the choice is only committed by the confirm button
  // below. The flush between the two lets the new selection settle first.
  option.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await flushPromises();
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await flushPromises();
}

/**
 * Each row holds a test name, the action, and the fields it should change relative to `fetched`.
 * The arrow key row, for example, starts at volume 0.5 and goes one step of 0.1 down to 0.4.
 */
const CHANGES: [string, (w: VueWrapper) => Promise<void>, Partial<RemindRecord>][] = [
  ['the vibration switch, tapped', (w) => w.find('[data-test="shock"]').trigger('click'), { is_shock: 0 }],
  [
    'the vibration switch, by Space',
    (w) => w.find('[data-test="shock"]').trigger('keydown', { key: ' ' }),
    { is_shock: 0 },
  ],
  [
    'the volume slider, dragged and released',
    async (w) => {
      // Emits the slider's own events in place of pointer moves: the first carries the new value
      // while dragging, the second marks the release.
      const slider = w.findComponent({ name: 'van-slider' });
      slider.vm.$emit('update:modelValue', 0.2);
      slider.vm.$emit('change', 0.2);
      await flushPromises();
    },
    { volume: 0.2 },
  ],
  [
    'the volume slider, by arrow key',
    (w) => w.find('[role="slider"]').trigger('keydown', { key: 'ArrowLeft' }),
    { volume: 0.4 },
  ],
  ['a count, through the picker', (w) => pickCount(w, 'new_order_remind', '1次'), { new_order_remind: 1 }],
];

enableAutoUnmount(afterEach);
beforeEach(async () => {
  // Closes every toast, since one left over from the previous test would turn up in
  // `visibleToasts()`.
  closeToast(true);
  await reLaunch('/pages/my-page/bell/index');
});

describe('ringtone settings screen', () => {
  it('shows the stored reminders while getRemind loads, then the fetched ones', async () => {
    const { wrapper, get } = await openBell();
    expect(wrapper.find('.nav-bar__title').text()).toBe('铃声设置');
    // The fetch is still unanswered here, so volume 1 and the four counts of one can only come
    // from the session's record.
    expect(controls(wrapper)).toEqual({ shock: 'true', volume: '1', counts: ['1次', '1次', '1次', '1次'] });

    await get.last().answer(envelope(fetched));
    expect(controls(wrapper)).toEqual({ shock: 'true', volume: '0.5', counts: ['2次', '3次', '0次', '5次'] });
    expect(wrapper.findAll('.settings__row .settings__label').map((l) => l.text())).toEqual([
      '预订单提醒',
      '新订单提醒',
      '订单被用户取消',
      '用户申请撤销',
    ]);
  });

  it('names its controls', async () => {
    const { wrapper } = await openBell();
    // Follows `aria-labelledby` to the element that carries the text. It looks in the document, so
    // the label has to be attached there and not merely rendered.
    const name = (el: Element) =>
      document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent;
    expect(name(wrapper.find('[data-test="shock"]').element)).toBe('震动提醒');
    const slider = wrapper.find('[role="slider"]');
    expect(name(slider.element)).toBe('铃声提示音量');
    // The fetch is never answered in this test, so the value read out is the stored volume of 1.
    expect(slider.attributes('aria-valuetext')).toBe('100%');
    expect(wrapper.find('[data-test="new_order_remind"]').text()).toContain('新订单提醒');
  });

  it.each(CHANGES)(
    '%s saves the whole record at once and stores it in the session',
    async (_name, act, change) => {
      const { wrapper, get, set, calls, session } = await openBell();
      await get.last().answer(envelope(fetched));
      await act(wrapper);

      const sent = { ...fetched, ...change };
      // Comparing the full list of requests checks two things: that the unchanged fields are sent
      // along, and that one action causes exactly one save.
      expect(set.requests.map((r) => r.arg)).toEqual([sent]);
      expect(visibleToasts()).toEqual(['设置中...']);
      await set.last().answer(envelope(null));
      expect(visibleToasts()).toEqual(['设置成功']);
      // One session write is expected, with the rest of the merchant record intact and the photo
      // list as JSON text again.
      expect(calls).toEqual([
        ['SET_USERINFO', { id: 9, remind: sent, store: { id: 3, image_url: '["/uploads/a.png"]' } }],
      ]);
      expect(session.userInfo.remind).toEqual(sent);
      expect(session.storeInfo.image_url).toEqual(['/uploads/a.png']);
    },
  );

  it.each(CHANGES)('%s goes back where it was when the save is refused', async (_name, act) => {
    const { wrapper, get, set, calls, session } = await openBell();
    await get.last().answer(envelope(fetched));
    const before = controls(wrapper);
    await act(wrapper);
    // Proves the control really moved before the refusal. Without this, a control that ignored the
    // action would pass the comparison with `before` below.
    expect(controls(wrapper)).not.toEqual(before);

    await set.last().answer(envelope(null, { status: 'fail', message: '音量设置有误' }));
    expect(controls(wrapper)).toEqual(before);
    expect(visibleToasts()).toEqual(['音量设置有误']);
    expect(calls).toEqual([]);
    // The session still holds `stored`, not `fetched`: neither loading the reminders nor a refused
    // save writes to it.
    expect(session.userInfo.remind).toEqual(stored);
  });

  it.each([
    ['cancelled keeps the old count and sends nothing', false, [], '3次'],
    ['confirmed sends 0', true, [0], '0次'],
  ])('0次 for new orders asks first; %s', async (_case, confirm, sentCounts, shownAfter) => {
    const { wrapper, get, set } = await openBell();
    await get.last().answer(envelope(fetched));
    await pickCount(wrapper, 'new_order_remind', '0次');
    // The dialog gets 40 ms of real time to appear, on top of the promise flushes in `pickCount`.
    await new Promise((r) => setTimeout(r, 40));
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe(
      '新订单将不再语音提醒，确定吗？',
    );
    document.querySelector<HTMLElement>(`.van-dialog__${confirm ? 'confirm' : 'cancel'}`)!.click();
    await flushPromises();
    expect(set.requests.map((r) => r.arg.new_order_remind)).toEqual(sentCounts);
    // Index 1 is the new order row. The save is never answered here, so the confirmed case shows
    // that 0 appears before the reply.
    expect(controls(wrapper).counts[1]).toBe(shownAfter);
  });

  it('sets 0次 for the other alerts at once, and says every control applies at once', async () => {
    const { wrapper, get, set } = await openBell();
    await get.last().answer(envelope(fetched));
    await pickCount(wrapper, 'yu_order_remind', '0次');
    expect(set.requests.map((r) => r.arg.yu_order_remind)).toEqual([0]);
    // A dialog that has been closed can stay in the document with `display: none`, so only the
    // displayed ones count as open.
    const openDialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
      (d) => d.style.display !== 'none',
    );
    expect(openDialogs).toEqual([]);
    // under the switch, the slider and the counts
    expect(wrapper.text().split('修改后立即生效')).toHaveLength(4);
    expect(wrapper.find('[data-test="volume-value"]').text()).toBe('50%');
  });

  it('a change made before the fetch answers is not undone by it', async () => {
    const { wrapper, get, set } = await openBell();
    await wrapper.find('[data-test="shock"]').trigger('click');
    await set.last().answer(envelope(null));
    // The save has already succeeded when this older answer arrives, and the answer is dropped
    // whole: volume and counts also stay at their stored values, not just the switch.
    await get.last().answer(envelope(fetched));
    expect(controls(wrapper)).toEqual({ shock: 'false', volume: '1', counts: ['1次', '1次', '1次', '1次'] });
  });

  it('ignores changes while a save is on its way, and choosing the count already set sends nothing', async () => {
    const { wrapper, get, set } = await openBell();
    await get.last().answer(envelope(fetched));
    await wrapper.find('[data-test="shock"]').trigger('click');
    await wrapper.find('[role="slider"]').trigger('keydown', { key: 'ArrowRight' });
    expect(set.requests).toHaveLength(1);
    // Answering the save ends the lock. Otherwise the pick below would be ignored for being busy,
    // and the test would say nothing about choosing an unchanged count.
    await set.last().answer(envelope(null));

    await pickCount(wrapper, 'new_order_remind', '3次');
    expect(set.requests).toHaveLength(1);
  });
});
