/*
 * Covers the takeaway parameters at two levels: checkParam on its own, then the Contros screen
 * that applies it. The screen cases mount the page through openScreen, type into its field and
 * press save. The backend is played by held, which records each request and resolves it only when
 * the case answers. A page stack two deep is rebuilt before each case, so going back can be seen
 * in the routes.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import { visibleToasts } from '@test/screen';
import Contros from './contros.vue';
import { checkParam } from './params';
import type { ParamKey } from './takeaway';
import { envelope, openScreen } from './test-kit';

describe('check and convert', () => {
  it.each<[ParamKey, string, number | string]>([
    ['start_price', '', 0],
    ['start_price', '0', 0],
    ['start_price', '99.5', 99.5],
    ['start_price', '15', 15],
    ['start_price', 'abc', '请填写正确的起送价'],
    ['start_price', '-1', '请填写正确的起送价'],
    ['start_price', '1.2.', '请填写正确的起送价'],
    ['meal_time', '', '平均出餐时间不能小于1分钟'],
    ['meal_time', '0', '平均出餐时间不能小于1分钟'],
    ['meal_time', '00', '平均出餐时间不能小于1分钟'],
    ['meal_time', 'abc', '平均出餐时间不能小于1分钟'],
    ['meal_time', '1', 1],
    ['meal_time', '020', 20],
    ['range', '', '请填写正确的配送范围'],
    ['range', '0', '请填写正确的配送范围'],
    ['range', '0.0', '请填写正确的配送范围'],
    ['range', '.', '请填写正确的配送范围'],
    ['range', 'abc', '请填写正确的配送范围'],
    ['range', '0.5', 0.5],
    ['range', ' 3 ', 3],
  ])('%s %j -> %j', (key, input, expected) => {
    // The third column carries both outcomes: a number is the accepted value, a string the refusal
    // message. "020" goes through Number and comes out as 20, while "00" matches the digit pattern
    // and is refused only because it equals 0.
    expect(checkParam(key, input)).toEqual(
      typeof expected === 'number' ? { ok: true, value: expected } : { ok: false, msg: expected },
    );
  });
});

/**
 * The null meal_time makes that field open empty; the other two open as "15" and "3".
 */
const store = { start_price: 15, meal_time: null, range: 3 };
const input = (w: VueWrapper) => w.find('[data-test="input"] input');
const save = (w: VueWrapper) =>
  w
    .findAll('button')
    .find((b) => b.text() === '保存')!
    .trigger('click');
const routes = () => getCurrentPages().map((p) => p.route);

enableAutoUnmount(afterEach);
beforeEach(async () => {
  // Toasts are not part of the mounted wrapper, so one left open would show up in the next case's
  // visibleToasts.
  closeToast(true);
  await reLaunch('/pages/my-page/takeway/index');
  // This route only provides the second stack entry. The parameter under test comes from the query
  // given to openScreen, whatever type stands here.
  await navigateTo('/pages/my-page/takeway/contros?type=meal_time');
});
// Runs after a failed case too, so a fake clock never reaches the next one.
afterEach(() => vi.useRealTimers());

describe('takeaway parameter screen', () => {
  it.each([
    [
      'start_price',
      '最低起送价设置',
      '15',
      'decimal',
      '9999',
      '请输入最低起送价',
      '注：商家设置最低起送价，用户若是未购买到最低起送金额则无法结算，请酌情设置价格。如若不填最低起送价点击保存，默认最低起送价为0元。',
    ],
    [
      'meal_time',
      '平均出餐设置',
      '',
      'numeric',
      '999',
      '请输入平均出餐时间',
      '注：设置平均出餐时间，单位为分钟。用户端显示的时间为设置时间+25分钟',
    ],
    [
      'range',
      '配送范围设置',
      '3',
      'decimal',
      '0.5',
      '请输入配送范围',
      '注：配送范围是以店铺为圆心，范围为半径的一个圆形。',
    ],
  ])(
    '%s opens as %s with the stored value',
    async (type, title, value, inputmode, longest, placeholder, note) => {
      const { wrapper } = await openScreen(Contros, { store, query: { type } });
      expect(wrapper.find('.nav-bar__title').text()).toBe(title);
      const el = input(wrapper);
      expect(el.element).toHaveProperty('value', value);
      expect(el.attributes()).toMatchObject({ inputmode, placeholder });
      // the input stops at its longest text
      await el.setValue(`${longest}9`);
      // The limit counts characters, the point included: for range, "0.59" is cut to "0.5".
      expect(el.element).toHaveProperty('value', longest);
      expect(wrapper.find('[data-test="note"]').text()).toBe(note);
    },
  );

  it('sends the number, says so, raises reload and goes back 600 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, held, raised } = await openScreen(Contros, { store, query: { type: 'meal_time' } });
    await input(wrapper).setValue('1');
    await save(wrapper);
    expect(held.mealTime.last().arg).toEqual({ meal_time: 1 });
    expect(visibleToasts()).toEqual(['设置中...']);
    await held.mealTime.last().answer(envelope(null));
    expect(visibleToasts()).toEqual(['修改成功']);
    expect(raised).toEqual(['reload true']);

    // Stops one millisecond short of the 600 ms delay, so leaving too early fails here; the next
    // single millisecond completes it.
    vi.advanceTimersByTime(599);
    await flushPromises();
    expect(routes()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(routes()).toEqual(['pages/my-page/takeway/index']));
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('an empty price goes as 0', async () => {
    const { wrapper, held } = await openScreen(Contros, { store, query: { type: 'start_price' } });
    await input(wrapper).setValue('');
    await save(wrapper);
    // Comparing the whole request list also catches a second send.
    expect(held.startPrice.requests.map((r) => r.arg)).toEqual([{ start_price: 0 }]);
  });

  it('a zero range is refused on the phone; a refused value keeps the screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, held, raised } = await openScreen(Contros, { store, query: { type: 'range' } });
    await input(wrapper).setValue('0.0');
    await save(wrapper);
    expect(visibleToasts()).toEqual(['请填写正确的配送范围']);
    // "0.0" matches the number pattern but equals 0, so it is stopped before any request is made.
    expect(held.deliveryRange.requests).toEqual([]);

    // checkParam has no upper limit, so 60 is sent and the refusal has to come from the backend.
    await input(wrapper).setValue('60');
    await save(wrapper);
    await held.deliveryRange
      .last()
      .answer(envelope(null, { status: 'fail', message: '配送范围不能超过50km' }));
    expect(visibleToasts()).toEqual(['配送范围不能超过50km']);
    // Well past the 600 ms after which a successful save goes back, so a wrongly started return
    // would show.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(raised).toEqual([]);
    expect(routes()).toHaveLength(2);
    expect(input(wrapper).element).toHaveProperty('value', '60');
  });
});
