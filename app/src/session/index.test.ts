/*
 * Checks the session store against a storage double and two lookup calls whose replies the test
 * settles itself. Mutations run synchronously, so their effect on the store and on storage can be
 * compared straight away, while the lookup lists change only after a reply is settled and `flush`
 * has let its callbacks run. `setup` gives a separate store, storage and pair of replies per call,
 * which lets one test hold a successful and a failed lookup side by side.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@/utils/api/types';
import { createSessionStore } from './index';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned by the
 * time they are returned; that is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  // Values go through JSON as the platform's storage does.
  const saved = new Map<string, string>();
  // Storing text means a later change to an object cannot show up in what was saved. `v ?? null`
  // is needed because JSON.stringify(undefined) gives no string to parse back.
  const storage = {
    get: (k: string) => (saved.has(k) ? JSON.parse(saved.get(k)!) : ''),
    set: vi.fn((k: string, v: unknown) => void saved.set(k, JSON.stringify(v ?? null))),
  };
  const replies = { category: deferred<Envelope<never>>(), product_types: deferred<Envelope<never>>() };
  const commonApi = {
    category: vi.fn(() => replies.category.promise),
    product_types: vi.fn(() => replies.product_types.promise),
  };
  // Pinia keeps one store per id, so under the same instance a second `setup` would get the first
  // store back, still bound to the first storage and replies.
  setActivePinia(createPinia());
  const store = createSessionStore({ storage, commonApi })();
  return { store, storage, replies, commonApi };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('session store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  // Comparing entries as an array makes the order count as well as the values; it follows the
  // object returned by the store's setup function.
  it('starts empty, with the fields in order', () => {
    const { store } = setup();
    expect(Object.entries(store.$state)).toEqual([
      ['isLogin', false],
      ['userInfo', { avatarurl: '', wm_balance: '' }],
      ['storeInfo', {}],
      ['deliveryFeeInfo', {}],
      ['storeOrderInfo', {}],
      ['categoryData', []],
      ['productTypes', []],
      ['tabBar_i', 0],
      ['bankInfo', {}],
      ['version', ''],
      ['isNewEdition', false],
    ]);
  });

  it.each([[''], [undefined], [null]])('SET_USERINFO(%j) changes neither the store nor storage', (arg) => {
    const { store, storage } = setup();
    store.SET_USERINFO(arg as '' | null | undefined);
    expect(store.isLogin).toBe(false);
    expect(store.userInfo).toEqual({ avatarurl: '', wm_balance: '' });
    expect(storage.set).not.toHaveBeenCalled();
  });

  it('SET_USERINFO keeps the JSON text in storage and a picture list in the store', () => {
    const { store, storage } = setup();
    const record = {
      id: 57,
      remind: { times: 2 },
      store: { id: 31, image_url: '["a.png","b.png"]', notice: '' },
    };
    store.SET_USERINFO(record);
    expect(store.isLogin).toBe(true);
    expect(store.storeInfo).toEqual({ id: 31, image_url: ['a.png', 'b.png'], notice: '' });
    expect(store.userInfo.store).toEqual(store.storeInfo);
    expect(storage.get('userInfo')).toEqual(record);
    expect(storage.get('rider_config')).toEqual({ times: 2 });
    // The picture text is parsed on a copy of the record and of its nested store. Parsing in place
    // would turn the caller's own text into a list.
    expect(record.store.image_url).toBe('["a.png","b.png"]');
  });

  // An empty text is falsy and skips the parsing, so it stays '' and does not become a list.
  it('SET_USERINFO leaves an empty picture text as it is', () => {
    const { store } = setup();
    store.SET_USERINFO({ id: 1, remind: {}, store: { id: 2, image_url: '' } });
    expect(store.storeInfo.image_url).toBe('');
  });

  it('GET_PRODUCT_TYPE empties the list at once and takes the reply data whatever its status', async () => {
    const { store, replies } = setup();
    // A list passed in is taken as it is, with no request; the call without an argument below
    // empties the list and asks the server.
    store.GET_PRODUCT_TYPE([{ id: 1, type_name: '主食', sort: 1, store_id: 2 }]);
    expect(store.productTypes).toEqual([{ id: 1, type_name: '主食', sort: 1, store_id: 2 }]);
    store.GET_PRODUCT_TYPE();
    expect(store.productTypes).toEqual([]);
    replies.product_types.resolve({ status: 'fail', code: 400001, message: 'x', data: [{ id: 9 }] as never });
    await flush();
    expect(store.productTypes).toEqual([{ id: 9 }]);
  });

  it('GET_CATEGORY fills the list from the reply and survives a failed call', async () => {
    const ok = setup();
    ok.store.GET_CATEGORY();
    ok.replies.category.resolve({
      status: 'success',
      code: 0,
      message: '',
      data: [{ id: 3, name: '快餐' }] as never,
    });
    await flush();
    expect(ok.store.categoryData).toEqual([{ id: 3, name: '快餐' }]);

    const lost = setup();
    lost.store.GET_CATEGORY();
    // The store handles the rejection itself, so the list keeps its initial [] and no unhandled
    // rejection reaches the test run.
    lost.replies.category.reject(new Error('request:fail'));
    await flush();
    expect(lost.store.categoryData).toEqual([]);
  });

  it('settings mutations write the keys the rest of the app reads', () => {
    const { store, storage } = setup();
    store.SET_DELIVERY_FEE({ isEnable: 1 });
    store.SET_STORE_ORDER({
      auto_confirm_order: 1,
      appoint_order_config: { enable: 1, deliverable_time: 3 },
    });
    store.SET_TABBAR(2);
    store.SET_EDITION(true);
    expect(storage.get('deliveryFeeInfo')).toEqual({ isEnable: 1 });
    expect(storage.get('storeOrderInfo')).toEqual(store.storeOrderInfo);
    expect(store.tabBar_i).toBe(2);
    // `SET_EDITION(true)` above ignores its argument, so the flag keeps its initial false.
    expect(store.isNewEdition).toBe(false);
  });
});
