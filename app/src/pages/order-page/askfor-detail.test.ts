/*
 * Mounts the detail screen of a self-pickup order with id 3 and answers its held detail requests
 * by hand. The tests check what is drawn from a reply, what stays hidden after a failed one, and
 * which pushed events cause another request. The stubbed permission dialog and the dialler write
 * to one shared list, so the order of their calls can be compared.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $emit } from '@/platform';
import type { AppServices } from '@/services';
import { createToolFun } from '@/utils/display';
import type { WmOrderEvent } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { detailBackend, order } from '@test/orders';
import { fakeServices, mountScreen } from '@test/screen';
import AskforDetail from './askfor-detail.vue';

/**
 * Hoisted, because the mock factory below is moved above ordinary declarations and still needs
 * this list.
 */
const calls = vi.hoisted(() => [] as unknown[][]);

vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder((p) => calls.push(['authority', p as string])),
);

/**
 * A pickup order in preparation: type 2 is drawn as "到店自取" and status 21 as "备餐中". The overrides
 * are spread last, so a test can replace any of these fields; the second argument changes the
 * delivery part.
 */
const pickup = (over = {}, delivery = {}) =>
  order(
    { id: 3, delivery_type: 2, wm_status: 21, ...over },
    { estimate_arrival_at: '2024-12-20 15:00:00', ...delivery },
  );

async function openPickup() {
  const backend = detailBackend();
  const { services } = fakeServices();
  // The helpers are real; only the final dialling is replaced by a record.
  const toolFun = createToolFun((phone) => calls.push(['toPhone', phone]));
  const withDetail = {
    ...services,
    orderApi: { order_detail: backend.order_detail, wmorder_seen: backend.wmorder_seen },
    toolFun,
  };
  // The id is passed as text, as a route query carries it, so the detail requests are expected
  // with '3' and not 3.
  const { wrapper } = await mountScreen(AskforDetail, withDetail as unknown as AppServices, { id: '3' });
  return { wrapper, backend };
}

/**
 * Each row becomes "label=value" with all whitespace removed, which is why a time reads
 * "2024-12-2014:00:00" and the copy button's "复制" sticks to the order number.
 */
const rows = (w: VueWrapper) =>
  w
    .findAll('[data-test="row"]')
    .map((r) => `${r.find('dt').text()}=${r.find('dd').text().replace(/\s+/g, '')}`);

enableAutoUnmount(afterEach);
afterEach(() => {
  calls.length = 0;
});

describe('self-pickup detail', () => {
  it('shows five amounts, the pickup time as it comes and "无备注" for an empty remark', async () => {
    const { wrapper, backend } = await openPickup();
    await backend
      .last()
      .answer(envelope(pickup({ total_product_coupon_fee: 500 }, { platform: 'fengniao' })));
    expect(wrapper.find('[data-test="status"]').text()).toBe('备餐中');
    // The whole list is compared, so the product coupon total set in the reply must not add a
    // sixth amount.
    expect(wrapper.findAll('[data-test="amount"]').map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '餐盒费￥2.00',
      '订单原价￥60.00',
      '优惠券抵扣-￥3.00',
      '顾客实付￥64.00',
      '商家实收￥58.00',
    ]);
    expect(rows(wrapper)).toEqual([
      '订单编号=WM202412200001复制',
      '下单时间=2024-12-2014:00:00',
      '配送方式=到店自取',
      '自取时间=2024-12-2015:00:00',
      '备注=无备注',
    ]);
    expect(wrapper.find('.detail-goods__pic img').exists()).toBe(false);
    // a pickup has no rider, whatever delivery service is named
    expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('联系骑手');
  });

  it('draws nothing of the order behind the notice of a failed load', async () => {
    const { wrapper, backend } = await openPickup();
    // The reply has no order in it; the screen must neither fail on the null nor draw zero amounts
    // and an empty goods count.
    await backend.last().answer(envelope(null, { status: 'fail', message: '订单不存在' }));
    expect(wrapper.find('.askfor-detail__sections').exists()).toBe(false);
    expect(wrapper.text()).not.toMatch(/件商品|￥/);
  });

  it('draws the goods pictures lazily, named by the goods', async () => {
    const { wrapper, backend } = await openPickup();
    const line = {
      product_name: '豆浆',
      product_specs: '',
      quantity: 1,
      product_fee: '4.00',
      product_pics: '/p/1.png',
    };
    // The picture's alt is expected to be the product name, so the goods line is given here with
    // known values.
    await backend.last().answer(envelope(pickup({ product: [line] })));
    const img = wrapper.find('.detail-goods__pic img');
    expect([img.attributes('src'), img.attributes('alt'), img.attributes('loading')]).toEqual([
      '/p/1.png',
      '豆浆',
      'lazy',
    ]);
    expect(wrapper.find('[data-test="goods-count"]').text()).toBe('1件商品');
  });

  it('reloads on a push of its order only, and calls the customer through the permission dialog', async () => {
    const { wrapper, backend } = await openPickup();
    // Paid status 2 is the same as in the later reply; only the empty phone differs, so the
    // missing button depends on the phone alone.
    await backend.last().answer(envelope(pickup({ pay_status: 2 }, { remark: '少辣', to_phone: '' })));
    expect(rows(wrapper).at(-1)).toBe('备注=少辣');
    // no phone on the order, nothing to dial
    expect(wrapper.text()).not.toContain('联系顾客');

    // The event carries little more than an id, so fresh content can only come from a new detail
    // request.
    const push = (id: number) =>
      $emit('socket_order_detail', {
        order: { id },
        order_type: '',
        old_order_type: '',
      } as unknown as WmOrderEvent);
    // Another order's push comes first and must leave the count at one. The matching push has the
    // number 3 while the page holds the text '3', so a strict comparison of the two without
    // conversion would miss it.
    push(4);
    await flushPromises();
    expect(backend.requests).toHaveLength(1);
    push(3);
    await flushPromises();
    // A pickup never gets a rider: the customer's phone alone brings the call.
    await backend.last().answer(envelope(pickup({ pay_status: 2 })));
    expect(backend.requests.map((r) => r.arg)).toEqual(['3', '3']);

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '联系顾客')!
      .trigger('click');
    // The permission is asked for before the number is dialled; the comparison fails if the two
    // are swapped or either happens twice.
    expect(calls).toEqual([
      ['authority', 'android.permission.CALL_PHONE'],
      ['toPhone', '13812345678'],
    ]);
  });
});
