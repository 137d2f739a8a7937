/*
 * Mounts the goods list and the product editor over fake services and checks both what they draw
 * and what they send. `services` builds the fakes around a given product list and logs calls in
 * `sent`, which the editor tests compare to prove that a refused save sent nothing. A mounted
 * screen is driven by hand: a test runs its `show` or `ready` hook through `ctx.run`, flushes
 * promises, and only then reads the wrapper. Toasts and dialogs are looked up outside the wrapper,
 * so they are closed or queried on their own.
 */
import { config, enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { AppServices } from '@/services';
import type { ProductRecord } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import GoodsList from './list.vue';
import SetGoods from './setGoods.vue';

// Vitest hoists `vi.mock` above the imports, so the stub is imported inside the factory instead of
// at the top.
vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder(() => undefined),
);

// The picture control has its own tests; here a tap "uploads" one picture.
const pictureStub = defineComponent({
  props: { modelValue: { type: Array, default: () => [] } },
  emits: ['update:modelValue'],
  // The stub keeps no list of its own. It names the next picture after the current length, so a
  // tap on an empty model emits `['/uploads/0.png']`, the value the create test expects in `pics`.
  setup(props, { emit }) {
    return () =>
      h('button', {
        type: 'button',
        class: 'picture-stub',
        onClick: () =>
          emit('update:modelValue', [...props.modelValue, `/uploads/${props.modelValue.length}.png`]),
      });
  },
});
// `config` is shared by every mount in this file, so one registration is enough and `afterAll`
// takes it away again.
config.global.components = { 'picture-list': pictureStub };
afterAll(() => {
  config.global.components = {};
});
enableAutoUnmount(afterEach);
// `true` closes all open toasts, not just the latest; one left over would show up in the next
// test's `visibleToasts()`.
afterEach(() => closeToast(true));

/**
 * The defaults give a product that is in stock and on sale, with no picture. `over` is spread last
 * and wins; `name` and `sort` follow the id, so `product(2, {})` is `p2` with sort 2.
 */
const product = (id: number, over: Partial<ProductRecord>): ProductRecord => ({
  id,
  store_id: 31,
  product_type_id: 4,
  pics: '[]',
  name: `p${id}`,
  desc: 'd',
  product_fee: 12.5,
  packing_fee: 0,
  stock: 5,
  fake_sales: 3,
  starting_quantity: 1,
  status: null,
  is_on_sale: 1,
  is_sku: 0,
  product_sku: { spec_json: [] },
  sort: id,
  updated_at: 1,
  ...over,
});

function services(products: ProductRecord[]) {
  const base = fakeServices();
  const sent: unknown[][] = [];
  // `storeApi` and `productApi` are replaced whole and hold just the endpoints listed here, while
  // `commonApi` keeps the rest of its base. A screen that starts calling another endpoint of the
  // first two needs it added here; the cast hides the gap from the type checker.
  const s = {
    ...base.services,
    commonApi: {
      ...base.services.commonApi,
      product_types: async () => envelope([{ id: 4, type_name: '主食', sort: 1, store_id: 31 }]),
    },
    storeApi: {
      // Answers with the same products whatever the path and query are, so these tests do not
      // check filtering.
      productGetApi: async (path: string, query: unknown) => {
        sent.push(['list', path, query]);
        return envelope({ list: products, pages: 1 });
      },
    },
    productApi: {
      // Reads of specs and of product types leave no entry in `sent`, which is why `toEqual([])`
      // can mean that nothing was saved.
      product_specs: async () => envelope({ list: [], pages: 0 }),
      created_specs: async (body: unknown) => {
        sent.push(['created_specs', body]);
        return envelope({ id: 1, spec_name: 'x', spec_json: [] });
      },
      created_product: async (fields: unknown, storeId: unknown) => {
        sent.push(['create', fields, storeId]);
        return envelope({ id: 1 });
      },
    },
  } as unknown as AppServices;
  return { services: s, sent, session: base.session };
}

describe('goods list screen', () => {
  it('draws rows with mask, tag, sales and price, and the batch footer with check boxes', async () => {
    const { services: s } = services([
      product(1, { stock: 0, status: 2, pics: '["/uploads/a.png"]' }),
      product(2, { is_on_sale: 0 }),
    ]);
    const { wrapper, ctx } = await mountScreen(GoodsList, s);
    ctx.run('show');
    await flushPromises();
    const rows = wrapper.findAll('[data-test="goods-row"]');
    // Row 1 is masked for its stock of 0, row 2 for `is_on_sale: 0`.
    expect(rows.map((r) => r.find('.goods__mask').text())).toEqual(['已售罄', '已下架']);
    // `pics` is a JSON string: row 1 shows the picture in it, and row 2, with `'[]'`, falls back
    // to the logo.
    expect(rows[0].find('img').attributes('src')).toBe('/uploads/a.png');
    expect(rows[1].find('img').attributes('src')).toBe('/static/logo.png');
    expect(rows[0].find('[data-test="tag"]').text()).toBe('门店招牌');
    expect(rows[1].find('[data-test="tag"]').exists()).toBe(false);
    expect(rows[0].text()).toContain('月售 3 库存 0');
    expect(rows[0].text()).toContain('￥12.5');
    // The button offers the opposite of the present state: the row on sale can be taken off, the
    // other put back.
    expect(rows.map((r) => r.find('[data-test="sale"]').text())).toEqual(['下架', '上架']);

    await wrapper
      .findAll('.goods__foot')
      .find((b) => b.text() === '批量操作')!
      .trigger('click');
    expect(wrapper.find('.nav-bar').text()).toContain('批量操作');
    expect(wrapper.findAll('.goods__foot').map((b) => b.text())).toEqual([
      '上架',
      '下架',
      '删除商品',
      '取消',
    ]);
    // The label tells what the box would do next. With both rows checked it offers to clear them;
    // with one of the two unchecked it offers to select all again.
    await wrapper.find('[data-test="check-all"]').setValue(true);
    expect(wrapper.find('.goods__all').text()).toBe('全不选');
    await wrapper.findAll('.goods__check')[1].setValue(false);
    expect(wrapper.find('.goods__all').text()).toBe('全选');
  });

  it('draws a long group a screenful first and the rest right after', async () => {
    // Just these two functions are faked, and before the mount, so the timer that draws the
    // remaining rows waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const many = Array.from({ length: 60 }, (_, i) => product(i + 1, {}));
      const { services: s } = services(many);
      const { wrapper, ctx } = await mountScreen(GoodsList, s);
      ctx.run('show');
      await flushPromises();
      // 20 of the 60 rows are there before any faked time passes; 16 ms later the other 40 have
      // followed.
      expect(wrapper.findAll('[data-test="goods-row"]')).toHaveLength(20);
      await vi.advanceTimersByTimeAsync(16);
      expect(wrapper.findAll('[data-test="goods-row"]')).toHaveLength(60);
    } finally {
      // Runs even when an expectation fails, so the next test does not inherit the faked timers.
      vi.useRealTimers();
    }
  });

  it('offers to create a product when the group has none', async () => {
    const { services: s } = services([]);
    const { wrapper, ctx } = await mountScreen(GoodsList, s);
    ctx.run('show');
    await flushPromises();
    expect(wrapper.find('.goods__create').text()).toBe('还没有商品?前往创建');
  });
});

describe('product editor screen', () => {
  it('shows the rule messages at their rows, then sends a signed create with the store of the stored record', async () => {
    // Stored before the mount; its store id 31 comes back below as the separate `storeId` argument
    // of the create call.
    localStorage.setItem('userInfo', JSON.stringify({ id: 1, store: { id: 31 } }));
    const { services: s, sent, session } = services([]);
    session().GET_PRODUCT_TYPE([{ id: 4, type_name: '主食', sort: 1, store_id: 31 }]);
    // The query carries the group's id and no name, so the 主食 expected below has to be looked up
    // by that id.
    const { wrapper, ctx } = await mountScreen(SetGoods, s, { groupInfo: JSON.stringify({ id: 4 }) });
    ctx.run('ready');
    await flushPromises();
    expect(wrapper.find('.nav-bar').text()).toContain('新建商品');
    expect(wrapper.find('[data-test="group"]').text()).toContain('主食');
    const done = wrapper.find('.set-goods__done');
    await done.trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('请输入商品名称');
    expect(wrapper.text()).toContain('请上传图片');
    expect(sent).toEqual([]);

    await wrapper.find('[data-test="name"] input').setValue('汤面');
    await wrapper.find('[data-test="desc"] textarea').setValue('热汤');
    await wrapper.find('[data-test="product_fee"] input').setValue('12.5');
    await wrapper.find('[data-test="stock"] input').setValue('9');
    await wrapper.find('[data-test="packing_fee"] input').setValue('100');
    await wrapper.find('.picture-stub').trigger('click');
    await done.trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('打包费不能大于100元');
    await wrapper.find('[data-test="packing_fee"] input').setValue('99');
    await done.trigger('click');
    await flushPromises();
    // Three taps, one request: the empty form and the packing fee of 100 were both refused before
    // sending.
    expect(sent).toHaveLength(1);
    const [, fields, storeId] = sent[0] as [string, Record<string, unknown>, unknown];
    expect(storeId).toBe(31);
    // Fields not named here are left unchecked. The fee goes out as the typed string `'99'`, not
    // as a number.
    expect(fields).toMatchObject({
      name: '汤面',
      product_type_id: 4,
      pics: ['/uploads/0.png'],
      is_sku: 1,
      packing_fee: '99',
    });
    // The variant form was not touched, and it is sent as one blank spec holding one blank
    // attribute.
    expect(fields.spec).toEqual([{ name: '', attr: [{ attr_name: '' }] }]);
    expect(visibleToasts()).toEqual(['操作完成']);
    localStorage.clear();
  });

  it('saves the variants as a category only when every name is filled and the category is named', async () => {
    const { services: s, sent } = services([]);
    const { wrapper, ctx } = await mountScreen(SetGoods, s);
    ctx.run('ready');
    await flushPromises();
    // With both names still blank the tap ends in a toast, and nothing reaches `sent`.
    await wrapper.find('[data-test="save-specs"]').trigger('click');
    expect(visibleToasts()).toEqual(['请完善规格表单！']);
    const spec = wrapper.find('[data-test="spec"]');
    // Relies on the order of the inputs in the block: the spec's name first, then its first
    // attribute.
    const [specName, attrName] = spec.findAll('input');
    await specName.setValue('份量');
    await attrName.setValue('大份');
    await wrapper.find('[data-test="save-specs"]').trigger('click');
    await flushPromises();
    // The dialog is drawn outside the wrapper, so it is found through `document`, afresh on each
    // call.
    const confirm = () => document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    confirm();
    await flushPromises();
    // `toContain`, because a toast from an earlier step may still be showing.
    expect(visibleToasts()).toContain('请填写规格类目名称');
    expect(sent).toEqual([]);
    const name = document.querySelector<HTMLInputElement>('[data-test="spec-name"] input')!;
    // Setting `value` on a raw element tells Vue nothing; the `input` event is what carries the
    // text into the model.
    name.value = '面的份量';
    name.dispatchEvent(new Event('input'));
    confirm();
    await flushPromises();
    expect(sent).toEqual([
      ['created_specs', { spec_name: '面的份量', spec: [{ name: '份量', attr: [{ attr_name: '大份' }] }] }],
    ]);
    expect(visibleToasts()).toContain('保存成功');
  });
});
