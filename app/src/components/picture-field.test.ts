/*
 * Checks the single-picture control inside a host that owns the form value, so an update goes out
 * through the event and comes back as a prop. The injected picker returns one fixed PNG, and
 * uploads wait in replies until the test completes or fails them. That makes it possible to read
 * the tile while empty, while uploading, and after success or failure.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { uploadDepsKey, type UploadDeps } from '@/composables/useUpload';
import type { UploadSuccess } from '@/platform/types';
import { envelope } from '@test/envelope';
import PictureField from './picture-field.vue';

enableAutoUnmount(afterEach);

function mountField(start = '') {
  const replies: { done: (r: UploadSuccess) => void; fail: () => void }[] = [];
  const deps: UploadDeps = {
    chooseImage: async () => ({
      tempFiles: [
        {
          path: 'blob:test/logo',
          size: 1000,
          name: 'logo.png',
          type: 'image/png',
          file: new File(['x'], 'logo.png', { type: 'image/png' }),
        },
      ],
    }),
    // Settling functions are added in the order uploads start. replies[0] exists only after the
    // click has been flushed, because the picker resolves first.
    uploadFile: () =>
      new Promise((done, fail) => replies.push({ done, fail: () => fail({ errMsg: 'uploadFile:fail' }) })),
    showToast: () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    showModal: async () => ({ confirm: true, cancel: false }),
    log: () => undefined,
    getToken: () => 't',
    apiUrl: '',
    loginLapsed: () => undefined,
  };
  // It has to be reactive: the assignment in the update handler must render the host again, or the
  // control would keep its old modelValue.
  const form = reactive({ logo_url: start });
  const Host = defineComponent({
    setup: () => () =>
      h(PictureField, {
        modelValue: form.logo_url,
        'onUpdate:modelValue': (v: string) => (form.logo_url = v),
        label: '店铺logo',
      }),
  });
  const wrapper = mount(Host, { global: { provide: { [uploadDepsKey as symbol]: deps } } });
  // A function, so the button is looked up afresh and an element replaced by a render is not read
  // by mistake.
  const tile = () => wrapper.find('button[data-test=pick]');
  return { wrapper, form, replies, tile };
}

describe('picture-field', () => {
  it('shows the camera, then the picked picture while it uploads, then the uploaded one', async () => {
    const { wrapper, form, replies, tile } = mountField();
    expect(tile().attributes('aria-label')).toBe('店铺logo，添加图片');
    expect(tile().text()).toBe('添加图片');
    await tile().trigger('click');
    await flushPromises();
    expect(tile().find('img').attributes('src')).toBe('blob:test/logo');
    // For a boolean attribute, presence is what counts, so the test asks whether it is defined and
    // not what it holds.
    expect(tile().attributes('disabled')).toBeDefined();
    expect(wrapper.find('[role=progressbar]').text()).toBe('0%');
    // The reply body is JSON text around the usual envelope, and the address inside it is what
    // ends up in the form. The local blob address never does.
    replies[0].done({ data: JSON.stringify(envelope('/uploads/logo.png')), statusCode: 200 });
    await flushPromises();
    expect(form.logo_url).toBe('/uploads/logo.png');
    expect(tile().find('img').attributes('src')).toBe('/uploads/logo.png');
    expect(tile().attributes('aria-label')).toBe('店铺logo，更换图片');
    expect(wrapper.find('[role=progressbar]').exists()).toBe(false);
  });

  it('a failed upload keeps the old picture once its tile is removed', async () => {
    const { wrapper, form, replies, tile } = mountField('/uploads/old.png');
    await tile().trigger('click');
    await flushPromises();
    replies[0].fail();
    await flushPromises();
    expect(wrapper.find('[data-test=failed]').text()).toContain('上传失败');
    await wrapper.find('[data-test=remove]').trigger('click');
    // The model changes on success alone. A failure leaves the old address in place, so removing
    // the failed tile is enough to bring the old picture back.
    expect(form.logo_url).toBe('/uploads/old.png');
    expect(tile().find('img').attributes('src')).toBe('/uploads/old.png');
    expect(tile().attributes('disabled')).toBeUndefined();
  });
});
