/*
 * Checks the channel query reader against URLSearchParams: each URL is read both ways and the
 * results must be equal. reference() turns the standard parser's answer into three outcomes:
 * undefined for a missing name, null for one given more than once, and otherwise the decoded
 * string.
 */
import { describe, expect, it } from 'vitest';
import { readChannelQuery, type ChannelQuery } from '../src/push/channel-query';

/** What URLSearchParams makes of the query, in the reader's terms. */
function reference(url: string): ChannelQuery {
  const mark = url.indexOf('?');
  const params = new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1));
  const one = (name: string) => {
    const all = params.getAll(name);
    return all.length === 0 ? undefined : all.length === 1 ? all[0] : null;
  };
  return {
    merchant_id: one('merchant_id'),
    type: one('type'),
    token: one('token'),
    since: one('since'),
    epoch: one('epoch'),
  };
}

describe('the channel query', () => {
  it.each([
    '/wss',
    '/wss?',
    '/wss?merchant_id=merchant_id@12&type=login&token=AB12',
    '/wss?merchant_id=merchant_id%4012&type=log%69n&token=AB+12',
    '/wss?merchant%5Fid=merchant_id@12&since=5&epoch=7',
    '/wss?since=1&since=2&epoch=&type',
    '/wss?&&type=login&&token=x&',
    '/wss?token=a=b&merchant_id=merchant_id@1&merchant_id=merchant_id@1',
    '/wss?type=%zzlogin&token=%E4%BD%A0&since=%',
    '/wss?toString=1&__proto__=2&constructor=3&type=login',
  ])('reads %s as URLSearchParams does', (url) => {
    // toEqual treats an undefined property like an absent one, so the reader may leave missing
    // fields out.
    expect(readChannelQuery(url)).toEqual(reference(url));
  });

  it('tells a value given twice from one missing', () => {
    // Two equal values still count as repeated: since=1&since=1 gives null, not '1'.
    expect(readChannelQuery('/wss?since=1&since=1&epoch=3')).toMatchObject({
      since: null,
      epoch: '3',
      token: undefined,
    });
  });
});
