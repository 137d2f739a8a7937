/*
 * Mounts the placeholder screen while the page stack stands on the balance route and checks that
 * the title follows that route, along with the notice and its picture.
 */
import { enableAutoUnmount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { navigateTo, reLaunch } from '@/platform';
import { fakeServices, mountScreen } from '@test/screen';
import Unavailable from './unavailable.vue';

enableAutoUnmount(afterEach);

describe('a screen not open yet', () => {
  it('names itself by its route, and its picture carries an alt', async () => {
    await reLaunch('/pages/index/index');
    await navigateTo('/pages/my-page/balance/index');
    const { wrapper } = await mountScreen(Unavailable, fakeServices().services);
    expect(wrapper.find('.nav-bar__title').text()).toBe('余额');
    expect(wrapper.text()).toContain('该功能暂未开放，敬请期待');
    const img = wrapper.find('img');
    // The empty alt must be present: a missing attribute would read as undefined and fail.
    expect([img.attributes('src'), img.attributes('alt')]).toEqual(['/static/no-data.png', '']);
  });
});
