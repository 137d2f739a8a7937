/*
 * Mounts one ScreenStack for the whole run and checks how navigation calls, browser history and
 * app visibility change the screens and the order of their hooks. The registered pages write the
 * hooks they receive into a shared events list, and tests compare that list, the stack's routes
 * and the browser's address. Before each test the stack is relaunched to screen A and the list
 * emptied, so expected sequences hold only what the test itself caused. Since screens change
 * partly through history events, a test has to settle after navigating before it looks.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import {
  getCurrentPages,
  launchApp,
  navigateBack,
  navigateTo,
  onAppHide,
  onAppShow,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  redirectTo,
  registerPages,
  reLaunch,
  showModal,
  stopPullDownRefresh,
  useOpenerChannel,
  type PageEntry,
  type Query,
} from './index';
import ScreenStack from './ScreenStack.vue';

const events: string[] = [];
const loads: Record<string, Query> = {};

// A child component, to show that hooks bind to the screen that holds it.
const Child = defineComponent({
  props: { name: { type: String, required: true } },
  setup(props) {
    // Hooks run in the order they were registered, and the screen's setup runs before its child's,
    // so child-show comes after the screen's own show.
    onShow(() => events.push(`${props.name}:child-show`));
    return () => null;
  },
});

function page(name: string): PageEntry['component'] {
  const component = defineComponent({
    setup() {
      const count = ref(0);
      const opener = useOpenerChannel();
      onLoad((q) => {
        loads[name] = q;
        events.push(`${name}:load`);
      });
      onShow(() => events.push(`${name}:show`));
      onReady(() => events.push(`${name}:ready`));
      onHide(() => events.push(`${name}:hide`));
      onUnload(() => events.push(`${name}:unload`));
      onReachBottom(() => events.push(`${name}:bottom`));
      onPullDownRefresh(() => events.push(`${name}:refresh`));
      return () =>
        h('div', { class: `page-${name}` }, [
          h('button', { class: 'inc', onClick: () => count.value++ }, `${name}=${count.value}`),
          h('button', { class: 'tell', onClick: () => opener.emit('reload', `from ${name}`) }),
          h(Child, { name }),
        ]);
    },
  });
  return () => Promise.resolve({ default: component });
}

// J and A bring their own header, B has a title, C has no style and D alone allows pull-down
// refresh; the title bar and refresh tests depend on these differences.
registerPages([
  { path: 'pages/guide/judge', component: page('J'), style: { navigationStyle: 'custom' } },
  { path: 'pages/a/index', component: page('A'), style: { navigationStyle: 'custom' } },
  { path: 'pages/b/index', component: page('B'), style: { navigationBarTitleText: '操作指南' } },
  { path: 'pages/c/index', component: page('C') },
  { path: 'pages/d/index', component: page('D'), style: { enablePullDownRefresh: true } },
]);

let wrapper: VueWrapper;
const appEvents: string[] = [];
// Registered before launchApp runs, since an app show raised earlier is not replayed to later
// hooks.
onAppShow(() => appEvents.push('app-show'));
onAppHide(() => appEvents.push('app-hide'));

const routes = (): string[] => getCurrentPages().map((p) => p.route);
const visible = (name: string): boolean => {
  const el = wrapper.find(`.page-${name}`);
  return el.exists() && el.isVisible();
};
async function settle(): Promise<void> {
  // Navigation waits for the browser's history traversal, which arrives as a task.
  for (let i = 0; i < 3; i++) {
    // Each round drains promise callbacks and then lets a task run; repeating it covers a chain in
    // which a history event starts further promises.
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

beforeAll(async () => {
  wrapper = mount(ScreenStack, { attachTo: document.body });
  launchApp({ entry: '/pages/guide/judge' });
  await settle();
});
afterAll(() => wrapper.unmount());

beforeEach(async () => {
  await reLaunch('/pages/a/index');
  await settle();
  events.length = 0;
});

describe('screen stack', () => {
  it('launches at the entry screen with the app shown first', () => {
    // Reads the first entry of a log filled since launch, so it has to run before the test that
    // empties appEvents.
    expect(appEvents[0]).toBe('app-show');
    expect(loads.J).toEqual({});
  });

  it('push keeps the lower screen mounted with its state and runs load, show, ready on the new one', async () => {
    await wrapper.find('.page-A .inc').trigger('click');
    await navigateTo('/pages/b/index?id=7');
    await settle();

    expect(routes()).toEqual(['pages/a/index', 'pages/b/index']);
    // A is hidden before B loads, and it logs no unload; its counter still reads 1 below because
    // the component was never remounted.
    expect(events).toEqual(['A:hide', 'B:load', 'B:show', 'B:child-show', 'B:ready']);
    expect(visible('A')).toBe(false);
    expect(visible('B')).toBe(true);
    expect(wrapper.find('.page-A .inc').text()).toBe('A=1');
    expect(location.pathname + location.search).toBe('/pages/b/index?id=7');
  });

  it('back unloads the top screen and shows the lower one, state intact', async () => {
    await wrapper.find('.page-A .inc').trigger('click');
    await navigateTo('/pages/b/index');
    await settle();
    events.length = 0;

    navigateBack();
    await settle();

    expect(events).toEqual(['B:unload', 'A:show', 'A:child-show']);
    expect(wrapper.find('.page-B').exists()).toBe(false);
    expect(visible('A')).toBe(true);
    expect(wrapper.find('.page-A .inc').text()).toBe('A=1');
    expect(location.pathname).toBe('/pages/a/index');
  });

  it('follows the browser back button, however many screens it skips', async () => {
    await navigateTo('/pages/b/index');
    await navigateTo('/pages/c/index');
    await settle();
    events.length = 0;

    history.go(-2);
    await settle();

    expect(routes()).toEqual(['pages/a/index']);
    // Skipped screens unload from the top down, and B is never shown on the way.
    expect(events).toEqual(['C:unload', 'B:unload', 'A:show', 'A:child-show']);
  });

  it('keeps browser history in step after a programmatic back followed by a push', async () => {
    // Browsers step through history asynchronously; happy-dom does it at once.
    const go = vi.spyOn(history, 'go').mockImplementation((d) => {
      // The spy sits on the history object, so the real method is reached through the prototype;
      // calling history.go here would only schedule itself again.
      setTimeout(() => History.prototype.go.call(history, d), 5);
    });
    try {
      await navigateTo('/pages/b/index');
      // Not awaited: the push has to wait for the delayed traversal by itself. If C were added
      // first, the late step back would take the browser off C's entry.
      navigateBack();
      await navigateTo('/pages/c/index');
      await settle();
    } finally {
      go.mockRestore();
    }
    expect(routes()).toEqual(['pages/a/index', 'pages/c/index']);
    expect(location.pathname).toBe('/pages/c/index');

    history.back();
    await settle();
    expect(routes()).toEqual(['pages/a/index']);
    expect(location.pathname).toBe('/pages/a/index');
  });

  it('ignores back on the bottom screen, from us or from the browser', async () => {
    navigateBack(3);
    await settle();
    history.back();
    await settle();

    expect(routes()).toEqual(['pages/a/index']);
    expect(events).toEqual([]);
    expect(location.pathname).toBe('/pages/a/index');
  });

  it('back with a dialog open closes the dialog and stays on the screen', async () => {
    await navigateTo('/pages/b/index');
    await settle();
    const answer = showModal({ title: '提示', content: '确定退出？' });
    await settle();

    history.back();
    await settle();

    // A browser back answers the dialog as a cancel, and the promise resolves instead of
    // rejecting.
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(routes()).toEqual(['pages/a/index', 'pages/b/index']);
    expect(location.pathname).toBe('/pages/b/index');
    // The next back leaves the screen as usual.
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/a/index']);
  });

  it('redirect replaces the top screen and reLaunch clears the stack', async () => {
    await navigateTo('/pages/b/index');
    await redirectTo('/pages/c/index');
    await settle();
    expect(routes()).toEqual(['pages/a/index', 'pages/c/index']);
    // The first five entries belong to the push of B. There is no A:show after B:unload, since C
    // takes the top place at once.
    expect(events.slice(5)).toEqual(['B:unload', 'C:load', 'C:show', 'C:child-show', 'C:ready']);
    expect(location.pathname).toBe('/pages/c/index');

    events.length = 0;
    await reLaunch('/pages/b/index');
    await settle();
    expect(routes()).toEqual(['pages/b/index']);
    expect(events.slice(0, 3)).toEqual(['C:unload', 'A:unload', 'B:load']);
  });

  it('delivers opener events to the screen that pushed', async () => {
    const got: unknown[] = [];
    await navigateTo('/pages/b/index', { events: { reload: (v) => got.push(v) } });
    await settle();
    await wrapper.find('.page-B .tell').trigger('click');
    expect(got).toEqual(['from B']);

    // A screen opened without handlers raises nothing, and does not fail.
    await navigateTo('/pages/c/index');
    await settle();
    await wrapper.find('.page-C .tell').trigger('click');
    expect(got).toEqual(['from B']);
  });

  it('decodes query values the way callers encoded them', async () => {
    const record = JSON.stringify({ name: '店 A&B', note: '50% off' });
    // The note's percent sign travels as %25 and is decoded once to '50% off'; a second decode
    // would fail on '% o'. A plus stays a plus, a key without a value gives an empty string, and
    // %E0%A4 is an incomplete UTF-8 sequence that cannot be decoded, so it is kept as written.
    await navigateTo(`/pages/b/index?data=${encodeURIComponent(record)}&plus=a+b&empty=&flag&bad=%E0%A4`);
    await settle();
    expect(loads.B).toEqual({ data: record, plus: 'a+b', empty: '', flag: '', bad: '%E0%A4' });
    expect(JSON.parse(loads.B.data)).toEqual({ name: '店 A&B', note: '50% off' });
  });

  it('hides and shows the top screen with the app going to the background and back', async () => {
    const setVisibility = (state: 'hidden' | 'visible'): void => {
      // visibilityState is a read-only getter, so a property on the document itself shadows it;
      // configurable lets the second call define it again. The last call leaves it visible for the
      // tests that follow.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    appEvents.length = 0;
    setVisibility('hidden');
    setVisibility('visible');
    expect(appEvents).toEqual(['app-hide', 'app-show']);
    expect(events).toEqual(['A:hide', 'A:show', 'A:child-show']);
  });

  it('draws the system title bar unless the screen has its own header', async () => {
    expect(wrapper.find('.screen-bar').exists()).toBe(false);
    await navigateTo('/pages/b/index');
    await navigateTo('/pages/nowhere/index');
    await settle();
    const bars = wrapper.findAll('.screen-bar');
    // Both bars are found because B stays mounted under the top screen. The unregistered path
    // still gets a screen, with a bar and a not-found text.
    expect(bars.map((b) => b.find('.screen-bar__title').text())).toEqual(['操作指南', '私域外卖']);
    expect(bars.every((b) => b.find('.screen-bar__back').exists())).toBe(true);
    expect(wrapper.text()).toContain('页面不存在');

    await reLaunch('/pages/c/index');
    await settle();
    expect(wrapper.find('.screen-bar__back').exists()).toBe(false);
  });

  it('raises reach-bottom once per arrival within 50 px of the end', async () => {
    const body = wrapper.find('.screen-body').element as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand. With 1000 px of content in a 500
    // px window, scrollTop 450 leaves exactly 50 px and raises the event; 480 is still inside the
    // zone and adds nothing. Going up to 100 leaves the zone, so 460, with 40 px left, raises it
    // again.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 500, configurable: true });
    const scrollTo = async (top: number): Promise<void> => {
      body.scrollTop = top;
      await wrapper.find('.screen-body').trigger('scroll');
    };
    await scrollTo(440); // 60 px left
    expect(events).toEqual([]);
    await scrollTo(450);
    await scrollTo(480);
    expect(events).toEqual(['A:bottom']);
    await scrollTo(100);
    await scrollTo(460);
    expect(events).toEqual(['A:bottom', 'A:bottom']);
  });

  it('runs pull-down refresh on screens that enable it until stopPullDownRefresh', async () => {
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).exists()).toBe(false);
    await navigateTo('/pages/d/index');
    await settle();
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' });
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await flushPromises();
    expect(events).toContain('D:refresh');
    // The hook returning does not end the refresh; the screen waits for stopPullDownRefresh.
    expect(pull.props('modelValue')).toBe(true);

    stopPullDownRefresh();
    await flushPromises();
    expect(pull.props('modelValue')).toBe(false);
  });
});
