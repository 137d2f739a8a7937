// The store editor with its real picture controls: saving waits for every picture to arrive.
import { config, enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadDepsKey, type UploadDeps } from '@/composables/useUpload';
import { navigateTo, reLaunch, showToast } from '@/platform';
import type { PickedImage, UploadSuccess } from '@/platform/types';
import type { AppServices } from '@/services';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import PictureField from '@/components/picture-field.vue';
import PictureList from '@/components/picture-list.vue';
import StoreEditor from './controls.vue';

// Vitest lifts vi.mock above the imports, so the stub is loaded inside the factory, where an
// ordinary import would not be ready yet.
vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder(() => undefined),
);

/**
 * The blob: path stands for the local preview; the tests look for that prefix to prove it never
 * reaches the backend.
 */
const picked = (name: string): PickedImage => ({
  path: `blob:test/${name}`,
  size: 1000,
  name,
  type: 'image/png',
  file: new File(['x'], name, { type: 'image/png' }),
});

/**
 * One entry for each upload started, in order. An upload stays under way until a test calls done
 * or fail on its entry.
 */
const replies: { done: (r: UploadSuccess) => void; fail: () => void }[] = [];
const deps: UploadDeps = {
  chooseImage: async () => ({ tempFiles: [picked('new.png')] }),
  uploadFile: () =>
    new Promise((done, fail) => replies.push({ done, fail: () => fail({ errMsg: 'uploadFile:fail' }) })),
  showToast,
  // Loading notices do nothing here, which keeps them out of the toasts the tests compare.
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showModal: async () => ({ confirm: true, cancel: false }),
  log: () => undefined,
  getToken: () => 't',
  apiUrl: '',
  loginLapsed: () => undefined,
};
// These settings apply to each mount in this file. The picture controls are registered under their
// tag names so the editor runs with the real ones, and afterAll takes both settings back.
config.global.provide = { [uploadDepsKey as symbol]: deps };
config.global.components = { 'picture-field': PictureField, 'picture-list': PictureList };
afterAll(() => {
  config.global.provide = {};
  config.global.components = {};
});

/**
 * The seeded store already has a name, logo and background, so the required-field check passes and
 * a refused save can only come from the pictures. Only set_name is faked, as the 'store' group
 * saves through nothing else.
 */
async function openStoreGroup() {
  const sent: unknown[] = [];
  const { services, session } = fakeServices();
  session().SET_USERINFO({
    id: 1,
    store: {
      id: 7,
      name: '湖畔面馆',
      logo_url: '/uploads/old-logo.png',
      image_url: [],
      bg_url: '/uploads/bg.png',
    },
  } as never);
  const storeApi = {
    set_name: (body: unknown) => {
      sent.push(body);
      return Promise.resolve(envelope(null));
    },
  };
  const { wrapper } = await mountScreen(StoreEditor, { ...services, storeApi } as unknown as AppServices, {
    type: 'store',
  });
  return { wrapper, sent };
}

/**
 * Finds the button by its exact text and throws if it is missing.
 */
const save = async (w: VueWrapper) => {
  await w
    .findAll('button')
    .find((b) => b.text() === '保存并提交')!
    .trigger('click');
  await flushPromises();
};
/**
 * Both tiles are functions because the table below is built before any wrapper exists.
 */
const logoTile = (w: VueWrapper) => w.find('[data-test="logo_url"] button[data-test=pick]');
const addPhoto = (w: VueWrapper) => w.find('[data-test="imgs"] [data-test=add] button');
/**
 * The upload's data is JSON text rather than an object, so the envelope is stringified.
 */
const answer = (at: number, url: string) =>
  replies[at].done({ data: JSON.stringify(envelope(url)), statusCode: 200 });

enableAutoUnmount(afterEach);
beforeEach(async () => {
  closeToast(true);
  // Emptied so that index 0 is the first upload of each test.
  replies.length = 0;
  await reLaunch('/pages/my-page/store/index');
  // The query names the same group that openStoreGroup passes as a prop, and the editor page lies
  // on top of the store page.
  await navigateTo('/pages/my-page/store/controls?type=store');
});

describe('saving the store while pictures upload', () => {
  it.each([
    ['the logo', logoTile],
    ['a photo', addPhoto],
  ])('refuses while %s is on its way, then sends the uploaded address', async (_what, tile) => {
    const { wrapper, sent } = await openStoreGroup();
    await tile(wrapper).trigger('click');
    await flushPromises();
    await save(wrapper);
    expect(visibleToasts()).toEqual(['图片上传中，请稍候']);
    expect(sent).toEqual([]);

    // From here the tile holds a backend address, so the same save that was refused above goes
    // through.
    answer(0, '/uploads/new.png');
    await flushPromises();
    await save(wrapper);
    expect(sent).toHaveLength(1);
    // The address lands in logo_url for the logo and in the image_url list for a photo; searching
    // the serialized body covers both rows.
    expect(JSON.stringify(sent[0])).toContain('/uploads/new.png');
    expect(JSON.stringify(sent[0])).not.toContain('blob:');
  });

  it('refuses while a failed upload waits for a retry, and saves once it is removed', async () => {
    const { wrapper, sent } = await openStoreGroup();
    await logoTile(wrapper).trigger('click');
    await flushPromises();
    replies[0].fail();
    await flushPromises();
    await save(wrapper);
    // A failed upload blocks saving too, with its own message, rather than being dropped silently.
    expect(visibleToasts()).toEqual(['有图片上传失败，请重试或删除']);
    expect(sent).toEqual([]);

    await wrapper.find('[data-test="logo_url"] [data-test=remove]').trigger('click');
    await save(wrapper);
    // Removing the failed picture brings back the stored logo, so the body carries old-logo.png
    // and not an empty address.
    expect(sent).toEqual([
      { store_name: '湖畔面馆', logo_url: '/uploads/old-logo.png', image_url: [], bg_url: '/uploads/bg.png' },
    ]);
  });
});
