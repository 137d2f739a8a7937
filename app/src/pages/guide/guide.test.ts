import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { getCurrentPages, getStorageSync, registerPages, reLaunch } from '@/platform';
import { fakeServices, mountScreen } from '../screen-harness';
import GuideScreen from './guide.vue';

enableAutoUnmount(afterEach);

// What "launchFlag" held when the login screen was opened.
let flagAtRedirect: unknown = 'not opened';

beforeAll(() => {
  registerPages([
    {
      path: 'pages/login/index',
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
  for (let i = 0; i < 4; i++) await frame();
  await flushPromises();
}

const startButton = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper.findAll('button').filter((b) => b.text() === '立即体验');

describe('first-run guide', () => {
  beforeEach(async () => {
    localStorage.clear();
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
