/*
 * Drives the first-run guide by swipes, arrow keys and mouse events, and checks when its start
 * button exists and what pressing it does. A login route is registered once for all tests, and its
 * loader samples the stored flag, so a test can tell afterwards whether the flag was stored before
 * the navigation. Page turns depend on animation frames, so the helpers wait for frames and then
 * flush promises before anything is asserted.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { getCurrentPages, getStorageSync, registerPages, reLaunch } from '@/platform';
import { fakeServices, mountScreen } from '@test/screen';
import GuideScreen from './guide.vue';

enableAutoUnmount(afterEach);

// What "launchFlag" held when the login screen was opened.
let flagAtRedirect: unknown = 'not opened';

beforeAll(() => {
  registerPages([
    {
      path: 'pages/login/index',
      // The loader serves as a probe: it runs when the login page is being opened, so a flag
      // written only after the navigation would not be seen as true here.
      component: () => {
        flagAtRedirect = getStorageSync('launchFlag');
        return Promise.resolve({ default: defineComponent({ template: '<div />' }) });
      },
    },
  ]);
});

// Vant's Swipe moves on animation frames.
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function swipeTo(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], index: number) {
  (wrapper.findComponent({ name: 'van-swipe' }).vm as unknown as { swipeTo(i: number): void }).swipeTo(index);
  // One frame is not enough for the swipe to move and settle on its new index, so four are
  // awaited; the flush then lets the pending render finish.
  for (let i = 0; i < 4; i++) await frame();
  await flushPromises();
}

/**
 * Returns a list, so absence can be asserted as length 0.
 */
const startButton = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper.findAll('button').filter((b) => b.text() === '立即体验');

describe('first-run guide', () => {
  beforeEach(async () => {
    localStorage.clear();
    // Module state outlives a test, so the marker is put back; a true left by an earlier click
    // would otherwise hide a missing redirect.
    flagAtRedirect = 'not opened';
    await reLaunch('/pages/guide/guide');
  });

  it('shows "立即体验" only while the second page is current', async () => {
    const { wrapper } = await mountScreen(GuideScreen, fakeServices().services);
    expect(wrapper.text()).toContain('填写完善信息，方便发单');
    expect(startButton(wrapper)).toHaveLength(0);

    await swipeTo(wrapper, 1);
    expect(startButton(wrapper)).toHaveLength(1);

    await swipeTo(wrapper, 0);
    expect(startButton(wrapper)).toHaveLength(0);
  });

  it('stores launchFlag and then replaces itself with the login screen', async () => {
    const { wrapper } = await mountScreen(GuideScreen, fakeServices().services);
    await swipeTo(wrapper, 1);
    await startButton(wrapper)[0].trigger('click');
    await flushPromises();

    expect(flagAtRedirect).toBe(true);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/index']);
  });
});

describe('first-run guide without a touch screen', () => {
  beforeEach(async () => {
    localStorage.clear();
    await reLaunch('/pages/guide/guide');
  });

  const settle = async () => {
    for (let i = 0; i < 4; i++) await frame();
    await flushPromises();
  };

  it('the arrow keys on the named pager turn the pages', async () => {
    const { wrapper } = await mountScreen(GuideScreen, fakeServices().services);
    const pager = wrapper.find('[role="region"][aria-label="使用引导"]');
    expect(pager.attributes('tabindex')).toBe('0');

    await pager.trigger('keydown', { key: 'ArrowRight' });
    await settle();
    expect(startButton(wrapper)).toHaveLength(1);
    await pager.trigger('keydown', { key: 'ArrowLeft' });
    await settle();
    expect(startButton(wrapper)).toHaveLength(0);
  });

  it('a mouse press on the pager reaches it as a touch', async () => {
    const { wrapper } = await mountScreen(GuideScreen, fakeServices().services);
    const pager = wrapper.find('.van-swipe__track').element;
    const touches: string[] = [];
    for (const type of ['touchstart', 'touchmove', 'touchend'])
      pager.addEventListener(type, () => touches.push(type));
    // The events bubble, so listeners on ancestors see them too. Going from x 300 to x 100 makes a
    // 200 px drag to the left.
    const mouse = (type: string, x: number) =>
      pager.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: 100, button: 0 }));
    mouse('mousedown', 300);
    mouse('mousemove', 100);
    mouse('mouseup', 100);
    expect(touches).toEqual(['touchstart', 'touchmove', 'touchend']);
  });
});
