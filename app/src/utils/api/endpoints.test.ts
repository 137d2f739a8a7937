/*
 * Pins down the HTTP request that endpoint methods produce: verb, full address and body. The
 * endpoint modules share one request wrapper over a test client, which records what is sent in
 * `sent`; nothing is answered, so reply handling plays no part here. A table covers the fixed
 * cases, one call per row, and a separate test covers the store id, which is looked up anew for
 * each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCommonApi } from './common';
import { createCouponApi } from './coupon';
import { createLoginApi } from './login';
import { createOrderApi } from './order';
import { createProductApi } from './product';
import { createRequest } from './request';
import { createStoreApi } from './store';
import { makeClient } from '@test/http';

/**
 * Builds a new client and a new set of modules per call, so `sent` starts empty. Leaving out the
 * argument, or passing undefined, gives store 31, the id in the expected store paths. The clock is
 * fixed at 1,700,000,000,000 ms, which the signed product body carries in seconds as
 * 1,700,000,000.
 */
function apis(storeId: number | undefined = 31) {
  const kit = makeClient({ token: 't' });
  const req = createRequest(kit.client);
  // A mock rather than a plain function, so that a test can change the id between two calls.
  const getStoreId = vi.fn(() => storeId);
  return {
    ...kit,
    getStoreId,
    order: createOrderApi(req),
    store: createStoreApi(req, getStoreId),
    common: createCommonApi(req),
    coupon: createCouponApi(req),
    login: createLoginApi(req),
    product: createProductApi(req, { keys: { keyId: 'k', secret: 's' }, now: () => 1_700_000_000_000 }),
  };
}

/**
 * Derived from the helper, so a module added there is at once available to the table's callbacks.
 */
type Apis = ReturnType<typeof apis>;

describe('endpoint modules', () => {
  // A row holds the label, the call, the verb, the path and the expected body. For GET the query
  // belongs to the path and the body is undefined, while a POST, PUT or DELETE called without a
  // body still sends {}. Null and empty values can drop out: a null `product_type_id` leaves no
  // trace in the query, and the empty `desc` is absent from the signed product. `delProduct` has a
  // fixed 1 at the end of its path; the ids 3 and 4 travel in the body.
  it.each<[string, (a: Apis) => Promise<unknown>, string, string, unknown]>([
    [
      'refundPrice agree',
      (a) => a.order.refundPrice('/agree', 12),
      'PUT',
      '/merchant/v1/wmorder/12/refund/agree',
      {},
    ],
    [
      'refundPrice disagree',
      (a) => a.order.refundPrice('/disagree', 12, { reason: 'x' }),
      'PUT',
      '/merchant/v1/wmorder/12/refund/disagree',
      { reason: 'x' },
    ],
    [
      'order_list',
      (a) => a.order.order_list({ type: 2, date: '2025-03-14', page: 1, limit: 10 }),
      'GET',
      '/merchant/v1/wmorder?type=2&date=2025-03-14&page=1&limit=10',
      undefined,
    ],
    [
      'wmorder_cancel',
      (a) => a.order.wmorder_cancel(5, { reason: '缺货' }),
      'POST',
      '/merchant/v1/wmorder/5/cancel',
      { reason: '缺货' },
    ],
    ['make_complete', (a) => a.order.make_complete(5), 'PUT', '/merchant/v1/make_complete/5', {}],
    [
      'articles list',
      (a) => a.common.articles(''),
      'GET',
      '/merchant/v1/operation_guide/articles',
      undefined,
    ],
    [
      'article 7',
      (a) => a.common.articles('/7'),
      'GET',
      '/merchant/v1/operation_guide/articles/7',
      undefined,
    ],
    ['logOff', (a) => a.common.logOff(), 'POST', '/merchant/v1/logoff', {}],
    ['todayOrder', (a) => a.common.todayOrder(), 'GET', '/merchant/v1/statistics/today', undefined],
    [
      'currentIncome',
      (a) => a.common.currentIncome(7),
      'GET',
      '/merchant/v1/statistics/daily?days=7',
      undefined,
    ],
    [
      'historyIncome',
      (a) => a.common.historyIncome('2026-03'),
      'GET',
      '/merchant/v1/statistics/monthly?month=2026-03',
      undefined,
    ],
    [
      'shopList without a group',
      (a) => a.store.shopList({ product_type_id: null, page: 1, limit: 20 }),
      'GET',
      '/merchant/v1/products?page=1&limit=20',
      undefined,
    ],
    [
      'productGetApi',
      (a) => a.store.productGetApi('products', { page: 1, limit: 20 }),
      'GET',
      '/merchant/v1/products?page=1&limit=20',
      undefined,
    ],
    [
      'store name',
      (a) => a.store.set_name({ store_name: 'n', logo_url: 'l', image_url: ['a'], bg_url: 'b' }),
      'PUT',
      '/merchant/v1/store/31/name',
      { store_name: 'n', logo_url: 'l', image_url: ['a'], bg_url: 'b' },
    ],
    [
      'store category (PUT)',
      (a) => a.store.category({ merchant_category_id: 4 }),
      'PUT',
      '/merchant/v1/store/31/category',
      { merchant_category_id: 4 },
    ],
    ['category list (GET)', (a) => a.common.category(), 'GET', '/waimai/category', undefined],
    [
      'delProduct',
      (a) => a.store.delProduct({ product_ids: [3, 4] }),
      'DELETE',
      '/merchant/v1/products/1',
      { product_ids: [3, 4] },
    ],
    [
      'pauseCoupon',
      (a) => a.coupon.pauseCoupon(9, { enable: 0 }),
      'PUT',
      '/merchant/v2/coupons_set_enable/9',
      { enable: 0 },
    ],
    ['refreshToken', (a) => a.common.refreshToken(), 'POST', '/merchant/v1/refresh', {}],
    [
      'login',
      (a) => a.login.login({ phone: '13000000000', password: 'abcd1234' }),
      'POST',
      '/merchant/v1/login',
      { phone: '13000000000', password: 'abcd1234' },
    ],
    // Paths written without a leading "/" reach the same address.
    [
      'update_types',
      (a) => a.product.update_types(4, { type_name: 'x' }),
      'PUT',
      '/merchant/v1/product/types/4',
      { type_name: 'x' },
    ],
    ['delete_types', (a) => a.product.delete_types(4), 'DELETE', '/merchant/v1/product/types/4', {}],
    [
      'sort_types',
      (a) => a.product.sort_types({ productTypes: [{ id: 4, sort: 1 }] }),
      'POST',
      '/merchant/v1/product/types/set_batch_sort',
      { productTypes: [{ id: 4, sort: 1 }] },
    ],
    [
      'products_list',
      (a) => a.product.products_list('products', { page: 1, limit: 9999, product_type_id: 4 }),
      'GET',
      '/merchant/v1/products?page=1&limit=9999&product_type_id=4',
      undefined,
    ],
    [
      'updata_products unsigned',
      (a) => a.product.updata_products(8, { name: 'n' }),
      'PUT',
      '/merchant/v1/products/8',
      { name: 'n' },
    ],
    [
      'sale_off',
      (a) => a.product.sale_off({ product_ids: [1] }),
      'POST',
      '/merchant/v1/product/sale/off',
      { product_ids: [1] },
    ],
    [
      'product_specs',
      (a) => a.product.product_specs({ limit: 999, page: 1 }),
      'GET',
      '/merchant/v1/product/specs?limit=999&page=1',
      undefined,
    ],
    [
      'created_product signed',
      (a) => a.product.created_product({ name: 'A', desc: '' }, 3),
      'POST',
      '/merchant/v1/products',
      {
        name: 'A',
        timestamp: 1_700_000_000,
        store_id: 3,
        sign: expect.stringMatching(/^[0-9A-F]{64}$/),
      },
    ],
    ['account configs', (a) => a.login.getStoreConfigs(), 'GET', '/merchant/v2/get_configs', undefined],
  ])('%s', (_label, call, method, path, data) => {
    const a = apis();
    // The request is recorded before the call returns, so the checks can follow directly. The
    // promise is left pending, since no reply is given.
    void call(a);
    // A partial match: headers and other options may be present without failing the row.
    expect(a.sent[0].opts).toMatchObject({ method, url: `https://api.test${path}` });
    // Compared in full, so an unexpected field with a value fails the row, which the partial match
    // above would let through. The signature is matched by its form, 64 upper-case hex digits, not
    // by its value.
    expect(a.sent[0].opts.data).toEqual(data);
  });

  it('reads the store id at call time', () => {
    const a = apis();
    // Set after the modules are built. An id captured at construction would be 31 in both
    // addresses; reading it per call gives 31 for the notice and 32 for the code.
    a.getStoreId.mockReturnValueOnce(31).mockReturnValueOnce(32);
    void a.store.notice({ notice: 'a' });
    void a.store.getWxCode();
    // The addresses are compared as a list, so the order of sending and the number of requests
    // count too.
    expect(a.sent.map((s) => s.opts.url)).toEqual([
      'https://api.test/merchant/v1/store/31/notice',
      'https://api.test/merchant/v1/store/32/appletcode',
    ]);
  });
});
