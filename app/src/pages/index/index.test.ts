/*
 * Mounts the main shell on fake services and checks its warnings, version dialog, order page
 * reloads, tabs, sound bar and connection bar. Several child components are replaced by stubs that
 * write into the shared `seen` record, while the voice queue is the real one over fake audio
 * players. The tests steer the shell through page hooks run by hand, the session's tab and the
 * channel's status.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { InnerAudioContext } from '@/platform/types';
import type { AppServices } from '@/services';
import type { ChannelStatus } from '@/utils/socket';
import { VoiceAlertQueue } from '@/utils/socket/voice';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen } from '@test/screen';
import Shell from './index.vue';
import { firstCard } from './first-card';

// The order list, whose first drawing lets the start's deferred work run, is not part of these
// screens here: released up front, they behave as they do once the first card is on screen.
beforeAll(() => firstCard.shown());

// The order page and the version dialog have their own tests; here they record what the shell asks.
const seen = vi.hoisted(() => ({
  reloads: [] as boolean[],
  opened: 0,
  hasUpdate: false,
  orderPages: 0,
  asked: [] as unknown[],
}));
// Vitest lifts mock calls above the imports, so the factory imports its helper itself and `seen`
// comes from `vi.hoisted`.
vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder((p) => seen.asked.push(p)),
);

vi.mock('../order-page/index.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      setup: (_p, { expose }) => {
        // Counted in setup, so a page created anew is told apart from one kept alive.
        seen.orderPages += 1;
        expose({ reloadPage: (force: boolean) => seen.reloads.push(force) });
        return () => h('div', { class: 'order-page-stub' });
      },
    }),
  };
});
// A canvas-less test page cannot draw the chart; the browser tests do.
vi.mock('../data-page/line-chart.vue', async () => (await import('@test/stubs')).openRecorder(() => {}));
vi.mock('@/components/viersion-updata/index.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      setup: (_p, { expose }) => {
        // The check answers synchronously with `seen.hasUpdate`, so a test sets that flag before
        // the shell asks.
        expose({
          check_updata: (answer: (has: boolean) => void) => answer(seen.hasUpdate),
          open: () => (seen.opened += 1),
          close: () => undefined,
        });
        return () => h('div');
      },
    }),
  };
});

/**
 * The notice is empty and the range is zero; the warning test expects one incomplete item in each
 * of its two areas with this record.
 */
const store = {
  id: 3,
  name: '小店',
  logo_url: '/l.png',
  notice: '',
  start_price: 15,
  meal_time: 20,
  range: 0,
};

/** Audio players that refuse to sound until `allowed` is set, as a browser before the first tap. */
function browserAudio() {
  // One flag is shared by the players `create` makes, so setting it lets players that already
  // exist sound as well.
  const audio = { allowed: false, played: [] as string[] };
  const create = (): InnerAudioContext => {
    const errors: ((e: unknown) => void)[] = [];
    return {
      src: '',
      // A refusal goes to the registered error handlers, not out of `play` as an exception.
      // `this.src` is read at the moment of playing, so an address assigned after creation is the
      // one recorded.
      play() {
        if (audio.allowed) audio.played.push(this.src);
        else errors.forEach((f) => f(new DOMException('no gesture yet', 'NotAllowedError')));
      },
      stop() {},
      destroy() {},
      // The callback is dropped, so a played alert does not report its end to the queue.
      onEnded() {},
      onError: (cb) => void errors.push(cb),
    };
  };
  return { audio, create };
}

/**
 * `configs` is the reply to the settings request. Its `appoint_order_config` is JSON text inside
 * the envelope, which lets a test see whether the shell parses it before storing.
 */
async function openShell(
  configs = envelope({ auto_confirm_order: 1, appoint_order_config: '{"enable":1}' }),
) {
  const { services, session } = fakeServices();
  // The merchant goes into the session before mounting, so the shell's first render already has a
  // store to judge.
  session().SET_USERINFO({ id: 7, store });
  const { audio, create } = browserAudio();
  const voice = new VoiceAlertQueue({
    createInnerAudioContext: create,
    vibrateLong: async () => {},
    log: () => {},
    origin: () => location.origin,
  });
  const ws = channelStub();
  // The keys after the spread replace any fakes of the same name, so the shell gets this test's
  // channel and voice queue.
  const shell = {
    ...services,
    storeApi: { getStoreConfigs: () => Promise.resolve(configs) },
    ws,
    voice,
  } as unknown as AppServices;
  const mounted = await mountScreen(Shell, shell);
  return { ...mounted, session: session(), voice, audio, ws };
}

/** The channel as the shell sees it: its status, changed by the test. */
function channelStub() {
  const listeners = new Set<(s: ChannelStatus) => void>();
  const ws = {
    isOpenSocket: false,
    socketTask: null,
    socketInit: vi.fn(),
    tryNow: vi.fn(),
    status: { wanted: true, open: true, givenUp: false } as ChannelStatus,
    onStatusChange: (l: (s: ChannelStatus) => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    // The merged status is stored before the listeners run, so the argument and `ws.status` agree.
    // Starting from an open channel, `set({ open: false })` gives wanted true, open false, givenUp
    // false.
    set(next: Partial<ChannelStatus>) {
      ws.status = { ...ws.status, ...next };
      for (const l of [...listeners]) l(ws.status);
    },
  };
  return ws;
}

enableAutoUnmount(afterEach);
afterEach(() => {
  vi.useRealTimers();
  // Writes into the same object instead of replacing it, because the stubs hold on to that
  // reference.
  Object.assign(seen, { reloads: [], opened: 0, hasUpdate: false, orderPages: 0, asked: [] });
});

describe('main shell', () => {
  it('on showing stores the parsed order settings and warns with the counts of both areas', async () => {
    const { wrapper, ctx, session } = await openShell();
    ctx.run('show');
    await flushPromises();
    expect(session.storeOrderInfo).toEqual({ auto_confirm_order: 1, appoint_order_config: { enable: 1 } });

    const bar = wrapper.find('.warn-bar');
    // The leading 2 is the sum of both areas, one item each, run together with the label.
    expect(bar.text()).toBe('2异常提醒：店铺信息未完善');
    await bar.trigger('click');
    await flushPromises();
    // Searches the whole document, so the sheet is found even if it is drawn outside the wrapper.
    // Whitespace is stripped to keep the template's layout out of the comparison.
    const items = [...document.querySelectorAll('.warn-sheet__item')].map((el) =>
      el.textContent?.replace(/\s+/g, ''),
    );
    expect(items).toEqual([
      '店铺信息未完善去完善您有1项信息影响店铺在客户端的展示。',
      '外卖设置未完善去设置您有1项信息影响店铺在客户端的展示。',
    ]);
  });

  it('a failed settings reply leaves the stored settings alone', async () => {
    const { ctx, session } = await openShell(
      envelope(null as never, { status: 'fail', message: '获取失败' }),
    );
    // Set before the show hook runs, so this is the value a failed reply would overwrite if its
    // status were ignored.
    session.SET_STORE_ORDER({ auto_confirm_order: 0 });
    ctx.run('show');
    await flushPromises();
    expect(session.storeOrderInfo).toEqual({ auto_confirm_order: 0 });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'on first draw opens the version dialog only when an update is found (%s)',
    async (hasUpdate, opened) => {
      // The fake clock is in place before mounting, so timers the shell starts fall under the
      // test's control.
      vi.useFakeTimers();
      seen.hasUpdate = hasUpdate;
      const { ctx } = await openShell();
      ctx.run('ready');
      // The dialog joins the shell after the first card, then checks.
      await nextTick();
      expect(seen.opened).toBe(opened);
    },
  );

  it('reloads the order page once after five minutes hidden, only when shown on the orders tab', async () => {
    vi.useFakeTimers();
    const { ctx } = await openShell();
    ctx.run('show');
    ctx.run('hide');
    // 300000 ms is exactly five minutes. The second hide and show follow with no time between
    // them, so a single forced reload is recorded.
    vi.advanceTimersByTime(300_000);
    ctx.run('show');
    ctx.run('hide');
    ctx.run('show');
    expect(seen.reloads).toEqual([true]);
  });

  it.each([
    [0, '.order-page-stub', ''],
    [2, '.my-page .nav-bar__title', '我的'],
    [1, '.data-page .nav-bar__title', '经营数据'],
  ])('tab %i shows its content page', async (tab, selector, text) => {
    const { wrapper, session } = await openShell();
    session.SET_TABBAR(tab);
    // The my tab's page is loaded when it is first chosen.
    await vi.dynamicImportSettled();
    // Loading the page's module is not enough: this flush lets the loaded page render before it is
    // searched.
    await flushPromises();
    expect(wrapper.find(selector).text()).toBe(text);
  });

  it('hosts the my page under its own tab bar, not a second one', async () => {
    const { wrapper, session } = await openShell();
    session.SET_TABBAR(2);
    await flushPromises();
    // The count would be 2 if the hosted page drew a tab bar of its own.
    expect(wrapper.findAll('.tab-bar')).toHaveLength(1);
  });

  it('creates the order page anew each time the orders tab comes back', async () => {
    const { session } = await openShell();
    session.SET_TABBAR(2);
    await flushPromises();
    session.SET_TABBAR(0);
    await flushPromises();
    // One setup at mounting and one on the return to tab 0; a page kept alive would leave the
    // count at 1.
    expect(seen.orderPages).toBe(2);
  });
});

describe('main shell, sound not yet allowed', () => {
  // Returns a list, so an absent bar is simply length 0.
  const soundBar = (w: Awaited<ReturnType<typeof openShell>>['wrapper']) =>
    w.findAll('button').filter((b) => b.text() === '点击开启语音提醒');

  it('shows the bar when an alert is refused; a tap plays that alert and the bar goes', async () => {
    const { wrapper, voice, audio } = await openShell();
    expect(soundBar(wrapper)).toHaveLength(0);

    // Refused because `allowed` is still false; the refusal is what brings up the bar.
    voice.play({ play_count: 1, url: '/voice/new_order.mp3' });
    await flushPromises();
    expect(soundBar(wrapper)).toHaveLength(1);
    expect(audio.played).toEqual([]);

    // The tap is the user's gesture: from here on the browser lets the sound through.
    audio.allowed = true;
    // The flag is set before the click, since the refused alert is played again in answer to it.
    await soundBar(wrapper)[0].trigger('click');
    await flushPromises();
    expect(audio.played).toEqual(['/voice/new_order.mp3']);
    expect(soundBar(wrapper)).toHaveLength(0);
    // The same tap asks for notifications, through the explanation dialog.
    expect(seen.asked).toEqual(['android.permission.POST_NOTIFICATIONS']);
  });
});

describe('main shell, connection bar', () => {
  it('tells screen readers the channel is down, and past the limit a tap tries at once', async () => {
    vi.useFakeTimers();
    const { wrapper, ws } = await openShell();
    // Looked up afresh on each call, because the element comes and goes with the state.
    const region = () => wrapper.find('[role="status"].conn-status');
    expect(region().exists()).toBe(false);
    ws.set({ open: false });
    // The full 3000 ms of the bar's delay, after which the first text appears.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(region().text()).toBe('连接已断开，正在重连…');
    // The clock stays still here: giving up changes the text without a further wait and turns it
    // into a button.
    ws.set({ givenUp: true });
    await flushPromises();
    const tap = region().find('button');
    expect(tap.text()).toBe('连接已断开，点击重新连接');
    await tap.trigger('click');
    // The channel is a stub, so the tap changes no status; the test reopens it by hand to see the
    // bar go.
    expect(ws.tryNow).toHaveBeenCalledTimes(1);
    ws.set({ open: true, givenUp: false });
    await flushPromises();
    expect(region().exists()).toBe(false);
  });
});
