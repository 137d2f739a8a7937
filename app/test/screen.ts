// Mounts one screen for a component test: fake services under servicesKey, a screen context of its
// own (so onLoad and friends fire on demand) and the shared elements registered as in the app.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import Vant from 'vant';
import type { Component } from 'vue';
import { ScreenContext, screenKey } from '@/platform/lifecycle';
import type { Query } from '@/platform/types';
import { servicesKey, type AppServices } from '@/services';
import { createSessionStore } from '@/session';
import type { Envelope } from '@/utils/api/types';
import { envelope } from './envelope';
import navBar from '@/components/navBar.vue';
import tabBar from '@/components/tabBar.vue';
import prompt from '@/components/prompt.vue';

/** Records what the screen did to the services, in order. */
export type CallLog = unknown[][];

/**
 * Replies a test can put in place of the defaults. Each is a function, so it can refuse, reject or
 * stay pending.
 */
export interface FakeServiceOptions {
  login?: () => Promise<Envelope<unknown>>;
  me?: () => Promise<Envelope<unknown>>;
  agreements?: () => Promise<Envelope<unknown>>;
}

/**
 * Builds the services around one call log; a call is logged before its reply is made, so a login
 * that then fails still appears.
 */
export function fakeServices(opts: FakeServiceOptions = {}) {
  const calls: CallLog = [];
  // The mounted screen and `session()` use this same pinia, so a test reads the very state the
  // screen changed.
  const pinia = createPinia();
  const commonApi = {
    me: opts.me ?? (() => Promise.resolve(envelope(''))),
    merchant_and_privacy: opts.agreements ?? (() => Promise.resolve(envelope({}))),
    category: () => {
      calls.push(['category']);
      return Promise.resolve(envelope([]));
    },
    product_types: () => {
      calls.push(['product_types']);
      return Promise.resolve(envelope([]));
    },
  };
  const useStore = createSessionStore({
    storage: {
      get: () => '',
      // Writes are not kept, and only the one for `userInfo` is logged, as SET_USERINFO.
      set: (key, value) => {
        if (key === 'userInfo') calls.push(['SET_USERINFO', value]);
      },
    },
    commonApi,
  });
  // The cast below switches off type checking for this object: a service that a screen uses must
  // be added here, or the test fails only at run time.
  const services = {
    pinia,
    commonApi,
    loginApi: {
      login: (body: unknown) => {
        calls.push(['login', body]);
        return (opts.login ?? (() => Promise.resolve(envelope({ access_token: 't', expires_in: 7200 }))))();
      },
    },
    renewal: {
      setTokenOverdueTime: (seconds?: number) => {
        // The stored token is read at the moment of the call, so the log shows whether it was
        // saved before the overdue time was set; null means it was not.
        calls.push(['setTokenOverdueTime', seconds, localStorage.getItem('token')]);
      },
    },
    orderApi: {
      order_list: (query: unknown) => {
        calls.push(['order_list', query]);
        return Promise.resolve(envelope({ list: [], pages: 0 }));
      },
    },
    ws: {
      isOpenSocket: false,
      socketInit: () => {
        calls.push(['socketInit']);
      },
    },
    background: {
      settled: (orderId: string) => void calls.push(['settled', orderId]),
      subscribe: () => (calls.push(['subscribe']), Promise.resolve(false)),
      alerted: () => {},
      orderChanged: () => {},
      unsubscribe: () => Promise.resolve(),
    },
    useSessionStore: () => useStore(pinia),
  } as unknown as AppServices;
  return { services, calls, session: () => useStore(pinia) };
}

/**
 * The screen is attached to the page's body and stays there until the caller unmounts the returned
 * wrapper.
 */
export async function mountScreen(
  component: Component,
  services: AppServices,
  query: Query = {},
): Promise<{ wrapper: VueWrapper; ctx: ScreenContext }> {
  const ctx = new ScreenContext(query, {});
  const wrapper = mount(component, {
    attachTo: document.body,
    global: {
      plugins: [services.pinia, Vant],
      provide: { [screenKey as symbol]: ctx, [servicesKey as symbol]: services },
      components: { navBar, tabBar, prompt },
    },
  });
  // Load is run by hand after mounting and gets a copy of the query, so a hook that changes its
  // argument leaves the caller's object alone.
  ctx.run('load', { ...query });
  // Lets replies that are already resolved reach the screen before the test looks; one the test
  // holds back stays pending.
  await flushPromises();
  return { wrapper, ctx };
}

/** Texts of the notices on screen now (hidden ones stay in the page and do not count). */
export function visibleToasts(): string[] {
  // Searches the whole document rather than one wrapper, and tells a hidden notice by its inline
  // display style.
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '');
}
