/*
 * Walks the version dialog from the announcement through offer, download and install, with the
 * services and updater dependencies injected. A test calls check_updata first, flushes so the
 * announcement is loaded, and only then calls open. After that it presses the main button, which
 * starts the download and, once that is done, the install. The force flag and the phone's brand
 * decide whether the offer can be declined.
 */
import { flushPromises, mount } from '@vue/test-utils';
import Vant, { Popup } from 'vant';
import { describe, expect, it, vi } from 'vitest';
import { servicesKey, type AppServices } from '@/services';
import VersionDialog from './index.vue';
import { updaterDepsKey, type UpdaterDeps } from './updater';

/**
 * Entries in deps are spread last and replace the defaults, so each test states just the platform
 * calls it cares about.
 */
function mountDialog(force: boolean, deps: Partial<UpdaterDeps> = {}) {
  const SET_VERSION = vi.fn();
  const services = {
    commonApi: {
      get_version_updata: async () => ({
        status: 'success',
        code: 0,
        message: '',
        data: { app_merchant: { android: { version: '3.1.6', url: 'https://h/a.apk', force } } },
      }),
    },
    useSessionStore: () => ({ SET_VERSION }),
  } as unknown as AppServices;
  const wrapper = mount(VersionDialog, {
    global: {
      plugins: [Vant],
      provide: {
        [servicesKey as symbol]: services,
        [updaterDepsKey as symbol]: {
          // Brand and model are blank so that force alone decides whether declining is offered.
          // The huawei test below overrides this.
          getSystemInfoSync: () => ({ osName: 'android', brand: '', model: '' }),
          getStorageSync: () => '',
          setStorageSync: () => {},
          getAppVersion: () => ({ name: '3.1.5' }),
          downloadFile: async () => ({ statusCode: 200, tempFilePath: 'blob:apk' }),
          hideLoading: () => {},
          log: () => {},
          ...deps,
        },
      },
    },
  });
  // The mounted type does not list these two methods, so the cast names the ones the tests call
  // from outside.
  const vm = wrapper.vm as unknown as { check_updata(a: (has: boolean) => void): void; open(): void };
  return { wrapper, vm, SET_VERSION };
}

/** Each button by its accessible name. */
const buttons = (w: ReturnType<typeof mountDialog>['wrapper']) =>
  w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text());

describe('version dialog', () => {
  it('offers the announced version, declines to closed, and goes through download to the install failure', async () => {
    const showModal = vi.fn(async () => ({ confirm: true, cancel: false }));
    const { wrapper, vm, SET_VERSION } = mountDialog(false, {
      // The download succeeds and the install rejects, which leads to the failure message checked
      // at the end.
      installPackage: () => Promise.reject(new Error('当前设备不支持安装应用')),
      showModal,
    });
    const answer = vi.fn();
    vm.check_updata(answer);
    await flushPromises();
    // The announced 3.1.6 is newer than the installed 3.1.5, so the answer is true. The session
    // store receives the installed version, not the announced one.
    expect(answer).toHaveBeenCalledWith(true);
    expect(SET_VERSION).toHaveBeenCalledWith('3.1.5');

    vm.open();
    await flushPromises();
    expect(wrapper.text()).toContain('发现新版本');
    expect(wrapper.text()).toContain('V3.1.6');
    expect(buttons(wrapper)).toEqual(['立即更新', '暂不更新']);
    expect(wrapper.findComponent(Popup).props('closeOnClickOverlay')).toBe(true);

    await wrapper.find('.version__decline').trigger('click');
    await flushPromises();
    expect(wrapper.findComponent(Popup).props('show')).toBe(false);

    // Declining only closes the popup. Opening it again needs no second check, because the loaded
    // offer is kept.
    vm.open();
    await flushPromises();
    // The fake download resolves at once, so a single flush carries the dialog from the offer past
    // downloading to the install stage.
    await wrapper.find('.version__btn').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('下载完成');
    expect(buttons(wrapper)).toEqual(['关闭', '立即安装']);
    // The same button class now belongs to the install step, so this second press installs instead
    // of downloading again.
    await wrapper.find('.version__btn').trigger('click');
    await flushPromises();
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '更新失败' }));
  });

  it('a forced update has no decline and shows the progress while downloading', async () => {
    // A promise that never settles holds the dialog in its downloading state while the test reads
    // it.
    const { wrapper, vm } = mountDialog(true, { downloadFile: () => new Promise(() => {}) });
    vm.check_updata(() => {});
    await flushPromises();
    vm.open();
    await flushPromises();
    expect(buttons(wrapper)).toEqual(['立即更新']);
    // A tap on the overlay would be another way to decline, so a forced update must close that
    // route too.
    expect(wrapper.findComponent(Popup).props('closeOnClickOverlay')).toBe(false);
    await wrapper.find('.version__btn').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('正在下载...');
    expect(wrapper.find('.van-progress').exists()).toBe(true);
    // Nothing can be pressed while the download runs, neither to close the dialog nor to start a
    // second download.
    expect(wrapper.findAll('button')).toHaveLength(0);
  });
});

describe('version dialog, ready to install', () => {
  it('can be closed even when the update cannot be declined (a huawei phone, forced)', async () => {
    const { wrapper, vm } = mountDialog(true, {
      // A huawei brand is enough to withhold the decline button, and force is set as well, so both
      // reasons apply here.
      getSystemInfoSync: () => ({ osName: 'android', brand: 'huawei', model: 'HUAWEI NOH-AN00' }),
      installPackage: () => Promise.reject(new Error('当前设备不支持安装应用')),
      showModal: async () => ({ confirm: true, cancel: false }),
    });
    vm.check_updata(() => {});
    await flushPromises();
    vm.open();
    await flushPromises();
    // Before the download there is no way out of the dialog. The close button belongs to the
    // install stage.
    expect(wrapper.find('button[aria-label="关闭"]').exists()).toBe(false);
    // The first press downloads, the second tries to install and fails. The close button must
    // still be there afterwards, or the user would be stuck behind the popup.
    await wrapper.find('.version__btn').trigger('click');
    await flushPromises();
    await wrapper.find('.version__btn').trigger('click');
    await flushPromises();

    const close = wrapper.find('button[aria-label="关闭"]');
    expect(close.exists()).toBe(true);
    await close.trigger('click');
    await flushPromises();
    expect(wrapper.findComponent(Popup).props('show')).toBe(false);
  });
});
