/*
 * Checks the delivery fee from the typed text to the saved request. The pure functions are tested
 * first: text in yuan and km becomes whole fen and metres, the record becomes text again, and the
 * fee rule gives example and default sentences. The screen is then mounted with cached settings
 * and an API that waits for the test's answers, so the states before and after a reply can be told
 * apart. Saving runs through the same form check that the tables cover.
 */
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import { visibleToasts } from '@test/screen';
import DeliveryMoney from './deliveryMoney.vue';
import {
  defaultFeeText,
  exampleText,
  feeBody,
  feeFor,
  formFromRecord,
  kmToMetres,
  yuanToFen,
  type FeeForm,
} from './delivery-fee';
import { envelope, openScreen } from './test-kit';

describe('yuan and km to whole units', () => {
  // The digits are scaled as text: "0.05" is 0 * 100 + 5, and ".5" is padded to "50" and gives 50.
  // A missing side of the point counts as zero, but a point alone is invalid.
  it.each([
    ['12.3', { ok: true, value: 1230 }],
    ['0.05', { ok: true, value: 5 }],
    // 1.1 * 100 is 110.00000000000001 in floating point
    ['1.1', { ok: true, value: 110 }],
    ['19.99', { ok: true, value: 1999 }],
    ['5', { ok: true, value: 500 }],
    ['5.', { ok: true, value: 500 }],
    ['.5', { ok: true, value: 50 }],
    ['0', { ok: true, value: 0 }],
    ['1.234', { ok: false, reason: 'decimals' }],
    ['', { ok: false, reason: 'empty' }],
    ['.', { ok: false, reason: 'invalid' }],
    ['-1', { ok: false, reason: 'invalid' }],
    ['abc', { ok: false, reason: 'invalid' }],
  ])('%j yuan -> %j', (text, parsed) => {
    expect(yuanToFen(text)).toEqual(parsed);
  });

  // Kilometres are read as tenths and multiplied by 100, so "2.5" is 25 tenths and 2500 m. A
  // second decimal is refused rather than rounded.
  it.each([
    ['2.5', { ok: true, value: 2500 }],
    ['0.1', { ok: true, value: 100 }],
    ['3', { ok: true, value: 3000 }],
    ['2.55', { ok: false, reason: 'decimals' }],
  ])('%j km -> %j', (text, parsed) => {
    expect(kmToMetres(text)).toEqual(parsed);
  });

  it('fills the form back in yuan and km', () => {
    expect(formFromRecord({ isEnable: 1, base_fee: 1230, step_distance: 2500, step_fee: 5 })).toEqual({
      isEnable: true,
      base: '12.3',
      distance: '2.5',
      step: '0.05',
    });
    expect(formFromRecord({ isEnable: 0, base_fee: 0, step_distance: 1000, step_fee: 100 })).toEqual({
      isEnable: false,
      base: '0',
      distance: '1',
      step: '1',
    });
    // Missing amounts stay empty, unlike a stored 0, which shows as "0".
    expect(formFromRecord({})).toEqual({ isEnable: false, base: '', distance: '', step: '' });
  });
});

const form = (over: Partial<FeeForm> = {}): FeeForm => ({
  isEnable: true,
  base: '5',
  distance: '1',
  step: '1.5',
  ...over,
});

describe('the fee', () => {
  // At 1001 m one further step has begun, giving 500 + 150 = 650. At 3001 m the excess of 2001 m
  // rounds up to three steps, giving 500 + 3 * 150 = 950.
  it.each([
    // the base up to the first step, then one step fee per further step begun
    [500, 500],
    [1000, 500],
    [1001, 650],
    [2000, 650],
    [3000, 800],
    [3001, 950],
  ])('an order %i m away pays %i fen', (metres, fen) => {
    expect(feeFor(metres, { base_fee: 500, step_distance: 1000, step_fee: 150 })).toBe(fen);
  });

  // The example is worked out for 3000 m. With a step of 1 km that is two further steps, 500 + 2 *
  // 150 = 800 fen; with 2.5 km it is one, 650 fen. A form that would be refused on saving gives
  // null instead of a sentence.
  it.each([
    [form(), '示例：3.0km 的订单配送费 ￥8.00'],
    [form({ distance: '2.5' }), '示例：3.0km 的订单配送费 ￥6.50'],
    [form({ base: '0', step: '0' }), '示例：3.0km 的订单配送费 ￥0.00'],
    [form({ base: '' }), null],
    [form({ distance: '0' }), null],
  ])('example of %j: %s', (f, text) => {
    expect(exampleText(f)).toBe(text);
  });

  // Zero is a valid amount and is printed as 0.00; a missing number gives null.
  it.each([
    [
      { base_fee: 300, step_distance: 1000, step_fee: 100 },
      '默认配送费：1km 内 ￥3.00，每超出 1km 加 ￥1.00',
    ],
    [
      { base_fee: 0, step_distance: 2500, step_fee: 50 },
      '默认配送费：2.5km 内 ￥0.00，每超出 2.5km 加 ￥0.50',
    ],
    // a record cached before the backend told its default
    [undefined, null],
  ])('the default %j reads %j', (rule, text) => {
    expect(defaultFeeText(rule)).toBe(text);
  });

  // Problems are reported in the order base, distance, step. A zero distance parses correctly, so
  // it has its own check once the three fields have been read.
  it.each<[FeeForm, unknown]>([
    [form(), { ok: true, body: { isEnable: 1, base_fee: 500, step_distance: 1000, step_fee: 150 } }],
    [form({ base: '' }), { ok: false, msg: '请输入起步价' }],
    [form({ base: '1.234' }), { ok: false, msg: '起步价最多两位小数' }],
    [form({ distance: '1.25' }), { ok: false, msg: '起步距离最多一位小数' }],
    [form({ distance: '0' }), { ok: false, msg: '起步距离需大于0' }],
    [form({ step: 'x' }), { ok: false, msg: '请填写正确的每增加一段加价' }],
    // switched off, the fields are not checked; what does not parse goes as 0
    [
      form({ isEnable: false, base: '', step: '2' }),
      { ok: true, body: { isEnable: 0, base_fee: 0, step_distance: 1000, step_fee: 200 } },
    ],
  ])('body of %j', (f, checked) => {
    expect(feeBody(f)).toEqual(checked);
  });
});

const field = (w: VueWrapper, name: string) => w.find(`[data-test="${name}"] input`);
const save = (w: VueWrapper) =>
  w
    .findAll('button')
    .find((b) => b.text() === '保存')!
    .trigger('click');
const routes = () => getCurrentPages().map((p) => p.route);
/**
 * Amounts are in fen and metres, as in the record; the form shows them as 5, 1 and 1.
 */
const stored = { isEnable: 1, base_fee: 500, step_distance: 1000, step_fee: 100 };

enableAutoUnmount(afterEach);
// The index page lies under the fee page so that going back after a save has a page to return to.
beforeEach(async () => {
  closeToast(true);
  await reLaunch('/pages/my-page/takeway/index');
  await navigateTo('/pages/my-page/takeway/deliveryMoney');
});
afterEach(() => vi.useRealTimers());

describe('delivery fee screen', () => {
  it('shows the stored settings, then the fresh ones, and saves whole fen and metres', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, held, raised } = await openScreen(DeliveryMoney, { deliveryFeeInfo: stored });
    // The cached settings fill the form while the request for fresh ones is still unanswered.
    expect(field(wrapper, 'base').element).toHaveProperty('value', '5');
    await held.getDeliveryFee.last().answer(envelope({ ...stored, step_fee: 150 }));
    expect(field(wrapper, 'step').element).toHaveProperty('value', '1.5');
    expect(wrapper.find('[data-test="example"]').text()).toBe('示例：3.0km 的订单配送费 ￥8.00');

    await field(wrapper, 'base').setValue('12.3');
    await field(wrapper, 'distance').setValue('2.5');
    // 3000 m is 500 m past the first 2.5 km, so one step fee is added: 1230 + 150 = 1380 fen.
    expect(wrapper.find('[data-test="example"]').text()).toBe('示例：3.0km 的订单配送费 ￥13.80');
    await save(wrapper);
    expect(held.setDeliveryFee.last().arg).toEqual({
      isEnable: 1,
      base_fee: 1230,
      step_distance: 2500,
      step_fee: 150,
    });
    // The request is still held here, so the progress toast is showing; the answer replaces it
    // with the success toast.
    expect(visibleToasts()).toEqual(['设置中...']);
    await held.setDeliveryFee.last().answer(envelope(null));
    expect(visibleToasts()).toEqual(['修改成功']);
    expect(raised).toEqual(['getDelivery true']);
    vi.advanceTimersByTime(600);
    await vi.waitFor(() => expect(routes()).toEqual(['pages/my-page/takeway/index']));
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('switched off, shows the fields disabled and the default fee, and saves the default', async () => {
    const { wrapper, held } = await openScreen(DeliveryMoney, { deliveryFeeInfo: stored });
    const default_fee = { base_fee: 300, step_distance: 1000, step_fee: 100 };
    await held.getDeliveryFee.last().answer(envelope({ ...stored, default_fee }));
    // The default sentence stays hidden while the merchant's own fee is on, even though the record
    // carries it.
    expect(wrapper.find('[data-test="default-fee"]').exists()).toBe(false);
    await wrapper.find('[data-test="enable"]').trigger('click');
    expect(field(wrapper, 'base').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test="example"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="default-fee"]').text()).toBe(
      '默认配送费：1km 内 ￥3.00，每超出 1km 加 ￥1.00',
    );
    await save(wrapper);
    // The body holds the merchant's own stored amounts, not those of the default fee; the switch
    // is what differs.
    expect(held.setDeliveryFee.last().arg).toEqual({ ...stored, isEnable: 0 });
  });

  it('refuses too many decimals on the phone, and a late refresh keeps what was typed', async () => {
    const { wrapper, held, raised } = await openScreen(DeliveryMoney, { deliveryFeeInfo: stored });
    await field(wrapper, 'base').setValue('1.234');
    // The reply arrives after typing began, so the stored 5 must not overwrite the text.
    await held.getDeliveryFee.last().answer(envelope(stored));
    expect(field(wrapper, 'base').element).toHaveProperty('value', '1.234');
    await save(wrapper);
    expect(visibleToasts()).toEqual(['起步价最多两位小数']);
    // The switch is on, so the decimals are checked and the save stops before a request is made.
    expect(held.setDeliveryFee.requests).toEqual([]);
    expect(raised).toEqual([]);
  });
});
