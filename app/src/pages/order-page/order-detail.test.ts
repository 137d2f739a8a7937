/*
 * Mounts the order detail screen over a scripted backend and checks what it draws and which
 * requests, toasts, phone calls and navigation follow. Each case opens the screen with
 * `openDetail` and answers its requests by hand, so it decides when and in which order the replies
 * land. Pushes and the reconnect come in as platform events. The stubs of the map, the sheet and
 * the permission notice write into the shared `seen` record, which is reset before each case so
 * that counts start from zero.
 */
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $emit, getCurrentPages, navigateTo, reLaunch } from '@/platform';
import type { AppServices } from '@/services';
import { createToolFun } from '@/utils/display';
import type { OrderRecord, WmOrderEvent } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { detailBackend, order } from '@test/orders';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import OrderDetail from './order-detail.vue';

// The map and the sheet have their own tests; here they show what they were handed and count their
// mounts, so a reload that rebuilt them would show.
const seen = vi.hoisted(() => ({
  mapMounts: 0,
  sheetMounts: 0,
  mapRecords: [] as unknown[],
  calls: [] as unknown[][],
}));

// Vitest lifts `vi.mock` above the imports, so the factory cannot rely on names imported at the
// top: it loads Vue itself, and it can reach `seen` because `vi.hoisted` creates that first.
vi.mock('./components/comp-map.vue', async () => {
  const { defineComponent, h, onMounted, watch } = await import('vue');
  return {
    default: defineComponent({
      props: { orderInfo: { type: Object, required: true }, windowHeight: { type: Number, default: 300 } },
      setup(props) {
        onMounted(() => seen.mapMounts++);
        // A getter without `deep` fires when another object is handed in, not when the same one is
        // changed inside. `immediate` adds the value present at mount, so the last entry of
        // `mapRecords` is the newest record handed over.
        watch(
          () => props.orderInfo,
          (o) => seen.mapRecords.push(o),
          { immediate: true },
        );
        return () => h('div', { class: 'map-stub' }, String(props.windowHeight));
      },
    }),
  };
});
vi.mock('./components/temp-touchbox.vue', async () => {
  const { defineComponent, h, onMounted } = await import('vue');
  return {
    default: defineComponent({
      props: { windowHeight: { type: Number, default: 300 } },
      setup(_p, { slots }) {
        onMounted(() => seen.sheetMounts++);
        // The slot has to be rendered: the sections of the order sit inside the sheet, and the
        // cases look for their text there.
        return () => h('div', { class: 'sheet-stub' }, slots.default?.());
      },
    }),
  };
});
// Permission requests land in the same array as the dialled numbers, so one comparison can show
// that each request came before its call.
vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder((p) => seen.calls.push(['authority', p as string])),
);

const rider = { platform_text: '蜂鸟配送', courier_name: '李师傅', courier_phone: '13900001111' };

/**
 * Returns while the order request is still open, so a case can look at the screen before the
 * reply. The id is handed over as a string, which makes `openDetail(7)` and `openDetail('7')`
 * start alike.
 */
async function openDetail(id: string | number = '7') {
  const backend = detailBackend();
  const { services, calls } = fakeServices();
  const toolFun = createToolFun((phone) => seen.calls.push(['toPhone', phone]));
  // Only these two order calls exist here. The cast below hides that from the type checker, so a
  // screen that starts to use another one fails at run time until it is added.
  const withDetail = {
    ...services,
    orderApi: { order_detail: backend.order_detail, wmorder_seen: backend.wmorder_seen },
    toolFun,
  };
  const { wrapper } = await mountScreen(OrderDetail, withDetail as unknown as AppServices, {
    id: String(id),
  });
  return { wrapper, backend, calls };
}

/**
 * The cases push no more than an id, because a push serves as a signal: the screen compares the id
 * and fetches the order itself.
 */
const push = (o: Partial<OrderRecord>) =>
  $emit('socket_order_detail', { order: o, order_type: '', old_order_type: '' } as WmOrderEvent);

/**
 * Whitespace is removed inside values too, so expected strings run together: `2024-12-20 14:00:00`
 * is looked for as `2024-12-2014:00:00`.
 */
const text = (w: { text(): string }) => w.text().replace(/\s+/g, '');
const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text().replace(/\s+/g, ''));
const rowLabels = (w: VueWrapper) => w.findAll('[data-test="row"] dt').map((d) => d.text());
const routes = () => getCurrentPages().map((p) => p.route);

// A screen left mounted could go on reacting to the pushes of later cases.
enableAutoUnmount(afterEach);
beforeEach(() => {
  // Toasts are drawn outside the mounted wrapper and can outlive it; `true` closes all of them, so
  // `visibleToasts` does not report one from an earlier case.
  closeToast(true);
  seen.mapMounts = 0;
  seen.sheetMounts = 0;
  seen.mapRecords.length = 0;
  seen.calls.length = 0;
});
afterEach(() => {
  // This also runs after a case that failed halfway, so its fake clock does not reach the next
  // one.
  vi.useRealTimers();
});

describe('order detail', () => {
  it('asks for the order of the screen and draws every section once it arrives', async () => {
    const { wrapper, backend, calls } = await openDetail();
    expect(backend.requests.map((r) => r.arg)).toEqual(['7']);
    // Opening the order is seeing it: its reminders stop and its notification goes.
    expect(backend.seen).toEqual(['7']);
    expect(calls).toContainEqual(['settled', '7']);
    // Nothing of the order before the reply; the map and the sheet are there already.
    expect(wrapper.find('.sheet-stub').text()).toBe('');
    expect(wrapper.find('.map-stub').exists()).toBe(true);

    await backend
      .last()
      .answer(
        envelope(order({ wm_status: 20, total_product_coupon_fee: 0 }, { appointment_date: '12-20 14:30' })),
      );
    const all = text(wrapper);
    for (const part of [
      '订单详情',
      '待接单',
      '订单等待商家接单中',
      '立即送达',
      '收王先生（13812345678）',
      '滨江路88号3栋1201',
      '1.5km',
      '备注：暂无备注',
      '商品信息',
      '2件商品',
      '招牌牛肉面',
      '￥36.00x2',
      '订单编号WM202412200001复制',
      '下单时间2024-12-2014:00:00',
      '期望送达立即送达12-2014:30',
    ]) {
      expect(all).toContain(part);
    }
    expect(wrapper.findAll('.detail-goods__spec').map((s) => s.text())).toEqual(['大杯', '少冰']);
    // The list is compared whole, so rows, their order and their signs all count. The product
    // coupon of 0 in the reply still has its row, as `-￥0.00`.
    expect(wrapper.findAll('[data-test="amount"]').map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '餐盒费￥2.00',
      '配送费￥5.00',
      '订单原价￥60.00',
      '优惠券抵扣-￥3.00',
      '商品券抵扣-￥0.00',
      '顾客实付￥64.00',
      '商家实收￥58.00',
    ]);
    // No rider yet, so three rows. The delivery and rider rows come with a reply that carries one,
    // as the push case below shows.
    expect(rowLabels(wrapper)).toEqual(['订单编号', '下单时间', '期望送达']);
    expect(buttons(wrapper)).not.toContain('联系顾客');
    // no remark is no warning: the box is the neutral one
    expect(wrapper.find('[data-test="remark"]').classes()).toContain('detail-delivery__remark--none');
  });

  it('shows the reason of a cancellation and a booked delivery', async () => {
    const { wrapper, backend } = await openDetail();
    await backend
      .last()
      .answer(
        envelope(
          order(
            { wm_status: 99, cancel_msg: '商家已打烊' },
            { appoint_type: 1, appointment_date: '12-21 11:00', remark: '不要香菜' },
          ),
        ),
      );
    expect(wrapper.find('[data-test="status"]').text()).toBe('订单已取消');
    expect(wrapper.find('[data-test="status-extra"]').text()).toBe('取消原因：商家已打烊');
    expect(wrapper.find('[data-test="delivery-mode"]').text()).toBe('预约送达 12-21 11:00');
    const remark = wrapper.find('[data-test="remark"]');
    // Comparing the whole class list makes a leftover `--none` modifier fail here.
    expect([remark.text(), remark.classes()]).toEqual(['备注：不要香菜', ['detail-delivery__remark']]);
  });

  it('reloads on a push of its order, by value, and shows the rider it brings; other orders leave it alone', async () => {
    const { wrapper, backend } = await openDetail('7');
    await backend.last().answer(envelope(order({ id: 7, wm_status: 30, pay_status: 2 })));
    // Payment alone does not bring the button: with `pay_status` 2 it is still missing at
    // `wm_status` 30 and is there after the reload to 40 with a rider.
    expect(buttons(wrapper)).not.toContain('联系顾客');
    expect(rowLabels(wrapper)).toHaveLength(3);

    push({ id: 8 });
    await flushPromises();
    expect(backend.requests).toHaveLength(1);

    // The screen was opened with the string '7' and the push carries the number 7; a strict
    // comparison of the two would miss this reload.
    push({ id: 7 });
    await flushPromises();
    expect(backend.requests.map((r) => r.arg)).toEqual(['7', '7']);
    const reloaded = order(
      { id: 7, wm_status: 40, pay_status: 2 },
      { order_item: rider, platform: 'fengniao', platform_order_no: 'FN0001' },
    );
    await backend.last().answer(envelope(reloaded));
    expect(buttons(wrapper)).toEqual(expect.arrayContaining(['联系顾客', '联系骑手']));
    expect(text(wrapper)).toContain('配送运力蜂鸟配送');
    expect(text(wrapper)).toContain('配送单号FN0001');
    expect(text(wrapper)).toContain('骑手姓名李师傅');
    expect(text(wrapper)).toContain('骑手电话13900001111复制');
    // Same map and sheet, handed the new record.
    expect([seen.mapMounts, seen.sheetMounts]).toEqual([1, 1]);
    expect(seen.mapRecords.at(-1)).toEqual(reloaded);
  });

  it('reloads when the channel is back after a drop', async () => {
    const { wrapper, backend } = await openDetail('7');
    await backend.last().answer(envelope(order({ id: 7, wm_status: 20 })));
    // The event names no order, so there is no id to match: the screen asks for its own order
    // again.
    $emit('socket_reconnected', null);
    await flushPromises();
    expect(backend.requests.map((r) => r.arg)).toEqual(['7', '7']);
    await backend.last().answer(envelope(order({ id: 7, wm_status: 50 })));
    expect(wrapper.find('[data-test="status"]').text()).toBe('订单配送中');
  });

  it('keeps the reply to the latest request when an older one arrives after it', async () => {
    const { wrapper, backend } = await openDetail(7);
    push({ id: 7 });
    await flushPromises();
    // Oldest first: `first` belongs to the opening, `second` to the push. They are answered in
    // reverse, status 50 and then 20, so a screen that took whatever came last would fall back to
    // 待接单.
    const [first, second] = backend.requests;
    await second.answer(envelope(order({ id: 7, wm_status: 50 })));
    await first.answer(envelope(order({ id: 7, wm_status: 20 })));
    expect(wrapper.find('[data-test="status"]').text()).toBe('订单配送中');
  });

  describe('a failed load', () => {
    // Without the app's history listener the platform waits out its own fallback for the browser's
    // step back; let that run out on the fake clock, or later navigation would wait for ever.
    const settleHistory = () => vi.advanceTimersByTimeAsync(1000);

    // Two entries on the stack give the step back a page to return to, and let `routes` show
    // whether it has happened.
    beforeEach(async () => {
      await reLaunch('/pages/index/index');
      await navigateTo('/pages/order-page/order-detail?id=7');
    });

    it.each([
      ['the first load', false],
      ['the reload after a push', true],
    ])('%s shows the message in a blocking notice and goes back 800 ms later', async (_name, afterPush) => {
      // The clock is faked only after the navigation in `beforeEach` has run on the real one. From
      // here the 800 ms wait stands still until the case moves it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { wrapper, backend } = await openDetail();
      // With an order shown and a push sent, `last()` below is the reload; otherwise it is the
      // first load.
      if (afterPush) {
        await backend.last().answer(envelope(order({ id: 7 })));
        push({ id: 7 });
        await flushPromises();
      }
      await backend.last().answer(envelope(null, { status: 'fail', message: '订单不存在' }));
      expect(visibleToasts()).toEqual(['订单不存在']);
      // Behind the notice: the order shown before, or nothing at all (no empty "0件商品", "￥0").
      const sheet = text(wrapper.find('.sheet-stub'));
      if (afterPush) expect(sheet).toContain('招牌牛肉面');
      else expect(sheet).toBe('');
      // the notice blocks taps while it shows
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);

      // After 799 ms both pages are still on the stack; one more millisecond makes 800, when the
      // step back is due.
      vi.advanceTimersByTime(799);
      await flushPromises();
      expect(routes()).toEqual(['pages/index/index', 'pages/order-page/order-detail']);
      vi.advanceTimersByTime(1);
      // `vi.waitFor` moves a fake clock forward between its checks, so it awaits the step back
      // without proving the exact moment. The check at 799 ms is what sets the lower bound.
      await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']));
      await settleHistory();
    });

    it('of a success without data closes the screen too', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { backend } = await openDetail();
      // Success with null data leaves nothing to draw, so it ends like a failure: the message,
      // then the way back after 800 ms.
      await backend.last().answer(envelope(null, { message: '暂无数据' }));
      expect(visibleToasts()).toEqual(['暂无数据']);
      vi.advanceTimersByTime(800);
      await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']));
      await settleHistory();
    });
  });

  it('copies the order number and the rider phone', async () => {
    // the clipboard of a page served over https or from localhost
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true });
    const { wrapper, backend } = await openDetail();
    await backend.last().answer(envelope(order({ pay_status: 2, wm_status: 50 }, { order_item: rider })));
    // Taken by position: the order number's button comes first, the rider phone's second. Another
    // copy button ahead of either would shift them.
    const copyButtons = wrapper.findAll('.detail-rows__copy');
    await copyButtons[0].trigger('click');
    await flushPromises();
    expect(await navigator.clipboard.readText()).toBe('WM202412200001');
    await copyButtons[1].trigger('click');
    await flushPromises();
    expect(await navigator.clipboard.readText()).toBe('13900001111');
    // the platform's own notice, and none of the screen's
    expect(visibleToasts()).toEqual(['内容已复制']);
  });

  it('explains the phone permission, then calls the customer or the rider', async () => {
    const { wrapper, backend } = await openDetail();
    await backend
      .last()
      .answer(envelope(order({ pay_status: 2, wm_status: 50 }, { order_item: rider, platform: 'fengniao' })));
    // The text must match exactly. A missing button gives undefined in spite of the `!`, and the
    // case then fails at `trigger`.
    const byText = (t: string) => wrapper.findAll('button').find((b) => b.text() === t)!;
    await byText('联系顾客').trigger('click');
    await byText('联系骑手').trigger('click');
    // The permission step comes before each call, the second one included, and each button dials
    // its own number.
    expect(seen.calls).toEqual([
      ['authority', 'android.permission.CALL_PHONE'],
      ['toPhone', '13812345678'],
      ['authority', 'android.permission.CALL_PHONE'],
      ['toPhone', '13900001111'],
    ]);
  });

  it('stops listening once closed, and a reply after that changes nothing', async () => {
    const { wrapper, backend } = await openDetail();
    // The first request is still open here. Its failure would show a toast on a live screen, and
    // the push would add a second request; neither may happen now.
    wrapper.unmount();
    await backend.last().answer(envelope(null, { status: 'fail', message: '订单不存在' }));
    push({ id: 7 });
    await flushPromises();
    expect(backend.requests).toHaveLength(1);
    expect(visibleToasts()).toEqual([]);
  });
});
