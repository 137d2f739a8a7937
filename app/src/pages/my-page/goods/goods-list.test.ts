/*
 * Runs the rules of createGoodsList against fake services, with the real createCallApi between
 * them, so refusals and messages take the same path as on the screen. The setup helper builds one
 * list with its own fakes. It logs list, post and delete requests in sent and gathers messages in
 * toasts, and the tests check those logs together with the reactive state. Most tests call
 * loadGroups first, because it picks the group and then loads the rows that later taps act on. The
 * pure row helpers are checked from tables without any setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallApi } from '@/composables/useApi';
import type { Envelope, ProductGroup, ProductRecord } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import {
  createGoodsList,
  hasTag,
  LOGO,
  maskText,
  pictureList,
  saleAction,
  toRow,
  type GoodsListDeps,
} from './goods-list';

/**
 * Builds a complete record whose pics is JSON text, as toRow expects to parse. The overrides are
 * spread last, so a test can replace any field, including with null or a wrong type through a
 * cast.
 */
const product = (id: number, over: Partial<ProductRecord> = {}): ProductRecord => ({
  id,
  store_id: 31,
  product_type_id: 1,
  pics: '["/uploads/a.png","/uploads/b.png"]',
  name: `p${id}`,
  desc: 'd',
  product_fee: 9.9,
  packing_fee: 0,
  stock: 5,
  fake_sales: 3,
  starting_quantity: 1,
  status: 1,
  is_on_sale: 1,
  is_sku: 0,
  product_sku: { spec_json: [] },
  sort: id,
  updated_at: 1,
  ...over,
});
/**
 * The sort value follows the argument order and not the id: groups(2, 3, 1) gives id 2 sort 1, id
 * 3 sort 2 and id 1 sort 3. Reordering the arguments therefore imitates groups moved elsewhere.
 */
const groups = (...ids: number[]): ProductGroup[] =>
  ids.map((id, i) => ({ id, type_name: `g${id}`, sort: i + 1, store_id: 31 }));

/**
 * Each entry of opts.groups is one reply to product_types, used in turn, and the last one repeats
 * for any further call. The confirm option is the standing answer of the dialog and defaults to
 * true.
 */
function setup(opts: { groups?: ProductGroup[][]; products?: ProductRecord[]; confirm?: boolean } = {}) {
  const toasts: string[] = [];
  // Copied because the fake shifts replies off this array, which would otherwise empty the
  // caller's own.
  const groupReplies = [...(opts.groups ?? [groups(1, 2)])];
  const sent: unknown[][] = [];
  // Reassigned by setProducts and read when productGetApi is called, so a test can change what the
  // next reload brings.
  let products = opts.products ?? [product(1), product(2), product(3)];
  const deps = {
    callApi: createCallApi({
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      // Messages from callApi land in the same array as those the list shows itself, so a test
      // need not know which of the two raised a message.
      showToast: (o) => toasts.push(o.title),
    }),
    product_types: vi.fn(async () =>
      envelope(groupReplies.length > 1 ? groupReplies.shift()! : groupReplies[0]),
    ),
    productGetApi: vi.fn(async (path: string, query: Record<string, unknown>) => {
      sent.push(['list', path, query]);
      return envelope({ list: products, pages: 1 });
    }),
    productPostApi: vi.fn(async (path: string, body: unknown): Promise<Envelope<unknown>> => {
      sent.push(['post', path, body]);
      return envelope(null);
    }),
    delProduct: vi.fn(async (body: unknown): Promise<Envelope<unknown>> => {
      sent.push(['del', body]);
      return envelope(null);
    }),
    commitGroups: vi.fn(),
    showToast: (o: { title: string }) => void toasts.push(o.title),
    showModal: vi.fn(async () => ({ confirm: opts.confirm ?? true, cancel: !(opts.confirm ?? true) })),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
  } satisfies GoodsListDeps;
  const g = createGoodsList(deps);
  return { g, deps, toasts, sent, setProducts: (p: ProductRecord[]) => (products = p) };
}

describe('goods rows', () => {
  // Text that does not parse, or parses to something other than an array, counts as no pictures.
  // An array that is already parsed passes through as it is.
  it.each<[unknown, string[]]>([
    [null, []],
    ['[]', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["/uploads/a.png","/uploads/b.png"]', ['/uploads/a.png', '/uploads/b.png']],
    [['/uploads/c.png'], ['/uploads/c.png']],
  ])('pics %j gives %j, the logo when empty', (pics, list) => {
    expect(pictureList(pics)).toEqual(list);
    expect(toRow(product(1, { pics: pics as string })).picture).toBe(list[0] ?? LOGO);
  });

  // Stock is tested before the sale flag, so a product with stock 0 reads as sold out whether or
  // not it is on sale. The control looks at the sale flag alone, which is why the first two rows
  // share a mask but differ in control.
  it.each<[number, number, string, string]>([
    [1, 0, '已售罄', '下架'],
    [0, 0, '已售罄', '上架'],
    [0, 4, '已下架', '上架'],
    [1, 4, '', '下架'],
  ])('on sale %i with stock %i: mask "%s", control "%s"', (is_on_sale, stock, mask, control) => {
    expect(maskText({ is_on_sale, stock })).toBe(mask);
    expect(saleAction({ is_on_sale })).toBe(control);
  });

  // Showing the tag and having a text for it are separate: status 0 is present, so the tag shows,
  // but it has no entry in the table and its text is empty.
  it.each<[unknown, boolean, string]>([
    [1, true, '新商品'],
    [2, true, '门店招牌'],
    [3, true, '店长推荐'],
    [0, true, ''],
    [null, false, ''],
  ])('status %j: tag shown %s with "%s"', (status, shown, text) => {
    const row = toRow(product(1, { status: status as number }));
    expect([hasTag(row), row.tag]).toEqual([shown, text]);
  });
});

describe('choosing groups and tabs', () => {
  it('keeps the chosen group by id when groups move, and falls back to the first when it vanished', async () => {
    // The three replies are traced by id. Index 2 of the first is id 3, the second holds id 3 at
    // index 1, and the third lacks it, so the choice falls to index 0, which is id 1.
    const { g, sent, deps } = setup({ groups: [groups(1, 2, 3), groups(2, 3, 1), groups(1, 2)] });
    await g.loadGroups();
    await g.chooseGroup(2);
    expect(g.state.val.product_type_id).toBe(3);
    await g.loadGroups();
    expect([g.state.productActive, g.state.val.product_type_id]).toEqual([1, 3]);
    await g.loadGroups();
    expect([g.state.productActive, g.state.val.product_type_id]).toEqual([0, 1]);
    // The fallback must reach the request as well as the state, since the query is a copy of
    // state.val taken when the list is loaded.
    expect(sent.at(-1)).toEqual(['list', 'products', { page: 1, limit: 9999, product_type_id: 1 }]);
    expect(deps.commitGroups).toHaveBeenLastCalledWith(groups(1, 2));
  });

  it('asks for a group when there is none: confirm opens the group editor, cancel leaves', async () => {
    for (const confirm of [true, false]) {
      const { g, deps } = setup({ groups: [[]], confirm });
      await g.loadGroups();
      expect(deps.showModal).toHaveBeenCalledWith(
        expect.objectContaining({ content: '暂无商品，请先前往新建分组' }),
      );
      // Confirming goes through go, which does nothing in batch mode, so this also relies on that
      // mode being off when the dialog is answered.
      expect(deps.navigateTo.mock.calls).toEqual(confirm ? [['/pages/my-page/goods/setGroup']] : []);
      expect(deps.navigateBack).toHaveBeenCalledTimes(confirm ? 0 : 1);
      expect(deps.productGetApi).not.toHaveBeenCalled();
    }
  });

  it('asks the tab path, ignores a tap on the chosen tab, and drops a reply overtaken by a newer one', async () => {
    const { g, deps, sent } = setup();
    await g.loadGroups();
    // Tab 0 is active from the start, so the call returns undefined without starting a request.
    expect(g.chooseTab(0)).toBeUndefined();
    let release!: () => void;
    // Replaces the fake for one call only, holding that reply until release is called. It does not
    // write to sent, unlike the standing fake.
    deps.productGetApi.mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      return envelope({ list: [product(9)], pages: 1 });
    });
    const slow = g.chooseTab(1);
    await g.chooseTab(2);
    // Released only after the newer tab has finished loading, so the older reply arrives with an
    // outdated request number.
    release();
    await slow;
    // The held request for tab 1 is absent because its replacement fake logs nothing; the two
    // paths are the first load and tab 2.
    expect(sent.filter((s) => s[0] === 'list').map((s) => s[1])).toEqual(['products', 'product/sale/off']);
    expect(g.state.list.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('keeps the rows and shows the message when the list is refused', async () => {
    const { g, deps, toasts } = setup();
    await g.loadGroups();
    deps.productGetApi.mockResolvedValueOnce(
      envelope({ list: [], pages: 0 }, { status: 'fail', message: '列表出错' }),
    );
    await g.chooseTab(1);
    expect(toasts).toContain('列表出错');
    // Rows are replaced only after a successful reply, so the three from the first load remain.
    expect(g.state.list).toHaveLength(3);
  });
});

describe('batch mode', () => {
  it('ticks the select-all box exactly when every row is selected; a reload empties the selection', async () => {
    const { g } = setup();
    await g.loadGroups();
    g.footerTap({ label: '批量操作', needsGoods: true });
    g.checkAll(true);
    expect(g.state.controlsCheck).toEqual([1, 2, 3]);
    g.checkRow(2, false);
    expect([g.state.allCheckVal, g.state.controlsCheck]).toEqual([false, [1, 3]]);
    // Ticking row 2 again appends it, giving 1, 3, 2. The box compares lengths only, so the order
    // does not matter.
    g.checkRow(2, true);
    expect(g.state.allCheckVal).toBe(true);
    // "取消" keeps the ticks for the next time; a reload does not.
    g.batchTap('取消');
    expect(g.state.controlsCheck).toHaveLength(3);
    await g.loadList();
    expect([g.state.allCheckVal, g.state.controlsCheck]).toEqual([false, []]);
  });

  it('navigates nowhere while batch mode is on', async () => {
    const { g, deps } = setup();
    await g.loadGroups();
    g.footerTap({ label: '批量操作', needsGoods: true });
    g.openRow(g.state.list[0]);
    g.footerTap({ label: '新增商品', needsGoods: false, url: '/pages/my-page/goods/setGoods' });
    expect(deps.navigateTo).not.toHaveBeenCalled();
  });

  it('sends nothing without a selection, and deletes three with one request to ".../1"', async () => {
    const { g, deps, sent, toasts, setProducts } = setup();
    await g.loadGroups();
    g.footerTap({ label: '批量操作', needsGoods: true });
    // An empty selection is turned away before the dialog opens, which the showModal check below
    // confirms.
    await g.batchTap('上架');
    expect(toasts).toContain('请至少选择一个商品进行上架');
    expect(deps.showModal).not.toHaveBeenCalled();
    g.checkAll(true);
    // Set after the rows were ticked, so the selection still holds three ids while the reload that
    // follows the deletion finds nothing.
    setProducts([]);
    await g.batchTap('删除商品');
    expect(deps.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '确定删除商品吗？' }));
    expect(sent.filter((s) => s[0] === 'del')).toEqual([['del', { product_ids: [1, 2, 3] }]]);
    expect(toasts).toContain('删除商品成功');
    // The reload brought no goods: batch mode ends.
    expect(g.state.controlsShow).toBe(false);
  });

  it('keeps batch mode and the selection when the action is refused, and sends once on a double tap', async () => {
    const { g, deps, toasts } = setup();
    await g.loadGroups();
    g.footerTap({ label: '批量操作', needsGoods: true });
    g.checkRow(1, true);
    deps.productPostApi.mockResolvedValueOnce(envelope(null, { status: 'fail', message: '不能下架' }));
    // Both taps start before either is awaited. The first sets the acting flag before its first
    // await, so the second returns without a dialog or a request.
    await Promise.all([g.batchTap('下架'), g.batchTap('下架')]);
    expect(deps.productPostApi).toHaveBeenCalledTimes(1);
    expect(deps.productPostApi).toHaveBeenCalledWith('product/sale/off', { product_ids: [1] });
    expect(toasts).toContain('不能下架');
    // A refusal returns before batch mode is switched off and before the reload that would clear
    // the ticks, so the user can try again with the same selection.
    expect([g.state.controlsShow, g.state.controlsCheck]).toEqual([true, [1]]);
  });

  it("a row's control puts an off-sale product on sale, and cancelling the dialog sends nothing", async () => {
    const { g, deps } = setup({ products: [product(7, { is_on_sale: 0 })] });
    await g.loadGroups();
    await g.saleTap(g.state.list[0]);
    expect(deps.productPostApi).toHaveBeenCalledWith('product/sale/on', { product_ids: [7] });
    deps.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    // The fake still returns product 7 as off sale after the reload, so this tap asks for the same
    // action; the count stays at 1 because the dialog is cancelled.
    await g.saleTap(g.state.list[0]);
    expect(deps.productPostApi).toHaveBeenCalledTimes(1);
  });
});

describe('footer', () => {
  it('refuses goods entries without goods, warns on an empty batch, and sorts the chosen group', async () => {
    const empty = setup({ groups: [[]], confirm: false });
    await empty.g.loadGroups();
    empty.g.footerTap({ label: '商品排序', needsGoods: true });
    expect(empty.toasts).toContain('暂无商品，无法进行商品排序');

    // Groups exist here but hold no rows, so the general check for goods lets the entry through
    // and the batch entry's own check on the rows gives the warning.
    const { g, deps, toasts } = setup({ products: [] });
    await g.loadGroups();
    g.footerTap({ label: '批量操作', needsGoods: true });
    expect([toasts.at(-1), g.state.controlsShow]).toEqual(['没有商品可以进行批量操作', false]);
    await g.chooseGroup(1);
    g.footerTap({ label: '商品排序', needsGoods: true });
    // The address carries the id of the group at index 1, not the index, and sorting opens even
    // though that group has no rows.
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/my-page/goods/sortGoods?id=2');
  });
});
