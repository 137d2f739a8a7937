/*
 * Checks the open status screen on two levels: the pure text functions as tables of input and
 * expected wording, then the mounted screen against a fake backend. For the screen, openScreen
 * seeds the session with a store, logs the two settings requests in `sent`, and holds the business
 * request open until a test answers it. The fake merchant record and the business request share
 * one `current` value, so a record fetched after a save carries the new state. Dialogs are read
 * and pressed through the document, and a press has to follow a wait for its dialog.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, reLaunch } from '@/platform';
import { screenStack } from '@/platform/navigation';
import type { AppServices } from '@/services';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { heldEndpoint } from '@test/orders';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import OpenStatus from './openStatus.vue';
import { parseLocalTime } from '@/utils/local-time';
import { openState } from './accepting';
import { appointText, hoursTexts, stateTexts } from './open-status';

describe('state texts', () => {
  // The four texts stand in the order title, line, tip, action, which is the order the assertion
  // below builds its array in.
  const stopped = [
    '停业中',
    '本店停业中，不会自动恢复营业',
    '恢复营业后，系统将根据营业时间自动切换营业中或打烊状态。',
    '恢复营业',
  ];
  const open = [
    '营业中',
    '本店目前正常营业中~',
    '停止营业后本店将不再接受新订单，需要手动恢复营业。',
    '停止营业',
  ];
  // Open by hand, outside the hours: not "营业中", and the button still stops business.
  const outside = [
    '打烊中',
    '当前不在营业时间，到点后自动开始接单',
    '停止营业后本店将不再接受新订单，需要手动恢复营业。',
    '停止营业',
  ];
  // The moment of change belongs to the new state: with accepting_now 0 and a change at 10:00:00,
  // 09:59:59 still reads 打烊中, while 10:00:00 itself reads 营业中. The last row is the same edge in
  // the other direction.
  const at10 = '2026-03-02 10:00:00';
  it.each([
    ['stopped by hand', { open_status: 0, accepting_now: 0 }, '2026-03-02 09:00:00', stopped],
    ['taking orders', { open_status: 1, accepting_now: 1 }, '2026-03-02 09:00:00', open],
    ['any value but 0 is open', { open_status: 2, accepting_now: 1 }, '2026-03-02 09:00:00', open],
    ['a record from before the field', { open_status: 1 }, '2026-03-02 09:00:00', open],
    [
      'before the hours',
      { open_status: 1, accepting_now: 0, accepting_changes_at: at10 },
      '2026-03-02 09:59:59',
      outside,
    ],
    ['once the hours begin', { open_status: 1, accepting_now: 0, accepting_changes_at: at10 }, at10, open],
    ['once the hours end', { open_status: 1, accepting_now: 1, accepting_changes_at: at10 }, at10, outside],
  ])('%s', (_case, store, now, texts) => {
    // The current time goes in as an argument, so these rows need no fake clock.
    const t = stateTexts(openState(store, parseLocalTime(now)!.time));
    // `confirm` and `next` are left out here; the screen test that presses the button covers them
    // through the question asked and the value sent.
    expect([t.title, t.line, t.tip, t.action]).toEqual(texts);
  });
});

// A status of exactly 0 is looked at before the hours, so 10:00-14:00 with the schedule off still
// reads 全天营业; rows without a status count as on. Ends are compared as text: '02:00' sorts before
// '18:00' and gets 次日, while '24:00' sorts after it and stays on the same day.
describe("today's hours", () => {
  it.each([
    ['no hours at all', {}, ['08:00-22:00']],
    [
      'hours left blank',
      { first_start_at: '', first_end_at: '', second_start_at: '', second_end_at: '' },
      ['08:00-22:00'],
    ],
    ['one period', { first_start_at: '09:00', first_end_at: '21:00', second_start_at: '' }, ['09:00-21:00']],
    [
      'a period past midnight',
      { first_start_at: '18:00', first_end_at: '02:00', status: 1 },
      ['18:00-次日02:00'],
    ],
    ['a period to midnight', { first_start_at: '18:00', first_end_at: '24:00', status: 1 }, ['18:00-24:00']],
    [
      'the schedule off',
      { first_start_at: '10:00', first_end_at: '14:00', second_start_at: '', second_end_at: '', status: 0 },
      ['全天营业'],
    ],
    [
      'two periods',
      { first_start_at: '10:00', first_end_at: '14:00', second_start_at: '17:00', second_end_at: '21:30' },
      ['10:00-14:00', '17:00-21:30'],
    ],
  ])('%s', (_name, time, texts) => {
    expect(hoursTexts(time)).toEqual(texts);
  });
});

// Today counts as day 0, so the last day offered is deliverable_time minus one: 3 gives 0-2 and 7
// gives 0-6. A deliverable_time of 0 leaves no day at all and reads as unsupported even with
// enable 1.
describe('appointment text', () => {
  it.each([
    [{ enable: 1, deliverable_time: 1 }, '只限今天内可预约'],
    [{ enable: 1, deliverable_time: 3 }, '提前0-2天内可预约'],
    [{ enable: 1, deliverable_time: 7 }, '提前0-6天内可预约'],
    [{ enable: 0, deliverable_time: 7 }, '本店不支持预约'],
    // still as the backend sends it
    ['{"enable":1,"deliverable_time":7}', '提前0-6天内可预约'],
    [null, '本店不支持预约'],
    [undefined, '本店不支持预约'],
    [{ enable: 1, deliverable_time: 0 }, '本店不支持预约'],
  ])('%j reads %s', (appoint_order_config, text) => {
    // The cast lets the table pass JSON text, null and undefined where the record type would
    // refuse them.
    expect(appointText({ appoint_order_config } as never)).toBe(text);
  });

  it('a store whose settings never arrived takes no appointments', () => {
    expect(appointText({})).toBe('本店不支持预约');
  });
});

type Reply = Envelope<unknown>;

/**
 * The blank second period makes this one line on the screen, 09:00-21:00.
 */
const times = {
  first_start_at: '09:00',
  first_end_at: '21:00',
  second_start_at: '',
  second_end_at: '',
  status: 1,
};

/**
 * Mounts the screen for a store with the given open_status and returns the handles a test needs:
 * the held request, the log of settings requests, the merchant fetch and the session.
 */
async function openScreen(open_status: number) {
  const put = heldEndpoint<unknown, Reply>();
  const sent: string[] = [];
  let current = open_status;
  const me = vi.fn(() => Promise.resolve(envelope({ id: 9, store: { id: 3, open_status: current } })));
  const { services, calls, session } = fakeServices({ me });
  // This seeding is itself a recorded SET_USERINFO call, so counts of that call start at one.
  session().SET_USERINFO({ id: 9, store: { id: 3, open_status } } as never);
  const storeApi = {
    get_assign_time: () => {
      sent.push('get_assign_time');
      return Promise.resolve(envelope(times));
    },
    // The configuration is sent as JSON text on purpose; the first screen test expects the session
    // to hold it as an object.
    getStoreConfigs: () => {
      sent.push('getStoreConfigs');
      return Promise.resolve(
        envelope({
          store_id: 3,
          auto_confirm_order: 0,
          appoint_order_config: '{"enable":1,"deliverable_time":3}',
        }),
      );
    },
    // `current` changes as soon as the request is sent, not when it is answered. A merchant fetch
    // after that point returns the new state even if the answer is a refusal.
    putBusiness: (body: { open_status: number }) => {
      current = body.open_status;
      return put.call(body);
    },
  };
  const { wrapper } = await mountScreen(OpenStatus, { ...services, storeApi } as unknown as AppServices);
  return { wrapper, put, sent, me, calls, session: session() };
}

const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text();
const shown = (w: VueWrapper) => [text(w, 'state'), text(w, 'line'), text(w, 'tip'), text(w, 'action')];

/**
 * Waits for the dialog and returns its question, or '' when none is there. The 40 ms run on the
 * real clock, so a test with a faked setTimeout would hang here. The search covers the whole
 * document because Vant puts the dialog outside the mounted wrapper.
 */
async function dialog(): Promise<string> {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 40));
  return document.querySelector('.van-dialog__message')?.textContent ?? '';
}

/**
 * Throws when no dialog is in the document, so await dialog() first.
 */
async function press(button: 'confirm' | 'cancel') {
  document.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
  await flushPromises();
}

enableAutoUnmount(afterEach);
// Toasts live outside the wrapper and would carry over into the next test's visibleToasts(), so
// all are closed. The relaunch gives each test a page stack holding just this screen.
beforeEach(async () => {
  closeToast(true);
  await reLaunch('/pages/my-page/openStatus');
});
// Runs after a failing test too, so a faked clock cannot stall the tests that follow.
afterEach(() => vi.useRealTimers());

describe('open status screen', () => {
  it('opens with the hours and the stored appointment settings fetched, and follows the session', async () => {
    const { wrapper, sent, session } = await openScreen(1);
    // Sorted because the order of the two requests is not part of the rule.
    expect(sent.sort()).toEqual(['getStoreConfigs', 'get_assign_time']);
    expect(wrapper.find('.nav-bar__title').text()).toBe('营业状态');
    expect(wrapper.findAll('[data-test="period"]').map((p) => p.text())).toEqual(['09:00-21:00']);
    expect(text(wrapper, 'appoint-text')).toBe('提前0-2天内可预约');
    expect(session.storeOrderInfo.appoint_order_config).toEqual({ enable: 1, deliverable_time: 3 });
    expect(shown(wrapper)[0]).toBe('营业中');

    // Changes the session alone, with no click or request, to show that the texts are derived from
    // it reactively.
    session.SET_USERINFO({ id: 9, store: { id: 3, open_status: 0 } } as never);
    await flushPromises();
    expect(shown(wrapper)).toEqual([
      '停业中',
      '本店停业中，不会自动恢复营业',
      '恢复营业后，系统将根据营业时间自动切换营业中或打烊状态。',
      '恢复营业',
    ]);
  });

  it('reads 打烊中 outside the hours and 营业中 once they begin, fetching the record at that moment', async () => {
    // The clock is faked before mounting so that timers set by the screen land on it. Only these
    // three are replaced, which leaves other scheduling real for flushPromises. Month 2 is March,
    // so the start is one minute before the change at 10:00:00.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2026, 2, 2, 9, 59, 0) });
    const { wrapper, me, session } = await openScreen(1);
    const opensAt = { id: 3, open_status: 1, accepting_changes_at: '2026-03-02 10:00:00' };
    session.SET_USERINFO({ id: 9, store: { ...opensAt, accepting_now: 0 } } as never);
    // The answer is swapped before time moves on; its later change time, 14:00, marks the record
    // as the newly fetched one.
    me.mockImplementation(() =>
      Promise.resolve(
        envelope({
          id: 9,
          store: { id: 3, open_status: 1, accepting_now: 1, accepting_changes_at: '2026-03-02 14:00:00' },
        }),
      ),
    );
    await flushPromises();
    expect(shown(wrapper).slice(0, 2)).toEqual(['打烊中', '当前不在营业时间，到点后自动开始接单']);
    expect(text(wrapper, 'action')).toBe('停止营业');

    // 61 seconds lead from 09:59:00 to 10:00:01, just past the change.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(shown(wrapper)[0]).toBe('营业中');
    expect(me).toHaveBeenCalledTimes(1);
    // The title could turn by the clock alone; the new change time proves that the fetched record
    // was stored.
    expect(session.storeInfo.accepting_changes_at).toBe('2026-03-02 14:00:00');
  });

  it.each([
    [1, '确定停止营业吗？停止后将不再接受新订单', 0, '停业中'],
    [0, '确定恢复营业吗？', 1, '营业中'],
  ])(
    'from open_status %i asks "%s", sends open_status %i, then stores the merchant anew (%s)',
    async (from, question, next, after) => {
      const { wrapper, put, me, calls } = await openScreen(from);
      await wrapper.find('[data-test="action"]').trigger('click');
      expect(await dialog()).toBe(question);
      await press('confirm');

      expect(put.requests.map((r) => r.arg)).toEqual([{ open_status: next }]);
      expect(visibleToasts()).toEqual(['设置中...']);
      // The merchant must not be fetched before the save is answered, or the old state could be
      // stored again.
      expect(me).not.toHaveBeenCalled();
      await put.last().answer(envelope(null));
      expect(me).toHaveBeenCalledTimes(1);
      // One call is openScreen's seeding, the other stores the merchant fetched after the save.
      expect(calls.filter(([name]) => name === 'SET_USERINFO')).toHaveLength(2);
      expect(text(wrapper, 'state')).toBe(after);
      expect(visibleToasts()).toEqual(['设置成功']);
    },
  );

  it('a cancelled question sends nothing; a refusal shows its message and keeps the state', async () => {
    const { wrapper, put, me } = await openScreen(1);
    await wrapper.find('[data-test="action"]').trigger('click');
    await dialog();
    await press('cancel');
    expect(put.requests).toEqual([]);
    expect(text(wrapper, 'state')).toBe('营业中');

    await wrapper.find('[data-test="action"]').trigger('click');
    await dialog();
    await press('confirm');
    await put.last().answer(envelope(null, { status: 'fail', message: '门店不存在' }));
    expect(visibleToasts()).toEqual(['门店不存在']);
    // The fake record already says stopped by now, so a fetch here would have turned the title to
    // 停业中.
    expect(me).not.toHaveBeenCalled();
    expect(text(wrapper, 'state')).toBe('营业中');
  });

  // The last two columns are the settings requests expected after the handler runs and the number
  // of merchant fetches: new hours fetch the merchant as well, new appointment settings do not.
  it.each([
    ['hours', 'pages/my-page/store/businessHours', 'reload', ['get_assign_time'], 1],
    ['appoint', 'pages/my-page/takeway/appointTime', 'getAppoint', ['getStoreConfigs'], 0],
  ])('the %s row opens %s, whose %s fetches again', async (row, route, handler, again, meCalls) => {
    const { wrapper, sent, me } = await openScreen(1);
    // Emptied in place, since the fake endpoints keep pushing to this same array; a new array
    // would miss their entries.
    sent.length = 0;
    await wrapper.find(`[data-test="${row}"]`).trigger('click');
    await flushPromises();
    expect(getCurrentPages().at(-1)!.route).toBe(route);
    expect(sent).toEqual([]);

    // Calls the handler by name from the top screen's events, standing in for the opened page
    // reporting a change.
    screenStack.at(-1)!.ctx.events[handler]!(true);
    await flushPromises();
    expect(sent).toEqual(again);
    expect(me).toHaveBeenCalledTimes(meCalls);
  });
});
