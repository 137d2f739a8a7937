/*
 * Covers the signing of a creation body and the paths and bodies of the group and sort endpoints.
 * The first suite gives `signedBody` a fixed clock and keys, rebuilds the signed text by hand and
 * hashes it for comparison. The second replaces both the request wrapper and the signer with
 * stubs, so it sees just what each endpoint passes on, before any base address is joined.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { digest } from '@/utils/digest';
import { createGoodsGroupApi, signedBody } from './goods-groups';

const keys = { appKey: 'A'.repeat(32), secretKey: 'S'.repeat(64) };
/**
 * Hashes with Node's own crypto instead of the app's `digest`, so a mistake in `digest` can't hide
 * by appearing on both sides. Upper case matches what `signedBody` does to its digest.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();
const T = 1767139200;
/**
 * The last millisecond of second T: flooring (T * 1000 + 999) / 1000 gives T, while rounding would
 * give T + 1 and fail each row.
 */
const at = T * 1000 + 999;
const signedText = (fields: string) => `appkey=${keys.appKey}&${fields}&secretkey=${keys.secretKey}`;

describe('signed body', () => {
  // Each row holds a label, the record, the plain fields expected in the signed text, and the body
  // expected before the three added fields. Order goes by character code: "Z" is 90, "_" is 95 and
  // "i" is 105, so `Zed` leads, and `is_on_sale` precedes `is_sku` because "o" is below "s".
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    [
      'lists sent unsigned, empty texts dropped',
      { name: 'A', pics: ['/uploads/a.jpg'], product_fee: '9.9', desc: '' },
      `name=A&product_fee=9.9&store_id=12&timestamp=${T}`,
      { name: 'A', pics: ['/uploads/a.jpg'], product_fee: '9.9' },
    ],
    [
      'names by character code',
      { stock: 1, is_sku: 0, is_on_sale: 1, Zed: 'z', _u: 'u' },
      `Zed=z&_u=u&is_on_sale=1&is_sku=0&stock=1&store_id=12&timestamp=${T}`,
      { stock: 1, is_sku: 0, is_on_sale: 1, Zed: 'z', _u: 'u' },
    ],
    [
      '0 and false kept, null dropped, empty list and record sent',
      { n: 0, f: false, gone: null, l: [], r: {} },
      `f=false&n=0&store_id=12&timestamp=${T}`,
      { n: 0, f: false, l: [], r: {} },
    ],
    [
      'numbers written out in plain decimals',
      { big: 1e21, tiny: 1e-7, neg: -2.5e-8, fee: 0.1 + 0.2 },
      `big=1000000000000000000000&fee=0.30000000000000004&neg=-0.000000025&store_id=12&timestamp=${T}&tiny=0.0000001`,
      { big: 1e21, tiny: 1e-7, neg: -2.5e-8, fee: 0.1 + 0.2 },
    ],
    [
      'texts as they stand, "&" included',
      { type_name: '饭&面 =' },
      `store_id=12&timestamp=${T}&type_name=饭&面 =`,
      { type_name: '饭&面 =' },
    ],
    ['only empty fields', { a: '', b: undefined }, `store_id=12&timestamp=${T}`, {}],
  ])('%s', (_name, record, fields, sent) => {
    const body = signedBody(record, 12, keys, digest, at);
    expect(body).toEqual({ ...sent, store_id: 12, timestamp: T, sign: sha(signedText(fields)) });
    // The caller's record keeps the two added fields.
    expect(record).toMatchObject({ store_id: 12, timestamp: T });
  });
});

describe('group and sort endpoints', () => {
  it('send what the backend expects, where it expects it', async () => {
    const sent: unknown[][] = [];
    // Makes one recorder per verb. It stores the path exactly as given, so the expected rows also
    // pin which paths start with a slash.
    const rec = (method: string) => (path: string, body?: unknown) => {
      sent.push([method, path, body]);
      return Promise.resolve({ status: 'success' as const, code: 0, message: '', data: null as never });
    };
    const req = { get: rec('GET'), post: rec('POST'), put: rec('PUT'), del: rec('DELETE') };
    // This signer adds a fixed mark and the store id, which shows that creating a group is signed
    // and that renaming, deleting and sorting are not.
    const api = createGoodsGroupApi(req, (fields, storeId) => ({ ...fields, store_id: storeId, sign: 'X' }));
    const fields = { type_name: '热销' };
    await api.add_types(fields, 7);
    await api.update_types(3, { type_name: '主食' });
    await api.delete_types(3);
    await api.sort_types({ productTypes: [{ id: 3, sort: 1 }] });
    await api.products_list('products', { page: 1, limit: 9999, product_type_id: 3 });
    await api.set_batch_sort({ product_type_id: 3, products: [{ id: 5, sort: 1 }] });
    expect(sent).toEqual([
      ['POST', '/merchant/v1/product/types', { type_name: '热销', store_id: 7, sign: 'X' }],
      ['PUT', 'merchant/v1/product/types/3', { type_name: '主食' }],
      ['DELETE', 'merchant/v1/product/types/3', undefined],
      ['POST', 'merchant/v1/product/types/set_batch_sort', { productTypes: [{ id: 3, sort: 1 }] }],
      ['GET', '/merchant/v1/products', { page: 1, limit: 9999, product_type_id: 3 }],
      [
        'POST',
        '/merchant/v1/products/set_batch_sort',
        { product_type_id: 3, products: [{ id: 5, sort: 1 }] },
      ],
    ]);
    // The caller's fields are signed as a copy.
    expect(fields).toEqual({ type_name: '热销' });
  });
});
