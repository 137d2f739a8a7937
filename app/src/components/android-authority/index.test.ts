/*
 * Mounts the real dialog with its platform calls replaced through permissionDepsKey and follows
 * one storage request, from the explanation on screen to its removal once the system answers.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { PermissionRequestResult } from '@/platform/types';
import AndroidAuthority from './index.vue';
import { permissionDepsKey, type PermissionFlowDeps } from './permission-flow';

describe('androidAuthority', () => {
  it('shows the titled explanation while the system asks and raises returnData for storage', async () => {
    // Set inside the promise executor, which runs during open, so it is ready by the time the test
    // calls it. Until then the request stays unsettled and the panel stays up.
    let answer!: (res: PermissionRequestResult) => void;
    const deps: Partial<PermissionFlowDeps> = {
      osName: () => 'android',
      getStorageSync: () => '',
      // -1 is the check result that brings the panel up.
      checkPermission: async () => -1,
      requestPermissions: () => new Promise((resolve) => (answer = resolve)),
      log: () => {},
    };
    const wrapper = mount(AndroidAuthority, { global: { provide: { [permissionDepsKey as symbol]: deps } } });
    (wrapper.vm as unknown as { open(p: string): void }).open('android.permission.WRITE_EXTERNAL_STORAGE');
    await flushPromises();
    expect(wrapper.find('.authority__title').text()).toBe('权限使用说明');
    expect(wrapper.find('.authority__text').text()).toBe(
      '鹊岚达商家端需要您的同意，才能访问图片，用于完善店铺信息和商品信息',
    );
    answer({ granted: ['android.permission.WRITE_EXTERNAL_STORAGE'], deniedPresent: [], deniedAlways: [] });
    await flushPromises();
    expect(wrapper.emitted('returnData')).toEqual([[true]]);
    expect(wrapper.find('.authority__text').exists()).toBe(false);
  });
});
