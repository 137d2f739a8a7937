/*
 * Runs the merchant order endpoints against a test app and checks the reply, the stored order and
 * the hub push that follows an action. Tests insert an order directly in the wanted state with
 * addOrder, call an endpoint through act or t.call, and usually read the order back through
 * detail. The app, merchant A's token and one push recorder are set up once and shared, so orders
 * pile up from test to test and the recorder has to be emptied before pushes are counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord } from 'contract';
import { buildTestApp, failed, type TestApp } from './helper';
import { addOrder, listen, type Fixture, type Pushed } from './orders-fixture';

let t: TestApp;
let tokenA: string;
let pushedA: Pushed[];
/**
 * 10:00:00 on 2 March in Asia/Shanghai, which is the created_at text expected further down and the
 * day the list query asks for.
 */
const at = Date.parse('2026-03-02T02:00:00Z');

// The app has to exist first, since both login and the hub come from it. The listener joins
// merchant A's channel once and goes on recording for the whole file.
beforeAll(async () => {
  t = await buildTestApp();
  tokenA = await t.login();
  pushedA = listen(t.app.hub, t.a.merchantId);
});
afterAll(async () => {
  await t.app.close();
});

type Action = 'confirm' | 'cancel' | 'make_complete' | 'agree' | 'disagree';

/**
 * The default token is read at call time, so it picks up the value beforeAll assigned. The id may
 * be a string so that a malformed one such as 'abc' can be sent.
 */
function act(action: Action, id: number | string, token = tokenA, body?: unknown) {
  switch (action) {
    case 'confirm':
      return t.call('POST', `/merchant/v1/wmorder/${id}/confirm`, token);
    case 'cancel':
      // Only a null or undefined body falls back to the default reason. An empty object goes out
      // as it is, which the refusal tests for the cancel body depend on.
      return t.call('POST', `/merchant/v1/wmorder/${id}/cancel`, token, body ?? { reason: '商品已售完' });
    case 'make_complete':
      return t.call('PUT', `/merchant/v1/make_complete/${id}`, token);
    case 'agree':
      return t.call('PUT', `/merchant/v1/wmorder/${id}/refund/agree`, token);
    case 'disagree':
      return t.call('PUT', `/merchant/v1/wmorder/${id}/refund/disagree`, token);
  }
}

async function detail(id: number, token = tokenA) {
  return (await t.call<OrderRecord>('GET', `/merchant/v1/wmorder/${id}`, token)).body;
}

/**
 * Keys are the state names in the first column of the table below. Fields left out take addOrder's
 * defaults, so '20' is stored with wm_status 20, ps_status 0, refund_status 0, delivery_type 1 and
 * no rider.
 */
const S: Record<string, Omit<Fixture, 'at'>> = {
  '20': { wm: 20 },
  '20 refund waiting': { wm: 20, refund: 1 },
  '21 delivery': { wm: 21 },
  '21 self-pickup': { wm: 21, type: 2 },
  '21 self-pickup refund waiting': { wm: 21, type: 2, refund: 1 },
  '22 self-pickup': { wm: 22, type: 2 },
  '30': { wm: 30, ps: 30 },
  '30 refund waiting': { wm: 30, ps: 30, refund: 1 },
  '40': { wm: 40, ps: 30, rider: true },
  '50 refund waiting': { wm: 50, ps: 30, rider: true, refund: 1 },
  '60 delivery': { wm: 60, ps: 30, rider: true },
  '60 self-pickup': { wm: 60, type: 2 },
  '60 refund refused': { wm: 60, refund: 3 },
  '99': { wm: 99 },
  '99 refund agreed': { wm: 99, refund: 2 },
};

/**
 * Answered by cancel and make_complete while refund is 1. Confirm is not blocked by it and leaves
 * the refund waiting.
 */
const PENDING = '订单有待处理的退款申请，请先处理退款';
/**
 * wm and refund are the values after the action. types holds the list the order moved to, then the
 * one it left.
 */
type Ok = { wm: number; refund: number; types: [string, string] };

describe('order actions by state', () => {
  // A string outcome is a refusal message, an object a successful change. Cancelling '21 delivery'
  // ends at wm 99 and moves from make_order to cancel_order; disagreeing at wm 50 keeps the
  // status, so delivery_order stands on both sides.
  it.each<[string, Action, Ok | string]>([
    ['20', 'confirm', { wm: 21, refund: 0, types: ['make_order', 'confirm_order'] }],
    ['20 refund waiting', 'confirm', { wm: 21, refund: 1, types: ['make_order', 'confirm_order'] }],
    ['21 delivery', 'confirm', '订单已接单，请勿重复操作'],
    ['60 delivery', 'confirm', '订单已接单，请勿重复操作'],
    ['99', 'confirm', '当前订单状态不能接单'],

    ['20', 'cancel', { wm: 99, refund: 0, types: ['cancel_order', 'confirm_order'] }],
    ['21 delivery', 'cancel', { wm: 99, refund: 0, types: ['cancel_order', 'make_order'] }],
    ['30', 'cancel', { wm: 99, refund: 0, types: ['cancel_order', 'wait_take_order'] }],
    ['20 refund waiting', 'cancel', PENDING],
    ['30 refund waiting', 'cancel', PENDING],
    ['22 self-pickup', 'cancel', '当前订单状态不能取消'],
    ['40', 'cancel', '当前订单状态不能取消'],
    ['60 delivery', 'cancel', '当前订单状态不能取消'],
    ['99', 'cancel', '订单已取消，请勿重复操作'],

    ['21 self-pickup', 'make_complete', { wm: 22, refund: 0, types: ['wait_pickup_order', 'make_order'] }],
    ['21 self-pickup refund waiting', 'make_complete', PENDING],
    ['21 delivery', 'make_complete', '骑手配送的订单无需出餐确认'],
    ['60 delivery', 'make_complete', '当前订单状态不能出餐'],
    ['22 self-pickup', 'make_complete', '订单已出餐，请勿重复操作'],
    ['60 self-pickup', 'make_complete', '当前订单状态不能出餐'],
    ['99', 'make_complete', '当前订单状态不能出餐'],

    ['50 refund waiting', 'agree', { wm: 99, refund: 2, types: ['cancel_order', 'delivery_order'] }],
    ['21 self-pickup refund waiting', 'agree', { wm: 99, refund: 2, types: ['cancel_order', 'make_order'] }],
    ['60 refund refused', 'agree', '退款申请已处理，请勿重复操作'],
    ['99 refund agreed', 'agree', '退款申请已处理，请勿重复操作'],
    ['20', 'agree', '该订单没有退款申请'],

    ['50 refund waiting', 'disagree', { wm: 50, refund: 3, types: ['delivery_order', 'delivery_order'] }],
    ['60 refund refused', 'disagree', '退款申请已处理，请勿重复操作'],
    ['20', 'disagree', '该订单没有退款申请'],
  ])('%s: %s → %j', async (state, action, outcome) => {
    const id = await addOrder(t.db, t.a.storeId, { ...S[state], at });
    // Taken before the action so that a refusal can be checked against the whole record, not just
    // the two status fields.
    const before = await detail(id);
    // Emptied in place, because the listener keeps pushing into this same array. Assigning a new
    // one would cut the test off from later pushes.
    pushedA.length = 0;
    const { body } = await act(action, id);
    const after = await detail(id);

    // A refusal leaves no trace: code 400409 with its message, an identical record and no push.
    // The return skips the success checks.
    if (typeof outcome === 'string') {
      expect(body).toEqual(failed(400409, outcome));
      expect(after.data).toEqual(before.data);
      expect(pushedA).toEqual([]);
      return;
    }
    expect(body).toMatchObject({ status: 'success', code: 0 });
    expect(after.data).toMatchObject({ wm_status: outcome.wm, refund_status: outcome.refund });
    // The fixture writes a refund request only for a non-zero refund, so only then is there a
    // status to compare.
    if (outcome.refund > 0) expect(after.data.refund_request?.status).toBe(outcome.refund);
    // Exactly one push, naming the list after and before the change, without a voice clip.
    expect(pushedA).toHaveLength(1);
    const [push] = pushedA;
    expect(push.class).toBe('order');
    expect(push.voice).toBeUndefined();
    expect([push.wm_order.order_type, push.wm_order.old_order_type]).toEqual(outcome.types);
    // The detail gives the rider as one object or '', while the push uses the list form. The
    // expected order is therefore rebuilt with [item] or [], and the rest has to equal the record
    // read after the action.
    const item = after.data.delivery.order_item;
    expect(push.wm_order.order).toEqual({
      ...after.data,
      delivery: { ...after.data.delivery, order_item: item === '' ? [] : [item] },
    });
  });

  it('agreeing to a refund of a delivery under way releases the rider and notes why', async () => {
    const id = await addOrder(t.db, t.a.storeId, { ...S['50 refund waiting'], at });
    await act('agree', id);
    const after = (await detail(id)).data;
    // The total stays at the fixture's 3300 even though the order is now cancelled.
    expect(after).toMatchObject({ cancel_msg: '商家同意退款', total_actual_fee: 3300 });
    // The rider has to be gone from both views: '' in the detail and null from the courier
    // endpoint.
    expect(after.delivery.order_item).toBe('');
    expect((await t.call('GET', `/merchant/v1/wmorder/${id}/courier`, tokenA)).body.data).toBeNull();
  });
});

describe('cancel body', () => {
  // The reason is trimmed and joined to the remark with a full-width colon. A remark of blanks
  // counts as absent, so no trailing colon is left behind.
  it.each([
    [{ reason: '商品已售完', remark: '今天提前打烊' }, '商品已售完：今天提前打烊'],
    [{ reason: ' 商品已售完 ', remark: '  ' }, '商品已售完'],
    [{ reason: '商品已售完' }, '商品已售完'],
  ])('%j is kept as "%s"', async (body, cancelMsg) => {
    const id = await addOrder(t.db, t.a.storeId, { wm: 20, at });
    expect((await act('cancel', id, tokenA, body)).body.status).toBe('success');
    expect((await detail(id)).data).toMatchObject({ wm_status: 99, cancel_msg: cancelMsg });
  });

  // A missing reason and a blank one get different messages. The last two rows are refused for
  // length, at 51 characters of reason and 201 of remark.
  it.each([
    [{}, '取消原因不能为空'],
    [{ reason: '   ' }, '请选择取消原因'],
    [{ reason: '因'.repeat(51) }, '取消原因格式不正确'],
    [{ reason: '缺货', remark: '备'.repeat(201) }, '备注格式不正确'],
  ])('refuses %j with 400001', async (body, message) => {
    const id = await addOrder(t.db, t.a.storeId, { wm: 20, at });
    expect((await act('cancel', id, tokenA, body)).body).toMatchObject({ code: 400001, message });
    // A refused body must not cancel the order, so it stays at 20.
    expect((await detail(id)).data.wm_status).toBe(20);
  });
});

describe('ownership', () => {
  it.each<Action>(['confirm', 'cancel', 'make_complete', 'agree', 'disagree'])(
    '%s on another merchant order answers as a missing one and changes nothing',
    async (action) => {
      // On merchant A's own orders a waiting refund blocks cancel and make_complete but lets agree
      // and disagree through. Getting 400404 for all five actions here shows that ownership
      // decides the answer before the order's state does.
      const id = await addOrder(t.db, t.b.storeId, { wm: 21, type: 2, refund: 1, at });
      const pushedB = listen(t.app.hub, t.b.merchantId);
      expect((await act(action, id)).body).toEqual(failed(400404, '订单不存在'));
      // Read straight from the database, since merchant A's detail call would only get 400404 for
      // this order.
      const row = await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ wm_status: 21, refund_status: 1 });
      expect(pushedB).toEqual([]);
    },
  );

  it('detail and courier of another merchant order answer exactly as an unknown id', async () => {
    const theirs = await addOrder(t.db, t.b.storeId, { wm: 40, rider: true, at });
    // 987654 stands for an id that no order has. Both ids must give the same body, so a reply does
    // not reveal that another merchant's order exists.
    for (const id of [theirs, 987654]) {
      for (const path of [`/merchant/v1/wmorder/${id}`, `/merchant/v1/wmorder/${id}/courier`]) {
        expect((await t.call('GET', path, tokenA)).body, path).toEqual(failed(400404, '订单不存在'));
      }
    }
    expect((await act('confirm', 987654)).body.code).toBe(400404);
    // An id that is not a number is refused as malformed input, before any question of whether the
    // order exists.
    expect((await act('confirm', 'abc')).body).toMatchObject({ code: 400001, message: '订单编号格式不正确' });
  });
});

describe('detail and courier', () => {
  it('the detail carries the rider as one item, "" without one; lists carry a list', async () => {
    const ridden = await addOrder(t.db, t.a.storeId, { wm: 40, ps: 30, rider: true, at });
    const waiting = await addOrder(t.db, t.a.storeId, { wm: 30, ps: 30, at });
    const rider = { courier_name: '李师傅', courier_phone: '13700001111', platform_text: '同城即配' };
    expect((await detail(ridden)).data.delivery.order_item).toEqual(rider);
    expect((await detail(waiting)).data.delivery.order_item).toBe('');
    // Orders from earlier tests share this creation time, so the page is made large enough to hold
    // them along with these two.
    const { body } = await t.call<{ list: OrderRecord[] }>(
      'GET',
      '/merchant/v1/wmorder?type=all_order&date=2026-03-02&page=1&limit=100',
      tokenA,
    );
    const byId = new Map(body.data.list.map((o) => [o.id, o]));
    expect(byId.get(ridden)?.delivery.order_item).toEqual([rider]);
    expect(byId.get(waiting)?.delivery.order_item).toEqual([]);
  });

  it('the record carries amounts in fen, the line price as yuan text and the state', async () => {
    const id = await addOrder(t.db, t.a.storeId, { wm: 50, ps: 30, rider: true, refund: 1, at });
    const o = (await detail(id)).data;
    // The line price of 2800 fen reads '28.00', while the order totals stay whole fen. Both times
    // are the shared creation time in Shanghai local text.
    expect(o).toMatchObject({
      wm_status: 50,
      delivery_type: 1,
      pay_status: 2,
      refund_request: { reason: '等待时间太长', status: 1, request_time: '2026-03-02 10:00:00' },
      created_at: '2026-03-02 10:00:00',
      total_fee: 2800,
      total_actual_fee: 3300,
      merchant_advance_fee: 2726,
      distance: 1400,
      product: [{ product_name: '招牌红烧肉饭', product_specs: '', quantity: 1, product_fee: '28.00' }],
    });
    expect(o.delivery).toMatchObject({ to_phone: '13912345678', distance: 1400, from_latitude: 30.277854 });
    expect(o.delivery.day_sep).toBeGreaterThan(0);
  });

  it('courier answers the rider and where they are, null without a rider', async () => {
    // At wm 41 the status text is 已到店; the cases below use wm 40 and get 取货中. The coordinates are
    // the ones the fixture stores for the rider.
    const ridden = await addOrder(t.db, t.a.storeId, { wm: 41, ps: 30, rider: true, at });
    const waiting = await addOrder(t.db, t.a.storeId, { wm: 30, ps: 30, at });
    expect((await t.call('GET', `/merchant/v1/wmorder/${ridden}/courier`, tokenA)).body.data).toEqual({
      courier_name: '李师傅',
      courier_phone: '13700001111',
      latitude: 30.27,
      longitude: 120.12,
      status_text: '已到店',
    });
    expect((await t.call('GET', `/merchant/v1/wmorder/${waiting}/courier`, tokenA)).body.data).toBeNull();
  });

  // A position counts only when both coordinates are present: longitude 120.12 without a latitude
  // still comes back as two nulls. The rider's name and phone are answered either way.
  it.each([
    ['no position yet', { latitude: null, longitude: null }],
    ['half a position', { latitude: null, longitude: 120.12 }],
  ])('courier answers a null latitude and longitude for a rider with %s', async (_case, position) => {
    const id = await addOrder(t.db, t.a.storeId, { wm: 40, ps: 30, rider: true, at });
    // addOrder writes a full position, so it is overwritten here, for this order's rider only.
    await t.db.updateTable('rider_assignments').set(position).where('order_id', '=', id).execute();
    const { body } = await t.call('GET', `/merchant/v1/wmorder/${id}/courier`, tokenA);
    expect(body).toMatchObject({ status: 'success', code: 0 });
    expect(body.data).toEqual({
      courier_name: '李师傅',
      courier_phone: '13700001111',
      latitude: null,
      longitude: null,
      status_text: '取货中',
    });
  });
});
