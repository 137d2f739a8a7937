/*
 * Drives the goods sorting screen through its buttons and compares the requests it makes with the
 * expected ones. Requests wait in `held` until a test answers them, so a test can look at the
 * screen between a request and its reply, or answer two requests in the wrong order. The page
 * stack is rebuilt before each test with a page below the sorting one, so leaving shows as the
 * stack dropping to a single route.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import { visibleToasts } from '@test/screen';
import SortGoods from './sortGoods.vue';
import { envelope, openScreen } from './test-kit';

/**
 * Sales are ten times the id, so the row of product 2 must read 月售 20.
 */
const product = (id: number, name: string) => ({ id, name, fake_sales: id * 10, product_fee: '12.50' });
/**
 * The ids match the starting positions, so the order of ids in a saved body shows directly which
 * rows moved.
 */
const NOODLES = [product(1, '牛肉面'), product(2, '炸酱面'), product(3, '凉面'), product(4, '拌面')];
const RICE = [product(7, '盖饭')];

const routes = () => getCurrentPages().map((p) => p.route);
const names = (w: VueWrapper) => w.findAll('.drag-list__name').map((r) => r.text());
const done = (w: VueWrapper) => w.find('[data-test="done"]');
/**
 * The prompt is looked up in `document`, not in the wrapper. If the button is not there, the
 * `click()` on the result throws and fails the test.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.prompt__btn')].find(
    (b) => b.textContent?.trim() === text,
  )!;
const group = (w: VueWrapper, name: string) =>
  w.findAll('.sort-goods__group').find((g) => g.text() === name)!;

/** The screen on the group 主食 (12), its products answered. */
async function open(products = NOODLES) {
  // The latest held request right after the mount is the read of the group's products; a screen
  // that asked for something else afterwards would get this answer instead.
  const screen = await openScreen(SortGoods, { query: { id: '12' } });
  await screen.held.last().answer(envelope({ list: products, pages: 1 }));
  return screen;
}

/**
 * Moves the row at zero-based position `i` to the top; the rows that were above it each slip down
 * by one.
 */
async function toTop(w: VueWrapper, i: number) {
  await w.findAll('.drag-list__row')[i].find('.drag-list__top').trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);
beforeEach(async () => {
  closeToast(true);
  // These two calls leave exactly two routes on the stack, the state that the screen's back button
  // acts on.
  await reLaunch('/pages/my-page/index');
  await navigateTo('/pages/my-page/goods/sortGoods?id=12');
});

describe('goods sorting', () => {
  it('reads the group given on opening and shows its products with sales and price', async () => {
    const screen = await openScreen(SortGoods, { query: { id: '12' } });
    // The id arrives as the string `'12'` in the query and goes out as the number 12.
    expect(screen.held.last().arg).toEqual({
      method: 'GET',
      path: '/merchant/v1/products',
      body: { page: 1, limit: 9999, product_type_id: 12 },
    });
    await screen.held.last().answer(envelope({ list: NOODLES, pages: 1 }));
    const w = screen.wrapper;
    expect(names(w)).toEqual(['牛肉面', '炸酱面', '凉面', '拌面']);
    expect(w.findAll('.drag-list__row')[1].text()).toContain('月售 20');
    expect(w.findAll('.drag-list__row')[1].text()).toContain('￥12.50');
    expect(w.find('[aria-current="true"]').text()).toBe('主食');
    // "完成" is absent while the order is as it was loaded.
    expect(done(w).exists()).toBe(false);
  });

  it('a group without products says so and offers no "完成"; back leaves at once', async () => {
    const { wrapper, held } = await open([]);
    expect(wrapper.text()).toContain('暂无商品信息');
    expect(wrapper.find('img[src="/static/goods/no-goods.png"]').exists()).toBe(true);
    expect(done(wrapper).exists()).toBe(false);
    await wrapper.find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    // Still just the opening read: leaving an unchanged list saves nothing.
    expect(held.requests).toHaveLength(1);
    expect(routes()).toEqual(['pages/my-page/index']);
  });

  it('saves the rows down to the lowest one reached; "完成" goes only after a successful save', async () => {
    const { wrapper, held } = await open();
    // Taking position 2 to the top turns ids 1, 2, 3, 4 into 3, 1, 2, 4. The lowest position
    // reached is 2, so three rows are sent with sorts 1 to 3, and product 4, which kept its place,
    // is left out.
    await toTop(wrapper, 2);
    expect(names(wrapper)).toEqual(['凉面', '牛肉面', '炸酱面', '拌面']);
    await done(wrapper).trigger('click');
    expect(held.last().arg).toEqual({
      method: 'POST',
      path: '/merchant/v1/products/set_batch_sort',
      body: { product_type_id: 12, products: [3, 1, 2].map((id, i) => ({ id, sort: i + 1 })) },
    });
    await held.last().answer(envelope(null, { status: 'fail', message: '商品不存在' }));
    expect(visibleToasts()).toEqual(['商品不存在']);
    // A refused save keeps the order marked as unsaved, so the same tap can be repeated without
    // moving a row again.
    expect(done(wrapper).exists()).toBe(true);

    await done(wrapper).trigger('click');
    await held.last().answer(envelope(null));
    expect(visibleToasts()).toEqual(['操作成功']);
    expect(done(wrapper).exists()).toBe(false);
    // Nothing is left to ask about.
    await wrapper.find('[aria-label="返回"]').trigger('click');
    await flushPromises();
    expect(routes()).toEqual(['pages/my-page/index']);
  });

  it('back with an unsaved order asks; "保存" saves, then leaves', async () => {
    const { wrapper, held } = await open();
    // Position 3 is the last one, so the move reaches the bottom and all four rows must be sent.
    await toTop(wrapper, 3);
    await wrapper.find('[aria-label="返回"]').trigger('click');
    expect(document.querySelector('.prompt')?.textContent).toContain('退出后修改内容将不保存,是否退出？');
    dialogButton('保存').click();
    await flushPromises();
    expect((held.last().arg.body as { products: unknown[] }).products).toHaveLength(4);
    // Both routes are still there: the screen waits for the reply to the save before it leaves.
    expect(routes()).toHaveLength(2);
    await held.last().answer(envelope(null));
    expect(routes()).toEqual(['pages/my-page/index']);
  });

  it('changing group with an unsaved order asks; "切换" drops the order and shows the other group', async () => {
    const { wrapper, held } = await open();
    await toTop(wrapper, 1);
    await group(wrapper, '热销').trigger('click');
    // The tap on the other group has sent nothing yet; the read follows once the prompt is
    // answered.
    expect(held.requests).toHaveLength(1);
    expect(document.querySelector('.prompt')?.textContent).toContain('切换分组后修改内容将不保存,是否切换？');
    dialogButton('切换').click();
    await flushPromises();
    // Group ids count up from 11 in the kit's list, so 热销 is 11 and 主食 is 12.
    expect(held.last().arg.body).toEqual({ page: 1, limit: 9999, product_type_id: 11 });
    await held.last().answer(envelope({ list: RICE, pages: 1 }));
    expect(names(wrapper)).toEqual(['盖饭']);
    expect(wrapper.find('[aria-current="true"]').text()).toBe('热销');
    expect(done(wrapper).exists()).toBe(false);
  });

  it('a reply for a group left behind does not replace the one chosen after it', async () => {
    const { wrapper, held } = await open();
    await group(wrapper, '热销').trigger('click');
    // Kept in a variable because the next tap makes `last()` point at the newer request.
    const first = held.last();
    await group(wrapper, '小吃').trigger('click');
    await held.last().answer(envelope({ list: [product(9, '春卷')], pages: 1 }));
    // The older reply arrives last. If the screen took replies as they come, 盖饭 would now stand
    // under 小吃.
    await first.answer(envelope({ list: RICE, pages: 1 }));
    expect(names(wrapper)).toEqual(['春卷']);
    expect(wrapper.find('[aria-current="true"]').text()).toBe('小吃');
  });
});
