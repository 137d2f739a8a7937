/*
 * Covers the store overview: the text of each row, the walk that lists unfilled fields, and the
 * screen in its registration and settings modes. openOverview fills the session with a store and
 * the categories before mounting, since the rows are read from there, and the query it passes on
 * decides the mode. In registration mode the next button either opens a dialog of missing fields
 * or leads straight on; in settings mode a row opens an editor, whose reload event makes the
 * overview fetch the merchant again.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, reLaunch } from '@/platform';
import { screenStack } from '@/platform/navigation';
import type { StoreInfo } from '@/session';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen } from '@test/screen';
import StoreOverview from './index.vue';
import { infoArray, missingInRecordOrder, rowValue } from './overview';

/**
 * Used both as the list passed to rowValue and as the session's category data, so the id 3 in
 * fullStore reads 快餐小吃 on the screen.
 */
const categories = [
  { id: 3, name: '快餐小吃' },
  { id: 5, name: '甜品饮品' },
];
/**
 * Finds a row by its label. A label that matches nothing gives undefined despite the assertion,
 * and the test then fails inside rowValue.
 */
const row = (label: string) => infoArray.find((r) => r.label === label)!;

describe('row values', () => {
  // null, an empty string, a missing key, 0 and false all read as unset. The last two rows have no
  // store field: their fixed text is returned before the store is looked at, so an empty field
  // there does not mark them unset.
  it.each<[string, StoreInfo, string, boolean]>([
    ['门店信息', { name: '湖畔面馆' }, '湖畔面馆', false],
    ['门店信息', { name: null }, '去设置', true],
    ['门店信息', { name: '' }, '去设置', true],
    ['门店信息', {}, '去设置', true],
    ['经营类目', { merchant_category_id: 5 }, '甜品饮品', false],
    // an id the list does not hold is blank, not "去设置"
    ['经营类目', { merchant_category_id: 99 }, '', false],
    ['经营类目', { merchant_category_id: 0 }, '去设置', true],
    ['店铺公告', { notice: false } as unknown as StoreInfo, '去设置', true],
    ['店铺公告', { notice: '周一店休' }, '周一店休', false],
    ['营业时间', { name: null }, '前往设置', false],
    ['营业资质', { business_qualification_pics: '' }, '查看更多', false],
  ])('%s of %j reads %j', (label, store, text, unset) => {
    expect(rowValue(row(label), store, categories)).toEqual({ text, unset });
  });
});

describe('missing fields', () => {
  it('lists the unset fields in the order of the record, counting an empty photo list as set', () => {
    // The keys stand in a deliberate order: notice comes before name, and the expected messages
    // follow it. An empty array counts as filled, unlike the null and the empty string tested
    // below, and an open_status of 0 adds no message.
    const store = {
      id: 1,
      notice: '',
      name: null,
      image_url: [],
      contact_name: null,
      logo_url: '/uploads/a.png',
      merchant_category_id: 0,
      open_status: 0,
    } as unknown as StoreInfo;
    expect(missingInRecordOrder(store)).toEqual([
      '店铺公告未填写',
      '店铺名称未填写',
      '联系人未填写',
      '经营类目未选择',
    ]);
  });

  it.each([null, ''])('reports photos held as %j', (image_url) => {
    expect(missingInRecordOrder({ image_url } as unknown as StoreInfo)).toEqual(['店铺照片未上传']);
  });
});

/**
 * A store with nothing missing. image_url is the text "[]", which is not an empty string and so
 * counts as filled. The key order matters as well, because the messages come out in it.
 */
const fullStore = {
  id: 1,
  name: '湖畔面馆',
  logo_url: '/uploads/logo.png',
  image_url: '[]',
  bg_url: '/uploads/bg.png',
  merchant_category_id: 3,
  contact_name: '王',
  contact_phone: '13800001111',
  address: '西湖区文三路',
  address_detail: '1楼',
  business_qualification_pics: '/uploads/z.png',
  notice: '欢迎光临',
  open_status: 1,
};

const register = { type: 'register' };

/**
 * Puts the store into the session before mounting. The me endpoint answers with the same store
 * under another name, so a test can tell fetched data from what the session held at first.
 * SET_USERINFO is called once here, which later call counts have to include.
 */
async function openOverview(store: Record<string, unknown>, query: Record<string, string> = {}) {
  const me = vi.fn(() => Promise.resolve(envelope({ id: 9, store: { ...store, name: '新名字' } })));
  const { services, calls, session } = fakeServices({ me });
  session().SET_USERINFO({ id: 9, store } as never);
  session().categoryData = categories;
  const { wrapper } = await mountScreen(StoreOverview, services, query);
  return { wrapper, calls, me };
}

const values = (w: VueWrapper) => w.findAll('[data-test="value"]').map((v) => v.text());
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text);
/**
 * The question mark is added even when a screen has no query, so an expected route without
 * parameters would end in "?".
 */
const routes = () => getCurrentPages().map((p) => `${p.route}?${new URLSearchParams(p.query)}`);
const shownMessages = (w: VueWrapper) => w.findAll('[data-test="missing"]').map((m) => m.text());

enableAutoUnmount(afterEach);
// Leaves one screen on the stack. The route keeps type=register in the settings tests too; there
// the mode follows from the empty query given to openOverview.
beforeEach(async () => {
  await reLaunch('/pages/my-page/store/index?type=register');
});
afterEach(() => vi.useRealTimers());

describe('store overview', () => {
  it('in registration mode lists what is missing, and "继续下一步" leads on all the same', async () => {
    // Overriding a key by spread keeps its original place, so the order in which the overrides are
    // written has no effect. The messages follow fullStore: name, contact, notice.
    const { wrapper } = await openOverview(
      { ...fullStore, contact_name: null, name: null, notice: '' },
      register,
    );
    expect(wrapper.find('.nav-bar__title').text()).toBe('完善门店信息');
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false);
    // One value per row, top to bottom. The two fixed texts, 前往设置 and 查看更多, stand among the store
    // fields and are not counted as missing.
    expect(values(wrapper)).toEqual([
      '去设置',
      '快餐小吃',
      '去设置',
      '西湖区文三路',
      '前往设置',
      '查看更多',
      '去设置',
    ]);

    await button(wrapper, '下一步')!.trigger('click');
    expect(wrapper.find('[role="dialog"]').isVisible()).toBe(true);
    expect(wrapper.find('[data-test="missing-count"]').text()).toBe('共有 3 条资料未完善');
    expect(shownMessages(wrapper)).toEqual(['店铺名称未填写', '联系人未填写', '店铺公告未填写']);

    // Missing fields do not block registration. The takeaway settings end up as the sole screen,
    // so there is no way back to the overview from there.
    await button(wrapper, '继续下一步')!.trigger('click');
    await flushPromises();
    expect(routes()).toEqual(['pages/my-page/takeway/index?type=register']);
  });

  it('"继续设置" keeps the overview and empties the list 600 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = await openOverview({ ...fullStore, logo_url: '' }, register);
    await button(wrapper, '下一步')!.trigger('click');
    await button(wrapper, '继续设置')!.trigger('click');
    // The dialog hides at once while its messages stay for 600 ms, so the list does not empty in
    // view. The checks at 599 ms and one millisecond later pin down that limit.
    expect(wrapper.find('[role="dialog"]').isVisible()).toBe(false);
    vi.advanceTimersByTime(599);
    await flushPromises();
    expect(shownMessages(wrapper)).toEqual(['店铺logo未上传']);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(shownMessages(wrapper)).toEqual([]);
    expect(routes()).toEqual(['pages/my-page/store/index?type=register']);
  });

  it('leads straight on when nothing is missing', async () => {
    const { wrapper } = await openOverview(fullStore, register);
    await button(wrapper, '下一步')!.trigger('click');
    await flushPromises();
    // With an empty list the dialog step is skipped and the first press already changes the
    // screen.
    expect(wrapper.find('[data-test="missing"]').exists()).toBe(false);
    expect(routes()).toEqual(['pages/my-page/takeway/index?type=register']);
  });

  it('in settings mode has a back control and no "下一步"', async () => {
    // The name is unset on purpose: even with a field missing, settings mode renders neither the
    // next button nor the dialog.
    const { wrapper } = await openOverview({ ...fullStore, name: null });
    expect(wrapper.find('.nav-bar__title').text()).toBe('门店设置');
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(true);
    expect(button(wrapper, '下一步')).toBeUndefined();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it("opens a row's editor with a reload handler that stores the merchant record anew", async () => {
    const { wrapper, calls, me } = await openOverview(fullStore);
    await wrapper.findAll('[data-test="row"]')[0].trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe('pages/my-page/store/controls?type=store');
    // Opening the editor fetches nothing; the merchant is loaded again when the reload event
    // comes.
    expect(me).not.toHaveBeenCalled();

    // Plays the part of an editor that has saved: the handler sits on the context of the top
    // screen, where the overview put it when opening the row.
    screenStack.at(-1)!.ctx.events.reload!(true);
    await flushPromises();
    expect(me).toHaveBeenCalledTimes(1);
    // One call comes from openOverview and one from the handler. The new name in the first row
    // shows that the fetched record reached the screen.
    expect(calls.filter(([name]) => name === 'SET_USERINFO')).toHaveLength(2);
    expect(values(wrapper)[0]).toBe('新名字');
  });
});
