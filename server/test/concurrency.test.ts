/*
 * Sends many requests for one order at once and checks that a single one takes effect, by the
 * replies, the number of pushes and the rows left in the database. race starts the calls together
 * and collects their bodies and the pushes to the merchant. App and token are shared by all the
 * tests, so each one adds orders of its own. The last test puts the numbering of new orders under
 * the same pressure.
 */
import { RefundStatus, WmStatus } from 'contract/states';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, failed, type TestApp } from './helper';
import { addOrder } from './orders-fixture';
import { testDialect } from './test-db';

// Parallel taps on one order, as a flaky network's retries or two phones of one shop send them. On
// PostgreSQL the requests run on separate connections of the pool at the same time.

let t: TestApp;
let token: string;
const at = Date.parse('2026-03-02T02:00:00Z');

beforeAll(async () => {
  t = await buildTestApp();
  token = await t.login();
});
afterAll(async () => {
  await t.app.close();
});

const order = (id: number) =>
  t.db
    .selectFrom('orders')
    .select(['wm_status', 'refund_status'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * Takes functions instead of promises, so that no request starts before the spy is in place.
 */
async function race(calls: (() => Promise<{ body: { status: string } }>)[]) {
  // The spy only records; the real push still runs.
  const push = vi.spyOn(t.app.hub, 'push');
  try {
    // Promise.all keeps the order of the calls whichever finishes first, and the refund test
    // relies on that to match a reply with its verb.
    const replies = (await Promise.all(calls.map((call) => call()))).map((r) => r.body);
    return {
      replies,
      pushes: push.mock.calls.filter(([merchantId]) => merchantId === t.a.merchantId).length,
    };
  } finally {
    // Restored even after a failure, so that the hub of the shared app does not stay wrapped for
    // the next race.
    push.mockRestore();
  }
}

describe(`parallel changes of one order (${testDialect})`, () => {
  it('accepts an order once of 50 parallel taps, with one push', async () => {
    const id = await addOrder(t.db, t.a.storeId, { wm: 20, at });
    const confirm = () => t.call('POST', `/merchant/v1/wmorder/${id}/confirm`, token);
    const { replies, pushes } = await race(Array.from({ length: 50 }, () => confirm));

    expect(replies.filter((r) => r.status === 'success')).toHaveLength(1);
    const refused = replies.filter((r) => r.status !== 'success');
    expect(refused).toHaveLength(49);
    // Every loser must get this very refusal; a database conflict surfacing as a server error
    // would fail here.
    for (const r of refused) expect(r).toEqual(failed(400409, '订单已接单，请勿重复操作'));
    expect(pushes).toBe(1);
    expect(await order(id)).toEqual({ wm_status: WmStatus.preparing, refund_status: RefundStatus.none });
  });

  it('settles a refund once when agree and refuse race, and the order follows the winner', async () => {
    const id = await addOrder(t.db, t.a.storeId, { wm: 21, refund: 1, at });
    const call = (verb: 'agree' | 'disagree') => () =>
      t.call('PUT', `/merchant/v1/wmorder/${id}/refund/${verb}`, token);
    // Even positions agree and odd ones refuse, 20 of each.
    const { replies, pushes } = await race(
      Array.from({ length: 40 }, (_, i) => call(i % 2 === 0 ? 'agree' : 'disagree')),
    );

    // Works on the full list because the position tells the verb; filtering the successes first
    // would lose it.
    const won = replies.flatMap((r, i) =>
      r.status === 'success' ? [i % 2 === 0 ? 'agree' : 'disagree'] : [],
    );
    expect(won).toHaveLength(1);
    for (const r of replies.filter((r) => r.status !== 'success')) {
      expect(r).toEqual(failed(400409, '退款申请已处理，请勿重复操作'));
    }
    expect(pushes).toBe(1);
    // Either verb may win, so the expected state is derived from the winner: agreeing cancels the
    // order, refusing leaves it in preparation.
    const settled =
      won[0] === 'agree'
        ? { wm_status: WmStatus.cancelled, refund_status: RefundStatus.agreed }
        : { wm_status: WmStatus.preparing, refund_status: RefundStatus.refused };
    expect(await order(id)).toEqual(settled);
    const request = await t.db
      .selectFrom('refund_requests')
      .select('status')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    // The request's own row must tell the same outcome as the order, or the two were settled by
    // different calls.
    expect(request.status).toBe(settled.refund_status);
  });

  it('numbers orders placed at the same moment one after another', async () => {
    const day = Date.parse('2026-03-05T02:00:00Z');
    // The orders lie one millisecond apart on one day, in a store that the other tests leave
    // alone, so their numbers start at 1.
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => addOrder(t.db, t.b.storeId, { wm: 20, at: day + i })),
    );
    const rows = await t.db
      .selectFrom('orders')
      .select(['day_sep', 'wm_order_no'])
      .where('id', 'in', ids)
      .execute();
    // Rows may come back in any order, so they are sorted, by value because the default sort would
    // put 10 before 2. The result must be 1 to 20 with no gap or repeat.
    expect(rows.map((r) => r.day_sep).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(new Set(rows.map((r) => r.wm_order_no)).size).toBe(20);
  });
});
