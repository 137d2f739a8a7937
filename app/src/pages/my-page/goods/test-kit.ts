// For the group and sorting screens' tests: a request wrapper whose calls wait for the test's
// answer, and a mounted screen over a store with groups.
import type { Component } from 'vue';
import type { AppServices } from '@/services';
import type { ProductGroup } from '@/utils/api/types';
import type { Envelope } from '@/utils/api/types';
import { createProductApi } from '@/utils/api/product';
import { envelope } from '@test/envelope';
import { heldEndpoint } from '@test/orders';
import { fakeServices, mountScreen } from '@test/screen';

export interface Sent {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
}

/**
 * The four verbs feed one held endpoint, so `held` keeps a single sequence and `last()` is the
 * latest call of whatever method. A call without a body is recorded without a `body` key.
 */
export function heldRequest() {
  const held = heldEndpoint<Sent, Envelope<unknown>>();
  const send = (method: Sent['method']) => (path: string, body?: unknown) =>
    held.call(body === undefined ? { method, path } : { method, path, body });
  return {
    held,
    request: { get: send('GET'), post: send('POST'), put: send('PUT'), del: send('DELETE') },
  };
}

/**
 * Ids run from 11 to 15 and sorts from 1 to 5; the tests rely on 热销 being 11 and 主食 12.
 */
export const GROUPS: ProductGroup[] = ['热销', '主食', '小吃', '饮品', '甜品'].map((type_name, i) => ({
  id: 11 + i,
  type_name,
  sort: i + 1,
  store_id: 7,
}));

export async function openScreen(
  component: Component,
  opts: { groups?: ProductGroup[]; query?: Record<string, string> } = {},
) {
  const { services, calls, session } = fakeServices();
  session().SET_USERINFO({ id: 9, store: { id: 7 } } as never);
  session().GET_PRODUCT_TYPE(opts.groups ?? GROUPS);
  // Drops what the setup has recorded, so `calls` starts empty for the screen.
  calls.length = 0;
  const { held, request } = heldRequest();
  // `productApi` is built on the same `request` that the screen gets directly, so calls made
  // either way land in `held`. The clock is fixed at 0 to keep signed requests repeatable.
  const { wrapper, ctx } = await mountScreen(
    component,
    {
      ...services,
      request,
      productApi: createProductApi(request as never, { keys: { keyId: 'k', secret: 's' }, now: () => 0 }),
    } as unknown as AppServices,
    opts.query ?? {},
  );
  return { wrapper, ctx, held, calls, session: session() };
}

export { envelope };
