/*
 * Drives the coupon editor through its methods with fake services and reads the outcome from its
 * reactive state, the recorded notices and the calls made on the fakes. `setup` builds a fresh
 * editor around the real `createCallApi`, so a refused reply takes the same path as in the app.
 * Saves stay unanswered until a test resolves them through `pending`, and delayed work waits in
 * `later`, which lets a test look at the moments in between. The clock stands still at noon on 5
 * March 2026.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallApi } from '@/composables/useApi';
import type { ShopQuery } from '@/utils/api/coupon';
import type { Envelope, ProductGroup, ProductRecord } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { createCouponEditor, GROUP_EDITOR_URL } from './coupon-editor';

/**
 * Months count from 0 in `Date`, hence `m - 1`. The result is local time, so `local(2026, 3, 5)`
 * reads as '2026-03-05' in whatever time zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
const NOON = local(2026, 3, 5, 12);

const product = (id: number, name = `p${id}`): ProductRecord => ({
  id,
  store_id: 31,
  product_type_id: 1,
  pics: '["/uploads/a.png"]',
  name,
  desc: '',
  product_fee: 12,
  packing_fee: 0,
  stock: 5,
  fake_sales: 0,
  starting_quantity: 1,
  status: null,
  is_on_sale: 1,
  is_sku: 0,
  product_sku: { spec_json: [] },
  sort: id,
  updated_at: 1,
});
const groups: ProductGroup[] = [
  { id: 1, type_name: '饮品', sort: 1, store_id: 31 },
  { id: 2, type_name: '小吃', sort: 2, store_id: 31 },
];

function setup(opts: { groups?: ProductGroup[]; confirm?: boolean } = {}) {
  const toasts: string[] = [];
  const pickerToasts: string[] = [];
  const later: (() => void)[] = [];
  // Each save waits until the test answers it.
  const pending: ((reply: Envelope<unknown>) => void)[] = [];
  // The promise's own `resolve` goes into `pending`, so `pending[0](reply)` answers the first
  // save. A test that awaits the sending `submit` before answering would hang.
  const held = () => new Promise<Envelope<unknown>>((r) => pending.push(r));
  const deps = {
    callApi: createCallApi({
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      showToast: (o) => toasts.push(o.title),
    }),
    addCoupon: vi.fn(held),
    putCoupon: vi.fn(held),
    product_types: vi.fn(async () => envelope(opts.groups ?? groups)),
    shopList: vi.fn(async (q: ShopQuery) =>
      envelope({
        list: q.search_word ? [product(9, '搜到的')] : [product(q.product_type_id === 2 ? 2 : 1)],
        pages: 1,
      }),
    ),
    // `callApi` and the editor write to the same list, so server refusals and the form's own
    // messages appear in the order they were shown.
    showToast: (o: { title: string }) => toasts.push(o.title),
    pickerToast: (o: { title: string }) => pickerToasts.push(o.title),
    showModal: vi.fn(async () => ({ confirm: opts.confirm ?? true, cancel: false })),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    onSaved: vi.fn(),
    // Callbacks are kept without their delay and run when a test calls them, so no test waits for
    // `SAVED_MS`.
    setTimeout: (fn: () => void) => later.push(fn),
    now: () => NOON,
  };
  const editor = createCouponEditor(deps);
  return { deps, toasts, pickerToasts, later, pending, editor, s: editor.state };
}

/**
 * The start goes first because `confirmEnd` compares with the start already picked. The result
 * passes `submitProblem` as a cash coupon.
 */
function fillCash(e: ReturnType<typeof setup>) {
  e.editor.confirmStart(local(2026, 3, 5));
  e.editor.confirmEnd(local(2026, 3, 6));
  Object.assign(e.s.val, { totalQuantity: '10', discount: '5', minimumAmount: '20' });
}

describe('saving a coupon', () => {
  it('creates with id null and enable 1; taps while it runs and after success send nothing', async () => {
    const e = setup();
    fillCash(e);
    // Not awaited: the reply is still open, and the taps on the next line must land while `saving`
    // is true. Those return at once, so awaiting them is fine.
    const first = e.editor.submit();
    await Promise.all([e.editor.submit(), e.editor.submit()]);
    expect(e.deps.addCoupon).toHaveBeenCalledTimes(1);
    expect(e.deps.addCoupon).toHaveBeenCalledWith(
      expect.objectContaining({
        id: null,
        enable: 1,
        startDate: '2026-03-05',
        endDate: '2026-03-06',
        type: 'discount',
      }),
    );
    e.pending[0](envelope(null));
    await first;
    expect(e.toasts).toEqual(['新增成功']);
    // `saving` stays true after a success, so this tap stops at the guard although the first
    // request has ended.
    await e.editor.submit();
    expect(e.deps.addCoupon).toHaveBeenCalledTimes(1);
    expect(e.deps.navigateBack).not.toHaveBeenCalled();
    e.later.forEach((fn) => fn());
    expect([e.deps.onSaved.mock.calls.length, e.deps.navigateBack.mock.calls.length]).toEqual([1, 1]);
  });

  it('after a refusal the form stays and a new tap sends again', async () => {
    const e = setup();
    fillCash(e);
    const first = e.editor.submit();
    // A 'fail' status makes `callApi` show the message and resolve to nothing, which is what sets
    // `saving` back to false.
    e.pending[0](envelope(null, { status: 'fail', message: '券数量需在1到9999之间' }));
    await first;
    expect([e.toasts, e.later.length, e.s.val.totalQuantity]).toEqual([['券数量需在1到9999之间'], 0, '10']);
    // This second save gets no reply, so it must not be awaited; the call itself is made before
    // `submit` first waits.
    void e.editor.submit();
    expect(e.deps.addCoupon).toHaveBeenCalledTimes(2);
  });

  it('edit mode changes the coupon it opened on, starting from its own values', async () => {
    const e = setup();
    e.editor.open(
      JSON.stringify({
        id: 9,
        type: 'discount',
        discount: 5,
        minimum_amount: 30,
        customer_type: 'old_customer',
        start_time: '2026-03-05 00:00:00',
        end_time: '2026-03-20 23:59:59',
        total_quantity: 50,
        enable: 1,
      }),
    );
    expect([e.s.if_up, e.s.userTypeText]).toEqual([true, '老顾客']);
    // No field is touched before saving, so the values come from `editStart`: the number 30 turns
    // into the text '30' and 50 into '50'.
    void e.editor.submit();
    expect(e.deps.putCoupon).toHaveBeenCalledWith(
      9,
      expect.objectContaining({ minimumAmount: '30', customerType: 'old_customer', totalQuantity: '50' }),
    );
    e.pending[0](envelope(null));
    await vi.waitFor(() => expect(e.toasts).toEqual(['修改成功']));
  });

  it('refuses at submit an end before a start picked after it, and sends nothing', async () => {
    const e = setup();
    fillCash(e);
    // `confirmStart` does not look at the end, so 9 March is accepted with the end still on 6
    // March. `submit` then compares the texts, and '2026-03-06' < '2026-03-09' stops it.
    e.editor.confirmStart(local(2026, 3, 9));
    expect(e.s.val.startDate).toBe('2026-03-09');
    await e.editor.submit();
    expect(e.toasts).toEqual(['结束日期需要大于开始日期']);
    expect(e.deps.addCoupon).not.toHaveBeenCalled();
  });

  it('a refused day keeps its picker open and the day unset', () => {
    const e = setup();
    e.s.showStartDate = true;
    // The limit is one day before now, noon on 4 March. Midnight of that day lies before it, and
    // the method returns before writing anything.
    e.editor.confirmStart(local(2026, 3, 4));
    expect([e.s.showStartDate, e.s.val.startDate, e.toasts]).toEqual([
      true,
      '',
      ['开始日期需要大于等于今日'],
    ]);
  });
});

describe('kinds and customers', () => {
  it('a product coupon empties amount and threshold; back to cash forgets the product', async () => {
    const e = setup();
    fillCash(e);
    e.editor.setType('goods_discount');
    expect([e.s.val.discount, e.s.val.minimumAmount]).toEqual(['', '']);
    await e.editor.openPicker();
    // `tapShop` fills the name and the picture, `confirmShop` the id, so the form has its product
    // only after both.
    e.editor.tapShop(e.s.shopList[0]);
    e.editor.confirmShop();
    expect([e.s.val.productId, e.s.shopName]).toEqual([1, 'p1']);
    e.editor.setType('discount');
    expect([e.s.val.productId, e.s.shopName, e.s.shopImg, e.s.shopActive]).toEqual([null, '', '', null]);
  });

  it('a customer type sets the preview tag', () => {
    const e = setup();
    e.editor.setCustomer('new_customer');
    expect([e.s.val.customerType, e.s.userTypeText]).toEqual(['new_customer', '新客户']);
  });
});

describe('the product picker', () => {
  it('opens on the first group, follows a group tap, and confirms only a highlighted product', async () => {
    const e = setup();
    await e.editor.openPicker();
    expect(e.deps.shopList).toHaveBeenLastCalledWith({
      page: 1,
      limit: 9999,
      product_type_id: 1,
      search_word: '',
    });
    expect([e.s.shopShow, e.s.shopList.map((p) => p.name)]).toEqual([true, ['p1']]);
    e.editor.chooseGroup(1);
    // `chooseGroup` does not hand back its request, so wait for the list to change.
    await vi.waitFor(() => expect(e.s.shopList.map((p) => p.name)).toEqual(['p2']));
    e.editor.confirmShop();
    expect(e.pickerToasts).toEqual(['请选择商品']);
    e.editor.tapShop(e.s.shopList[0]);
    // A second tap on the same row takes the highlight off; the third one further down puts it
    // back for the confirm.
    e.editor.tapShop(e.s.shopList[0]);
    expect(e.s.shopActive).toBeNull();
    e.editor.tapShop(e.s.shopList[0]);
    e.editor.confirmShop();
    expect([e.s.val.productId, e.s.shopShow, e.s.shopActive]).toEqual([2, false, null]);
  });

  it('searches across groups by keyword; clearing it brings back the group and its column', async () => {
    const e = setup();
    await e.editor.openPicker();
    e.editor.search();
    expect(e.pickerToasts).toEqual(['请输入搜索关键字']);
    e.editor.keywordInput('奶');
    e.editor.search();
    // The group id is null for a keyword search, while the state still holds group 1, which is
    // what the emptied field goes back to.
    expect(e.deps.shopList).toHaveBeenLastCalledWith({
      page: 1,
      limit: 9999,
      product_type_id: null,
      search_word: '奶',
    });
    await vi.waitFor(() => expect(e.s.shopList.map((p) => p.name)).toEqual(['搜到的']));
    expect(e.s.searchState).toBe(true);
    e.editor.keywordInput('');
    expect(e.s.searchState).toBe(false);
    expect(e.deps.shopList).toHaveBeenLastCalledWith({
      page: 1,
      limit: 9999,
      product_type_id: 1,
      search_word: '',
    });
    await vi.waitFor(() => expect(e.s.shopList.map((p) => p.name)).toEqual(['p1']));
  });

  it('with no group, offers to create one first', async () => {
    const e = setup({ groups: [] });
    await e.editor.openPicker();
    expect(e.deps.showModal).toHaveBeenCalledWith({ title: '提示', content: '暂无商品，请先前往新建分组' });
    // The page change depends on the dialog being confirmed, which `setup` does by default.
    expect(e.deps.navigateTo).toHaveBeenCalledWith(GROUP_EDITOR_URL);
    expect(e.deps.shopList).not.toHaveBeenCalled();
  });
});
