// The app-wide session: the merchant and its store, cached settings, lookup lists and the main
// shell's tab. Some mutations also write storage, for code that cannot reach the store.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { CommonApi } from '@/utils/api/common';
import { parseJsonText } from '@/utils/json-text';
import type {
  Category,
  DeliveryFeeRecord,
  MerchantRecord,
  OrderConfigRecord,
  PayeeRecord,
  ProductGroup,
  StoreRecord,
} from '@/utils/api/types';

export interface SessionStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface SessionStoreDeps {
  storage: SessionStorage;
  commonApi: Pick<CommonApi, 'category' | 'product_types'>;
}

/** What the store holds before a merchant record is set. */
export type UserInfo = Partial<MerchantRecord> & {
  avatarurl: MerchantRecord['avatarurl'] | '';
  wm_balance: unknown;
};
export type StoreInfo = Partial<StoreRecord>;

export function createSessionStore(deps: SessionStoreDeps) {
  const { storage, commonApi } = deps;
  return defineStore('session', () => {
    const isLogin = ref(false);
    const userInfo = ref<UserInfo>({ avatarurl: '', wm_balance: '' });
    const storeInfo = ref<StoreInfo>({});
    const deliveryFeeInfo = ref<Partial<DeliveryFeeRecord>>({});
    const storeOrderInfo = ref<Partial<OrderConfigRecord>>({});
    const categoryData = ref<Category[]>([]);
    const productTypes = ref<ProductGroup[]>([]);
    const tabBar_i = ref(0);
    const bankInfo = ref<Partial<PayeeRecord>>({});
    const version = ref('');
    const isNewEdition = ref(false);

    function SET_USERINFO(record?: MerchantRecord | Record<string, unknown> | '' | null): void {
      if (record === '' || record === undefined || record === null) return;
      const received = record as Partial<MerchantRecord>;
      storage.set('userInfo', received);
      storage.set('rider_config', received.remind);
      isLogin.value = true;
      // A copy, so the caller's record (and what storage was handed) keeps image_url as JSON text.
      const rec: Partial<MerchantRecord> = { ...received };
      if (rec.store && typeof rec.store === 'object') {
        rec.store = { ...rec.store };
        if (rec.store.image_url) rec.store.image_url = parseJsonText(rec.store.image_url) as string[];
      }
      userInfo.value = rec as UserInfo;
      storeInfo.value = rec.store ?? {};
    }

    function SET_DELIVERY_FEE(info: Partial<DeliveryFeeRecord>): void {
      deliveryFeeInfo.value = info;
      storage.set('deliveryFeeInfo', info);
    }

    function SET_STORE_ORDER(info: Partial<OrderConfigRecord>): void {
      storeOrderInfo.value = info;
      storage.set('storeOrderInfo', info);
    }

    function SET_TABBAR(tab: number): void {
      tabBar_i.value = tab;
    }

    /** Returns at once; the list changes when the reply comes, whatever its status. */
    function GET_CATEGORY(): void {
      commonApi.category().then(
        (res) => {
          categoryData.value = res.data;
        },
        () => undefined, // the client has shown the failure already
      );
    }

    function GET_PRODUCT_TYPE(list?: ProductGroup[]): void {
      if (list) {
        productTypes.value = list;
        return;
      }
      productTypes.value = [];
      commonApi.product_types().then(
        (res) => {
          productTypes.value = res.data;
        },
        () => undefined,
      );
    }

    function SET_VERSION(name: string): void {
      version.value = name;
    }

    function SET_EDITION(_value?: unknown): void {
      // The edition switch stays off.
    }

    function SET_BANK_INFO(info: PayeeRecord | null): void {
      bankInfo.value = info ?? {};
    }

    return {
      isLogin,
      userInfo,
      storeInfo,
      deliveryFeeInfo,
      storeOrderInfo,
      categoryData,
      productTypes,
      tabBar_i,
      bankInfo,
      version,
      isNewEdition,
      SET_USERINFO,
      SET_DELIVERY_FEE,
      SET_STORE_ORDER,
      SET_TABBAR,
      GET_CATEGORY,
      GET_PRODUCT_TYPE,
      SET_VERSION,
      SET_EDITION,
      SET_BANK_INFO,
    };
  });
}

export type UseSessionStore = ReturnType<typeof createSessionStore>;
export type SessionStore = ReturnType<UseSessionStore>;
