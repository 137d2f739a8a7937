/*
 * Mounts the real cancel popup with Vant and drives it as a merchant would: open for an order,
 * choose a reason, type a remark, confirm. Requests and reload events go into one list, which
 * shows both what was sent and in which order. The tests then separate the outcomes: success
 * clears and closes, failure keeps everything, and closing without sending keeps the choice for
 * the same order only.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { servicesKey, type AppServices } from '@/services';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { visibleToasts } from '@test/screen';
import CompCancelPopup from './comp-cancel-popup.vue';

enableAutoUnmount(afterEach);

/**
 * The reply is a function called for each request, so a rejected promise is created only when the
 * popup is there to handle it. By default the cancellation succeeds.
 */
function setup(reply: () => Promise<Envelope> = () => Promise.resolve(envelope(null))) {
  const calls: unknown[][] = [];
  const orderApi = {
    // The call is recorded before the reply is made, so a refused or rejected request is still
    // counted.
    wmorder_cancel: (id: number, body: unknown) => (calls.push(['wmorder_cancel', id, body]), reply()),
  };
  // The popup is attached to the document, and the listener passed as an attribute catches its
  // reloadOrder event.
  const wrapper = mount(CompCancelPopup, {
    attachTo: document.body,
    attrs: { onReloadOrder: (v: unknown) => calls.push(['reloadOrder', v]) },
    global: { plugins: [Vant], provide: { [servicesKey as symbol]: { orderApi } as unknown as AppServices } },
  });
  // Only open is needed from the instance; the cast names just that method.
  const vm = wrapper.vm as unknown as { open: (id: number) => void };
  return { wrapper, calls, open: vm.open };
}

type Wrapper = ReturnType<typeof setup>['wrapper'];

/**
 * A popup may be absent before its first opening and merely hidden with display none after
 * closing, so both are checked.
 */
const shown = (w: Wrapper) =>
  w.find('.van-popup').exists() && w.find<HTMLElement>('.van-popup').element.style.display !== 'none';
const reasonRow = (w: Wrapper, text: string) =>
  w.findAll('[data-test="reason"]').find((r) => r.text() === text)!;
/**
 * Read from aria-checked, so the tests also hold the state that assistive technology sees.
 */
const chosen = (w: Wrapper) => w.findAll('[data-test="reason"][aria-checked="true"]').map((r) => r.text());
const remark = (w: Wrapper) => (w.find('textarea').element as HTMLTextAreaElement).value;

/**
 * With no text the field is left as it is, not cleared.
 */
async function choose(w: Wrapper, reason: string, text = '') {
  await reasonRow(w, reason).trigger('click');
  if (text) await w.find('textarea').setValue(text);
}

async function confirm(w: Wrapper) {
  await w.find('[data-test="confirm"]').trigger('click');
  await flushPromises();
}

describe('cancel-order popup', () => {
  it('opens as a sheet with the reasons, the round pictures and the text field', async () => {
    const { wrapper, open } = setup();
    open(3);
    await flushPromises();
    expect(shown(wrapper)).toBe(true);
    expect(wrapper.find('.cancel-popup__title').text()).toBe('取消订单');
    expect(wrapper.findAll('[data-test="reason"]').map((r) => r.text())).toContain('顾客要求取消');
    await choose(wrapper, '超出配送范围');
    const pics = wrapper.findAll('.cancel-popup__round').map((i) => i.attributes('src'));
    // Exactly one picture is the chosen one and all the others are plain; checking both counts
    // also catches a third, unexpected source.
    expect(pics.filter((src) => src === '/static/order/round-a.png')).toHaveLength(1);
    expect(pics.filter((src) => src === '/static/order/round.png')).toHaveLength(pics.length - 1);
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请输入取消原因（选填）');
    // 250 characters are entered and 200 must remain, the limit in REMARK_MAX_LENGTH.
    await wrapper.find('textarea').setValue('字'.repeat(250));
    expect(remark(wrapper)).toHaveLength(200);
  });

  it('asks for a reason before sending anything', async () => {
    const { wrapper, calls, open } = setup();
    open(3);
    await flushPromises();
    // A remark alone is not enough: no request goes out and the popup stays open for the reason to
    // be added.
    await wrapper.find('textarea').setValue('有备注没原因');
    await confirm(wrapper);
    expect(calls).toEqual([]);
    expect(visibleToasts()).toEqual(['请选择取消原因']);
    expect(shown(wrapper)).toBe(true);
  });

  it('sends the reason and the text, closes, clears and asks for a reload', async () => {
    const { wrapper, calls, open } = setup();
    open(3);
    await flushPromises();
    await choose(wrapper, '商品已售完', '  牛肉面卖完了 ');
    await confirm(wrapper);
    // The remark is sent without its outer spaces, and the reload is asked for after the request.
    expect(calls).toEqual([
      ['wmorder_cancel', 3, { reason: '商品已售完', remark: '牛肉面卖完了' }],
      ['reloadOrder', true],
    ]);
    expect(visibleToasts()).toEqual(['取消成功']);
    expect(shown(wrapper)).toBe(false);
    // Reopened for the same order on purpose: a choice would be kept for it if the successful
    // sending had not cleared it.
    open(3);
    await flushPromises();
    expect([chosen(wrapper), remark(wrapper)]).toEqual([[], '']);
  });

  it.each([
    [
      'a refusal',
      () => Promise.resolve(envelope(null, { status: 'fail', message: '订单已配送，无法取消' })),
      ['订单已配送，无法取消'],
    ],
    ['a rejected request', () => Promise.reject(new Error('network')), undefined],
  ])('after %s stays open with the choices kept', async (_name, reply, toasts) => {
    const { wrapper, calls, open } = setup(reply);
    open(4);
    await flushPromises();
    await choose(wrapper, '联系不上顾客', '电话打不通');
    await confirm(wrapper);
    expect(calls).toEqual([['wmorder_cancel', 4, { reason: '联系不上顾客', remark: '电话打不通' }]]);
    // For the rejected request no toast is given in the table, so only the state of the popup is
    // checked.
    if (toasts) expect(visibleToasts()).toEqual(toasts);
    expect(shown(wrapper)).toBe(true);
    // The merchant can confirm again without entering anything twice.
    expect([chosen(wrapper), remark(wrapper)]).toEqual([['联系不上顾客'], '电话打不通']);
  });

  it('"取消" closes; reopening for the same order keeps the choice, another order starts afresh', async () => {
    const { wrapper, open } = setup();
    open(5);
    await flushPromises();
    await choose(wrapper, '其他原因', '临时停业');
    await wrapper.find('[data-test="cancel"]').trigger('click');
    await flushPromises();
    expect(shown(wrapper)).toBe(false);
    open(5);
    await flushPromises();
    expect([chosen(wrapper), remark(wrapper)]).toEqual([['其他原因'], '临时停业']);
    // A different id must drop the earlier choice, or order 6 could be cancelled with the reason
    // given for order 5.
    open(6);
    await flushPromises();
    expect([chosen(wrapper), remark(wrapper)]).toEqual([[], '']);
  });
});
