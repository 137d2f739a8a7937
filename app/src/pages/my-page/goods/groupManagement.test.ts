/*
 * Mounts the group management screen on a real page stack and drives it through its buttons,
 * checking the rows shown, the requests sent and the pages left open. Every test starts with two
 * pages, so leaving the screen shows as a stack of one. Requests stay pending until a test answers
 * them, which lets the loading, success and refusal stages be checked one by one. Sorting tests
 * enter sort mode first, because rows can be moved only there.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import { screenStack } from '@/platform/navigation';
import { visibleToasts } from '@test/screen';
import GroupManagement from './groupManagement.vue';
import { envelope, GROUPS, openScreen } from './test-kit';

/**
 * Lists the open pages from bottom to top, so the current screen is last.
 */
const routes = () => getCurrentPages().map((p) => p.route);
const names = (w: VueWrapper) => w.findAll('.drag-list__group').map((r) => r.text());
/**
 * Matches the whole button text. Each row has its own button with the same label, so the index
 * into the result picks the row.
 */
const byText = (w: VueWrapper, text: string) => w.findAll('button').filter((b) => b.text() === text);
/**
 * Searches the whole document instead of the wrapper. If no button has the text, the result is
 * undefined despite the type, and the click on it throws.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.prompt__btn')].find(
    (b) => b.textContent?.trim() === text,
  )!;

/**
 * Mounts the screen and switches it to sort mode, handing back everything openScreen gave so that
 * tests can still reach the held requests.
 */
async function sortMode() {
  const screen = await openScreen(GroupManagement);
  await screen.wrapper.find('[data-test="start-sort"]').trigger('click');
  return screen;
}

/** Moves the row at `i` to the top with its control. */
async function toTop(w: VueWrapper, i: number) {
  await w.findAll('.drag-list__row')[i].find('.drag-list__top').trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);
// Toasts and the page stack outlive a single mount, so both are reset. The relaunch leaves one
// page and the navigation adds the second, which gives going back somewhere to land.
beforeEach(async () => {
  closeToast(true);
  await reLaunch('/pages/my-page/index');
  await navigateTo('/pages/my-page/goods/groupManagement');
});
// Restores the timers here rather than in the test that fakes them, so a failed check cannot leave
// them faked for the next one.
afterEach(() => vi.useRealTimers());

describe('group management', () => {
  it('lists the session groups; rows can be moved only in sort mode', async () => {
    const { wrapper } = await openScreen(GroupManagement);
    expect(wrapper.find('.nav-bar__title').text()).toBe('管理分组');
    expect(names(wrapper)).toEqual(GROUPS.map((g) => g.type_name));
    expect(wrapper.find('.drag-list__handle').exists()).toBe(false);
    await wrapper.find('[data-test="start-sort"]').trigger('click');
    expect(wrapper.find('.nav-bar__title').text()).toBe('分组排序');
    expect(wrapper.findAll('.drag-list__handle')).toHaveLength(GROUPS.length);
  });

  it('"完成" without a drag sends nothing and leaves sort mode', async () => {
    const { wrapper, held } = await sortMode();
    await wrapper.find('[data-test="done"]').trigger('click');
    await flushPromises();
    // Nothing was moved, so there is no order to save, and the page stack below shows that the
    // screen itself stays open.
    expect(held.requests).toHaveLength(0);
    expect(wrapper.find('[data-test="start-sort"]').exists()).toBe(true);
    expect(routes()).toEqual(['pages/my-page/index', 'pages/my-page/goods/groupManagement']);
  });

  it('moving the fourth group to the top sends positions 0 to 3, then goes back', async () => {
    // Only the timeout functions are faked, so the delay before going back can be stepped through
    // while other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, held } = await sortMode();
    await toTop(wrapper, 3);
    expect(names(wrapper)).toEqual(['饮品', '热销', '主食', '小吃', '甜品']);
    await wrapper.find('[data-test="done"]').trigger('click');
    // The fourth row moved to index 0, so indexes 0 to 3 changed and are sent with sort 1 to 4.
    // The fifth group, id 15, kept its place and is left out.
    expect(held.last().arg).toEqual({
      method: 'POST',
      path: 'merchant/v1/product/types/set_batch_sort',
      body: { productTypes: [14, 11, 12, 13].map((id, i) => ({ id, sort: i + 1 })) },
    });
    expect(visibleToasts()).toEqual(['加载中...']);
    await held.last().answer(envelope(null));
    expect(visibleToasts()).toEqual(['操作成功']);
    expect(wrapper.find('[data-test="start-sort"]').exists()).toBe(true);
    // The success message stays up for a while before the screen closes: both pages are still open
    // after 590 ms, and one is left at 600 ms.
    await vi.advanceTimersByTimeAsync(590);
    expect(routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(routes()).toEqual(['pages/my-page/index']);
    await vi.advanceTimersByTimeAsync(1000); // the history step settles
  });

  it('sends the rows down to the lowest position any drag reached', async () => {
    const { wrapper, held } = await sortMode();
    // The first move gives 15, 11, 12, 13, 14 and the second 11, 15, 12, 13, 14. Counting only the
    // last move would send two rows and lose the new places of the rest, so all five are expected.
    await toTop(wrapper, 4); // reaches 4
    await toTop(wrapper, 1); // reaches 1 only
    await wrapper.find('[data-test="done"]').trigger('click');
    expect((held.last().arg.body as { productTypes: unknown[] }).productTypes).toEqual(
      [11, 15, 12, 13, 14].map((id, i) => ({ id, sort: i + 1 })),
    );
  });

  it('back after a drag asks; "退出" leaves without a request', async () => {
    const { wrapper, held } = await sortMode();
    await toTop(wrapper, 2);
    await wrapper.find('[aria-label="返回"]').trigger('click');
    expect(document.querySelector('.prompt')?.textContent).toContain('退出后修改内容将不保存,是否退出？');
    dialogButton('退出').click();
    await flushPromises();
    // Leaving this way discards the new order, so the move must not have sent anything by itself
    // either.
    expect(held.requests).toHaveLength(0);
    expect(routes()).toEqual(['pages/my-page/index']);
  });

  it('a refused save shows its message, ends sort mode and keeps asking before leaving', async () => {
    const { wrapper, held } = await sortMode();
    await toTop(wrapper, 1);
    await wrapper.find('[aria-label="返回"]').trigger('click');
    dialogButton('保存').click();
    await held.last().answer(envelope(null, { status: 'fail', message: '分组不存在' }));
    expect(visibleToasts()).toEqual(['分组不存在']);
    // Checks visibility and not existence, since the overlay may stay in the page while hidden.
    expect(wrapper.find('.prompt-overlay').isVisible()).toBe(false);
    expect(wrapper.find('[data-test="start-sort"]').exists()).toBe(true);
    // Sort mode has ended, but the refused order still counts as unsaved, so going back opens the
    // dialog again and the stack keeps both pages.
    await wrapper.find('[aria-label="返回"]').trigger('click');
    expect(wrapper.find('.prompt-overlay').isVisible()).toBe(true);
    expect(routes()).toHaveLength(2);
  });

  it('reads the groups again when the editor reports a change, and only then', async () => {
    const { wrapper, calls } = await openScreen(GroupManagement);
    await wrapper.find('[data-test="new-group"]').trigger('click');
    await flushPromises();
    const editor = screenStack.at(-1)!;
    expect(editor.route).toBe('pages/my-page/goods/setGroup');
    expect(editor.query).toEqual({});
    // Calls the event handler that the screen registered when it opened the editor, standing in
    // for the editor's own report. False means nothing changed, so the groups are not read again.
    editor.ctx.events.returnData?.(false);
    expect(calls).toEqual([]);
    editor.ctx.events.returnData?.(true);
    expect(calls).toEqual([['product_types']]);
  });

  it('"编辑" opens the editor on the row, "新建商品" the product editor with the group chosen', async () => {
    const { wrapper } = await openScreen(GroupManagement);
    await byText(wrapper, '编辑')[1].trigger('click');
    await flushPromises();
    // The whole group travels as JSON text in the query, so parsing it must give back every field
    // of the row that was tapped.
    expect(JSON.parse(screenStack.at(-1)!.query.item as string)).toEqual(GROUPS[1]);
    // The wrapper stays mounted beneath the editor just opened, so its third row can still be
    // tapped, and the product editor becomes the new top of the stack.
    await byText(wrapper, '新建商品')[2].trigger('click');
    await flushPromises();
    expect(screenStack.at(-1)!.route).toBe('pages/my-page/goods/setGoods');
    expect(JSON.parse(screenStack.at(-1)!.query.groupInfo as string)).toEqual(GROUPS[2]);
  });
});
