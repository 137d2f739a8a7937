// For the takeaway screens' tests: a store backend whose calls wait for the test's answer, and a
// mounted screen whose opener handlers record what they were raised with.
import type { Component } from 'vue';
import type { AppServices } from '@/services';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { heldEndpoint } from '@test/orders';
import { fakeServices, mountScreen } from '@test/screen';

/**
 * One list feeds both the Endpoint type and the two objects built in heldStoreApi, so a name added
 * here appears in all of them; as const keeps the literal names for the type.
 */
const NAMES = [
  'getDeliveryFee',
  'getStoreConfigs',
  'setAutoConfirmOrder',
  'startPrice',
  'mealTime',
  'deliveryRange',
  'setDeliveryFee',
  'setAppointOrder',
] as const;
export type Endpoint = (typeof NAMES)[number];

export function heldStoreApi() {
  // Each endpoint gets its own held call, so a test can answer one request while another still
  // waits.
  const held = Object.fromEntries(
    NAMES.map((name) => [name, heldEndpoint<unknown, Envelope<unknown>>()]),
  ) as Record<Endpoint, ReturnType<typeof heldEndpoint<unknown, Envelope<unknown>>>>;
  // Only the first argument is passed on and recorded.
  const api = Object.fromEntries(NAMES.map((name) => [name, (arg?: unknown) => held[name].call(arg)]));
  return { api, held };
}

export interface OpenOptions {
  store?: Record<string, unknown>;
  storeOrderInfo?: Record<string, unknown>;
  deliveryFeeInfo?: Record<string, unknown>;
  query?: Record<string, string>;
  me?: () => Promise<Envelope<unknown>>;
}

export async function openScreen(component: Component, opts: OpenOptions = {}) {
  const backend = heldStoreApi();
  const { services, calls, session } = fakeServices({ me: opts.me });
  // The session is filled before the screen is mounted, so its load hook already finds the store.
  // opts.store is spread last and may replace id 1.
  session().SET_USERINFO({ id: 9, store: { id: 1, ...opts.store } } as never);
  if (opts.storeOrderInfo) session().SET_STORE_ORDER(opts.storeOrderInfo as never);
  if (opts.deliveryFeeInfo) session().SET_DELIVERY_FEE(opts.deliveryFeeInfo as never);
  const withStore = { ...services, storeApi: backend.api } as unknown as AppServices;
  const { wrapper, ctx } = await mountScreen(component, withStore, opts.query ?? {});
  const raised: string[] = [];
  // An event is recorded as its name and value, for example "reload true". The handlers are
  // attached after mounting, so nothing raised earlier is recorded.
  for (const name of ['reload', 'getDelivery', 'getAppoint'])
    ctx.events[name] = (value) => raised.push(`${name} ${String(value)}`);
  return { wrapper, ctx, calls, session, raised, ...backend };
}

export { envelope };
