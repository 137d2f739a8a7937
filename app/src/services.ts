// Builds the long-lived services of the app (HTTP client with token renewal, endpoint modules,
// push channel with its voice queue, session store) and hands them to every screen.
import { Msg } from 'contract/states';
import { createPinia, type Pinia } from 'pinia';
import { inject, type App, type InjectionKey, type Plugin } from 'vue';
import {
  $emit,
  clearStorageSync,
  connectSocket,
  createInnerAudioContext,
  getPageOrigin,
  getStorageSync,
  hideLoading,
  log,
  makePhoneCall,
  reLaunch,
  setStorageSync,
  showModal,
  showToast,
  timers,
  vibrateLong,
} from '@/platform';
import {
  closeOrderNotice,
  isPageHidden,
  notificationsAllowed,
  showOrderNotice,
  subscribePush,
  unsubscribePush,
} from '@/platform/background';
import type { AppBusEvents } from '@/utils/api/types';
import { requestWithSnapshot } from '@/platform/order-snapshot';
import { isOnline } from '@/platform/network-state';
import type {
  ConnectSocket,
  CreateInnerAudioContext,
  Log,
  ModalOptions,
  ModalResult,
  RequestOptions,
  RequestSuccess,
  Timers,
  ToastOptions,
} from '@/platform/types';
import {
  API_URL,
  CHANNEL_CLIENT_ID,
  CHANNEL_SECRET,
  NETWORK_TIMEOUT,
  PRODUCT_APP_KEY,
  PRODUCT_SECRET_KEY,
  SocketURL,
} from '@/config';
import { createSessionStore, type SessionStore } from '@/session';
import { createCommonApi, type CommonApi } from '@/utils/api/common';
import { createFinanceApi, type FinanceApi } from '@/utils/api/finance';
import { createCouponApi, type CouponApi } from '@/utils/api/coupon';
import { ApiClient } from '@/utils/api/http';
import { createLoginApi, type LoginApi } from '@/utils/api/login';
import { createOrderApi, type OrderApi } from '@/utils/api/order';
import { createProductApi, type ProductApi } from '@/utils/api/product';
import { TokenRenewal } from '@/utils/api/refreshToken';
import { ReplyCache } from '@/utils/api/reply-cache';
import { createRequest, type RequestWrapper } from '@/utils/api/request';
import { createStoreApi, type StoreApi } from '@/utils/api/store';
import { digest } from '@/utils/digest';
import { createToolFun, type ToolFun } from '@/utils/display';
import { createPushApi } from '@/utils/api/push';
import { PushChannel } from '@/utils/socket';
import { BackgroundAlerts, type BackgroundAlertsDeps } from '@/utils/socket/background';
import { VoiceAlertQueue, type AlertPreferences } from '@/utils/socket/voice';

/** The platform pieces the services are built from. */
export interface ServicesPlatform {
  request: (opts: RequestOptions) => Promise<RequestSuccess>;
  connectSocket: ConnectSocket;
  createInnerAudioContext: CreateInnerAudioContext;
  vibrateLong: () => Promise<void>;
  getPageOrigin: () => string;
  makePhoneCall: (phoneNumber: string) => void;
  getStorageSync: (key: string) => unknown;
  setStorageSync: (key: string, value: unknown) => void;
  clearStorageSync: () => void;
  showToast: (opts: ToastOptions) => void;
  hideLoading: () => void;
  showModal: (opts: ModalOptions) => Promise<ModalResult>;
  reLaunch: (url: string) => Promise<void>;
  $emit: typeof $emit;
  timers: Timers;
  log: Log;
  /** System notifications and Web Push; without them nothing is shown in the background. */
  background?: Omit<BackgroundAlertsDeps, 'api' | 'log'>;
}

/** A platform without notifications: the page never counts as hidden for them. */
const noBackground: Omit<BackgroundAlertsDeps, 'api' | 'log'> = {
  isHidden: () => false,
  allowed: () => false,
  show: () => Promise.resolve(),
  close: () => Promise.resolve(),
  subscribePush: () => Promise.resolve(null),
  unsubscribePush: () => Promise.resolve(''),
};

export interface AppServices {
  pinia: Pinia;
  http: ApiClient;
  request: RequestWrapper;
  orderApi: OrderApi;
  storeApi: StoreApi;
  productApi: ProductApi;
  financeApi: FinanceApi;
  couponApi: CouponApi;
  commonApi: CommonApi;
  loginApi: LoginApi;
  renewal: TokenRenewal;
  /** The last list replies, for conditional requests; forgotten on logout. */
  replies: ReplyCache;
  ws: PushChannel;
  voice: VoiceAlertQueue;
  background: BackgroundAlerts;
  toolFun: ToolFun;
  /** The session store of this app's Pinia, usable in and outside components. */
  useSessionStore: () => SessionStore;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('appServices');

let current: AppServices | null = null;

// The pieces by name, not the whole platform module: a module object used as a value would carry
// every platform piece (the map, the canvas...) into the first load.
const realPlatform: ServicesPlatform = {
  // The order list's first page is kept for an app opened with no network.
  request: requestWithSnapshot,
  connectSocket,
  createInnerAudioContext,
  vibrateLong,
  getPageOrigin,
  makePhoneCall,
  getStorageSync,
  setStorageSync,
  clearStorageSync,
  showToast,
  hideLoading,
  showModal,
  reLaunch,
  $emit,
  timers,
  log,
  background: {
    isHidden: isPageHidden,
    allowed: notificationsAllowed,
    show: showOrderNotice,
    close: closeOrderNotice,
    subscribePush,
    unsubscribePush,
  },
};

export function createAppServices(platform: ServicesPlatform = realPlatform): AppServices {
  const p = platform;
  const replies = new ReplyCache();
  const storage = {
    get: (key: string) => p.getStorageSync(key),
    set: (key: string, value: unknown) => p.setStorageSync(key, value),
    clear: () => {
      p.clearStorageSync();
      replies.clear();
    },
  };
  const storedToken = (): string => {
    const t = p.getStorageSync('token');
    return typeof t === 'string' ? t : '';
  };
  const reLaunch = (url: string) => p.reLaunch(url).catch((err: unknown) => p.log('reLaunch', err));

  // The renewal and the client refer to each other; each reaches the other only once called.
  const http = new ApiClient({
    baseURL: API_URL,
    request: replies.wrap(p.request),
    getToken: storedToken,
    clearStorage: storage.clear,
    showToast: p.showToast,
    hideLoading: p.hideLoading,
    showModal: p.showModal,
    reLaunch,
    log: p.log,
    timers: p.timers,
    isRefreshToken: (req) => renewal.isRefreshToken(req),
    onLoginLapsed: () => renewal.reset(),
    isOffline: () => !isOnline(),
  });
  const request = createRequest(http);
  const pinia = createPinia();
  const useStore = createSessionStore({
    storage,
    commonApi: { category: () => commonApi.category(), product_types: () => commonApi.product_types() },
  });
  const useSessionStore = (): SessionStore => useStore(pinia);

  const orderApi = createOrderApi(request);
  const storeApi = createStoreApi(request, () => useSessionStore().storeInfo.id);
  const commonApi = createCommonApi(request);
  const productApi = createProductApi(request, {
    keys: { keyId: PRODUCT_APP_KEY, secret: PRODUCT_SECRET_KEY },
    now: () => Date.now(),
  });
  const loginApi = createLoginApi(request);
  const couponApi = createCouponApi(request);

  const renewal = new TokenRenewal({
    storage,
    now: () => new Date(),
    log: p.log,
    refresh: () => commonApi.refreshToken(),
    reLaunch,
    showToast: p.showToast,
  });

  const voice = new VoiceAlertQueue({
    createInnerAudioContext: p.createInnerAudioContext,
    vibrateLong: p.vibrateLong,
    log: p.log,
    origin: p.getPageOrigin,
    // The session's record first; "rider_config" covers the start, before the record is fetched.
    preferences: () => {
      const remind = useSessionStore().userInfo.remind ?? storage.get('rider_config');
      return remind && typeof remind === 'object' ? (remind as AlertPreferences) : null;
    },
  });
  const background = new BackgroundAlerts({
    ...(p.background ?? noBackground),
    api: createPushApi(request),
    log: p.log,
  });
  const ws = new PushChannel({
    connectSocket: p.connectSocket,
    getStorage: storage.get,
    emit: (name, arg) => {
      // An accepted (or cancelled) order's notification goes with the change itself.
      if (name === 'socket_order') background.orderChanged(arg as AppBusEvents['socket_order']);
      p.$emit(name, arg);
    },
    timers: p.timers,
    log: p.log,
    digest,
    socketURL: SocketURL,
    clientId: CHANNEL_CLIENT_ID,
    secret: CHANNEL_SECRET,
    getAccessToken: storedToken,
    voice,
    connectTimeout: NETWORK_TIMEOUT,
    // The server ended the login: the same reaction as to a lapsed-login reply.
    onLoginLapsed: () => http.loginLapsed(Msg.notLoggedIn),
    // A token close to expiry is renewed through the HTTP client before an attempt.
    renewIfDue: () => renewal.renewIfDue(),
    onOrderAlert: (orderId, serial) => background.alerted(orderId, serial),
    // Logout: the backend stops pushing to this browser.
    onClosed: () => void background.unsubscribe(),
  });

  return {
    pinia,
    http,
    request,
    orderApi,
    storeApi,
    productApi,
    financeApi: createFinanceApi(request),
    couponApi,
    commonApi,
    loginApi,
    renewal,
    replies,
    ws,
    voice,
    background,
    toolFun: createToolFun(p.makePhoneCall),
    useSessionStore,
  };
}

export function servicesPlugin(services: AppServices): Plugin {
  return {
    install(app: App) {
      app.use(services.pinia);
      app.provide(servicesKey, services);
      app.config.globalProperties.$ws = services.ws;
      app.config.globalProperties.$toolFun = services.toolFun;
      app.config.globalProperties.toolFun = services.toolFun;
      app.config.globalProperties.$orderApi = services.orderApi;
      current = services;
    },
  };
}

/** The services of the enclosing app; component tests provide fakes under `servicesKey`. */
export function useServices(): AppServices {
  const services = inject(servicesKey, null);
  if (!services) throw new Error('app services are not installed');
  return services;
}

/** For code outside components, once the plugin is installed. */
export function getServices(): AppServices {
  if (!current) throw new Error('app services are not installed');
  return current;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $ws: PushChannel;
    $toolFun: ToolFun;
    toolFun: ToolFun;
    $orderApi: OrderApi;
  }
}
