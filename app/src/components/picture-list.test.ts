/*
 * Checks the picture list at its limit, on deletion, with parallel uploads and with failed ones. A
 * host owns the array and passes updates back, while the fake picker hands out prepared batches
 * and records how many pictures it was asked for. Uploads are kept open in starting order, so a
 * test can report progress and finish them in whichever order it needs. The limit is three, and
 * photos and running uploads both count towards it.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { uploadDepsKey, type UploadDeps } from '@/composables/useUpload';
import type { PickedImage, UploadOptions, UploadSuccess } from '@/platform/types';
import { envelope } from '@test/envelope';
import PictureList from './picture-list.vue';

enableAutoUnmount(afterEach);

const picture = (name: string): PickedImage => ({
  path: `blob:test/${name}`,
  size: 1000,
  name,
  type: 'image/png',
  file: new File(['x'], name, { type: 'image/png' }),
});

function mountList(photos: string[], picks: PickedImage[][] = [], confirm = true) {
  // One entry per upload call, not per picture: a retry adds another entry at the end.
  const uploads: { opts: UploadOptions; done: (r: UploadSuccess) => void; fail: () => void }[] = [];
  const counts: number[] = [];
  const deps: UploadDeps = {
    chooseImage: async ({ count }) => {
      counts.push(count);
      // Takes the next batch for each pick. Once the batches run out the selection is empty, as if
      // nothing had been chosen.
      return { tempFiles: picks.shift() ?? [] };
    },
    uploadFile: (opts) =>
      new Promise((done, fail) =>
        uploads.push({ opts, done, fail: () => fail({ errMsg: 'uploadFile:fail' }) }),
      ),
    showToast: () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    // Answers the delete question. The two flags are kept opposite, so passing confirm as false
    // plays a cancelled dialog.
    showModal: async () => ({ confirm, cancel: !confirm }),
    log: () => undefined,
    getToken: () => 't',
    apiUrl: '',
    loginLapsed: () => undefined,
  };
  // A copy, so the list under test does not share the caller's array.
  const imgs = ref([...photos]);
  const Host = defineComponent({
    // The inner function is the render function. It reads imgs.value on each render, which is how
    // a replaced array reaches the control.
    setup: () => () =>
      h(PictureList, {
        modelValue: imgs.value,
        'onUpdate:modelValue': (v: string[]) => (imgs.value = v),
        limit: 3,
        label: '店铺照片',
      }),
  });
  const wrapper = mount(Host, { global: { provide: { [uploadDepsKey as symbol]: deps } } });
  // Completes upload i with the given address and waits for the list to render.
  const land = async (i: number, url: string) => {
    uploads[i].done({ data: JSON.stringify(envelope(url)), statusCode: 200 });
    await flushPromises();
  };
  return { wrapper, imgs, uploads, counts, land };
}

/**
 * Sources come in document order, so comparing them checks the order of the photos as well as
 * their presence.
 */
const photoSrcs = (w: ReturnType<typeof mountList>['wrapper']) =>
  w.findAll('[data-test=photo] img').map((img) => img.attributes('src'));

describe('picture-list', () => {
  it('has no add tile at the limit, and gets it back after a confirmed delete', async () => {
    const { wrapper, imgs } = mountList(['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']);
    expect(wrapper.find('[data-test=add]').exists()).toBe(false);
    expect(wrapper.find('[role=group]').attributes('aria-label')).toBe('店铺照片');
    const marks = wrapper.findAll('button[aria-label="删除照片"]');
    expect(marks).toHaveLength(3);
    // The middle photo is deleted so that a wrong index would show: a and c must remain, in that
    // order.
    await marks[1].trigger('click');
    await flushPromises();
    expect(imgs.value).toEqual(['/uploads/a.png', '/uploads/c.png']);
    expect(photoSrcs(wrapper)).toEqual(['/uploads/a.png', '/uploads/c.png']);
    expect(wrapper.find('[data-test=add] button').attributes('aria-label')).toBe('店铺照片，添加图片');
  });

  it('keeps every photo when the delete is cancelled', async () => {
    const { wrapper, imgs } = mountList(['/uploads/a.png'], [], false);
    await wrapper.find('button[aria-label="删除照片"]').trigger('click');
    await flushPromises();
    expect(imgs.value).toEqual(['/uploads/a.png']);
  });

  it('shows each upload with its progress in the place of the add tile, then the photo', async () => {
    const { wrapper, imgs, uploads, counts, land } = mountList(
      ['/uploads/a.png'],
      [[picture('1.png'), picture('2.png')]],
    );
    expect(wrapper.find('[data-test=add] img').attributes('src')).toBe('/static/store/camera.png');
    await wrapper.find('[data-test=add] button').trigger('click');
    await flushPromises();
    // The picker is offered the room that is left: a limit of 3 less 1 photo gives 2.
    expect(counts).toEqual([2]);
    // The model still holds one photo, but 1 photo and 2 running uploads fill the 3 places.
    expect(wrapper.find('[data-test=add]').exists()).toBe(false);
    // Sent to the first upload alone. The second bar must stay at 0, which shows that progress is
    // kept per tile.
    uploads[0].opts.onProgress?.({ progress: 40, totalBytesSent: 4, totalBytesExpectedToSend: 10 });
    await flushPromises();
    const bars = wrapper.findAll('[role=progressbar]');
    expect(bars.map((b) => [b.attributes('aria-valuenow'), b.text()])).toEqual([
      ['40', '40%'],
      ['0', '0%'],
    ]);
    // Both replies before the next render: neither is lost.
    uploads[1].done({ data: JSON.stringify(envelope('/uploads/2.png')), statusCode: 200 });
    await land(0, '/uploads/1.png');
    // Photos are appended in the order their uploads finish, not the order they were picked: 2.png
    // landed first, so it comes before 1.png.
    expect(imgs.value).toEqual(['/uploads/a.png', '/uploads/2.png', '/uploads/1.png']);
    expect(photoSrcs(wrapper)).toEqual(imgs.value);
    expect(wrapper.findAll('[role=progressbar]')).toHaveLength(0);
  });

  it('a failed upload offers a retry and a removal on its tile', async () => {
    const { wrapper, imgs, uploads, land } = mountList([], [[picture('1.png'), picture('2.png')]]);
    await wrapper.find('[data-test=add] button').trigger('click');
    await flushPromises();
    uploads[0].fail();
    uploads[1].fail();
    await flushPromises();
    const failed = wrapper.findAll('[data-test=failed]');
    expect(
      failed.map((f) => [f.find('[role=alert]').text(), ...f.findAll('button').map((b) => b.text())]),
    ).toEqual([
      ['上传失败', '重试', '删除'],
      ['上传失败', '重试', '删除'],
    ]);
    // Retry starts a new upload for the same tile. Entries 0 and 1 are the failed first attempts,
    // so the retry is entry 2 in the next line.
    await failed[0].find('[data-test=retry]').trigger('click');
    await land(2, '/uploads/1.png');
    // The first picture has landed by now, so the one failed tile left belongs to the second.
    // Removing it drops the tile without touching the model.
    await wrapper.find('[data-test=failed] [data-test=remove]').trigger('click');
    expect(imgs.value).toEqual(['/uploads/1.png']);
    expect(wrapper.findAll('[data-test=upload]')).toHaveLength(0);
    expect(wrapper.find('[data-test=add]').exists()).toBe(true);
  });
});
