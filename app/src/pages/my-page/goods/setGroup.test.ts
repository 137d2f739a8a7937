import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import { visibleToasts } from '@test/screen';
import { nameProblem } from './group-form';
import SetGroup from './setGroup.vue';
import { envelope, openScreen } from './test-kit';

const modal = vi.hoisted(() => ({ answer: true, asked: [] as string[] }));
vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  showModal: (o: { content?: string }) => {
    modal.asked.push(o.content ?? '');
    return Promise.resolve({ confirm: modal.answer, cancel: !modal.answer });
  },
}));

describe('group name', () => {
  it.each([
    ['', '请输入分组名称'],
    ['   ', '请输入分组名称'],
    ['热销', ''],
    ['  热销  ', ''],
    ['一二三四五六七八九十', ''],
    ['一二三四五六七八九十一', '分组名称最多10个字'],
    // ten characters outside the basic plane are ten, not twenty
    ['🍜'.repeat(10), ''],
    ['🍜'.repeat(11), '分组名称最多10个字'],
  ])('%j: %j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

const routes = () => getCurrentPages().map((p) => p.route);

async function open(query: Record<string, string> = {}) {
  const screen = await openScreen(SetGroup, { query });
  const reported: unknown[] = [];
  screen.ctx.events.returnData = (v) => reported.push(v);
  return { ...screen, reported };
}

async function typeName(w: VueWrapper, name: string) {
  await w.find('[data-test="group-name"]').setValue(name);
}

async function tap(w: VueWrapper, test: string) {
  await w.find(`[data-test="${test}"]`).trigger('click');
  await flushPromises();
}

enableAutoUnmount(afterEach);
beforeEach(async () => {
  closeToast(true);
  modal.answer = true;
  modal.asked = [];
  await reLaunch('/pages/my-page/goods/groupManagement');
  await navigateTo('/pages/my-page/goods/setGroup');
});
afterEach(() => vi.useRealTimers());

describe('group editor', () => {
  it('creates a group with a signed request after a confirmation, reports the change and goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, held, reported } = await open();
    expect(wrapper.find('[data-test="delete"]').exists()).toBe(false);
    await typeName(wrapper, '  夜宵  ');
    await tap(wrapper, 'save');
    expect(modal.asked).toEqual(['确定新建分组“夜宵”吗？']);
    const sent = held.last().arg;
    expect(sent).toMatchObject({ method: 'POST', path: '/merchant/v1/product/types' });
    expect(sent.body).toMatchObject({ type_name: '夜宵', store_id: 7, timestamp: expect.any(Number) });
    expect((sent.body as { sign: string }).sign).toMatch(/^[0-9A-F]{64}$/);
    // A second tap while the first is on its way sends nothing.
    await tap(wrapper, 'save');
    expect(held.requests).toHaveLength(1);
    await held.last().answer(envelope(null));
    expect(visibleToasts()).toEqual(['保存成功']);
    expect(reported).toEqual([true]);
    await vi.advanceTimersByTimeAsync(600);
    expect(routes()).toEqual(['pages/my-page/goods/groupManagement']);
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('refuses a bad name before asking anything', async () => {
    const { wrapper, held } = await open();
    await typeName(wrapper, '一二三四五六七八九十一');
    await tap(wrapper, 'save');
    expect(visibleToasts()).toEqual(['分组名称最多10个字']);
    expect(modal.asked).toEqual([]);
    expect(held.requests).toHaveLength(0);
  });

  it('a declined confirmation sends nothing and leaves the form usable', async () => {
    const { wrapper, held, reported } = await open();
    await typeName(wrapper, '夜宵');
    modal.answer = false;
    await tap(wrapper, 'save');
    expect(held.requests).toHaveLength(0);
    modal.answer = true;
    await tap(wrapper, 'save');
    expect(held.requests).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  it('renames the group it was opened on, unsigned; a refusal reports nothing and allows a retry', async () => {
    const { wrapper, held, reported } = await open({ item: JSON.stringify({ id: 12, type_name: '主食' }) });
    expect(wrapper.find('.nav-bar__title').text()).toBe('编辑分组');
    expect((wrapper.find('[data-test="group-name"]').element as HTMLInputElement).value).toBe('主食');
    await typeName(wrapper, '面食');
    await tap(wrapper, 'save');
    expect(held.last().arg).toEqual({
      method: 'PUT',
      path: 'merchant/v1/product/types/12',
      body: { type_name: '面食' },
    });
    await held.last().answer(envelope(null, { status: 'fail', message: '分组名称已存在' }));
    expect(visibleToasts()).toEqual(['分组名称已存在']);
    expect(reported).toEqual([]);
    expect(routes()).toHaveLength(2);
    await tap(wrapper, 'save');
    expect(held.requests).toHaveLength(2);
  });

  it('deletes the group it was opened on after a confirmation', async () => {
    const { wrapper, held, reported } = await open({ item: JSON.stringify({ id: 12, type_name: '主食' }) });
    await tap(wrapper, 'delete');
    expect(modal.asked).toEqual(['确定删除分组“主食”吗？']);
    expect(held.last().arg).toEqual({ method: 'DELETE', path: 'merchant/v1/product/types/12' });
    await held.last().answer(envelope(null));
    expect(reported).toEqual([true]);
  });
});
