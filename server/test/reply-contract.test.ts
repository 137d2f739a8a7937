import Fastify from 'fastify';
import { sql } from 'kysely';
import { Envelope, OrderListRecord, Paged } from 'contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, failed, type TestApp } from './helper';
import { addOrder } from './orders-fixture';

// Replies are written through the contract's schemas: what the contract does not name never leaves.

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login();
});
afterAll(async () => {
  await t.app.close();
});

describe('reply serialisation', () => {
  it('drops a column the contract does not name, though the repository selects every column', async () => {
    await sql`ALTER TABLE order_configs ADD COLUMN internal_note TEXT`.execute(t.db);
    await sql`UPDATE order_configs SET internal_note = 'not for the phone'`.execute(t.db);
    const row = await sql<{ internal_note: string }>`SELECT internal_note FROM order_configs`.execute(t.db);
    expect(row.rows[0]?.internal_note).toBe('not for the phone');

    const { body } = await t.call<Record<string, unknown>>('GET', '/merchant/v2/get_configs', token);
    expect(body.status).toBe('success');
    expect(Object.keys(body.data).sort()).toEqual(['appoint_order_config', 'auto_confirm_order', 'store_id']);
  });

  it('drops unknown fields at every level of an order record and keeps every named one', async () => {
    const id = await addOrder(t.db, t.a.storeId, {
      wm: 50,
      ps: 30,
      rider: true,
      refund: 1,
      at: Date.parse('2026-03-02T10:00:00+08:00'),
    });
    const { body: listed } = await t.call<{ list: OrderListRecord[] }>(
      'GET',
      '/merchant/v1/wmorder?type=all_order',
      token,
    );
    const record = listed.data.list.find((o) => o.id === id);
    if (!record) throw new Error('order not listed');

    // The same record with extras in the order, its delivery, a goods line, the rider and the refund.
    const widened = {
      ...record,
      store_id: t.a.storeId,
      product: record.product.map((l) => ({ ...l, product_fee_fen: 2800 })),
      refund_request: { ...record.refund_request, order_id: id },
      delivery: {
        ...record.delivery,
        customer_openid: 'x',
        order_item: record.delivery.order_item.map((i) => ({ ...i, start_latitude: 1 })),
      },
    };
    // Served by the list's reply schema, as a repository handing over too much would reach it.
    const bare = Fastify();
    bare.get('/list', { schema: { response: { 200: Envelope(Paged(OrderListRecord)) } } }, async () => ({
      status: 'success',
      code: 0,
      message: '',
      data: { list: [widened], pages: 1 },
    }));
    const res = await bare.inject({ method: 'GET', url: '/list' });
    await bare.close();
    const sent = res.json().data.list[0];
    expect(sent).toEqual(record);
    for (const leaked of ['store_id', 'customer_openid', 'product_fee_fen', 'order_id', 'start_latitude']) {
      expect(res.body).not.toContain(leaked);
    }
  });

  it('still answers a refusal with its code and message on a route with a reply schema', async () => {
    const { res, body } = await t.call('GET', '/merchant/v1/wmorder/999999', token);
    expect(res.statusCode).toBe(200);
    expect(body).toEqual(failed(400404, '订单不存在'));
  });
});
