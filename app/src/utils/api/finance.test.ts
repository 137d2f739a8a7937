/*
 * Checks the method, address, body and key header of three finance calls by running them through
 * `createRequest` and a client that records what goes out in `sent`. The calls and the expected
 * rows pair up by position, so a new call needs its row at the same place.
 */
import { describe, expect, it } from 'vitest';
import { createFinanceApi } from './finance';
import { createRequest } from './request';
import { makeClient } from '@test/http';

describe('finance endpoints', () => {
  it('a withdrawal carries its idempotency key beside the token; other calls carry none', () => {
    const { client, sent } = makeClient({ token: 't' });
    const api = createFinanceApi(createRequest(client));
    // The promises are dropped because each request is recorded during the call itself; the
    // comparison below needs no reply.
    void api.billPost({ withdraw_type: '1', fee: '1.25' }, 'key-0001');
    void api.billList({ type: 'withdraw', date: '2026-03-01', limit: 20 });
    void api.setBank({ card_name: '王', bank_name: '中国银行', card_code: '622202020011' });
    expect(
      sent.map((s) => [s.opts.method, s.opts.url, s.opts.data, s.opts.header?.['Idempotency-Key']]),
    ).toEqual([
      ['POST', 'https://api.test/merchant/v1/withdraw', { withdraw_type: '1', fee: '1.25' }, 'key-0001'],
      [
        'GET',
        'https://api.test/merchant/v1/merchant/bills?type=withdraw&date=2026-03-01&limit=20',
        undefined,
        undefined,
      ],
      [
        'PUT',
        'https://api.test/merchant/v1/payee',
        { card_name: '王', bank_name: '中国银行', card_code: '622202020011' },
        undefined,
      ],
    ]);
    expect(sent[0].opts.header?.Authorization).toBe('t');
  });
});
