import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { RequestOptions, RequestSuccess } from '@/platform/types';
import { envelope } from '@test/envelope';
import { fakeRequest } from '@test/http';
import { ReplyCache } from './reply-cache';

const LIST = 'https://api.test/merchant/v1/wmorder?type=all_order&page=1&limit=30';
const get = (url = LIST, token = 'tok'): RequestOptions => ({
  url,
  method: 'GET',
  header: { Accept: 'application/json', Authorization: token },
});

function setup(size?: number) {
  const { request, sent } = fakeRequest();
  const cache = new ReplyCache(size);
  const send = cache.wrap(request);
  /** Sends, answers with `answer` and resolves to what the caller gets. */
  const exchange = async (
    opts: RequestOptions,
    answer: [data: unknown, status?: number, header?: Record<string, string>],
  ): Promise<{ reply: RequestSuccess; asked: Record<string, string> }> => {
    const pending = send(opts);
    await flushPromises();
    const last = sent[sent.length - 1]!;
    last.reply(...answer);
    return { reply: await pending, asked: last.opts.header ?? {} };
  };
  return { cache, exchange, sent };
}

const page = (ids: number[]) => envelope({ list: ids.map((id) => ({ id })), pages: 1 });

describe('reply cache', () => {
  it('asks again with the kept tag and hands a 304 back as a copy of the kept reply', async () => {
    const { exchange } = setup();
    const first = await exchange(get(), [page([1, 2]), 200, { etag: 'W/"a"' }]);
    expect(first.asked['If-None-Match']).toBeUndefined();
    (first.reply.data as ReturnType<typeof page>).data.list.pop();

    const second = await exchange(get(), [' ', 304, { etag: 'W/"a"' }]);
    expect(second.asked['If-None-Match']).toBe('W/"a"');
    expect(second.reply).toMatchObject({ statusCode: 200, data: page([1, 2]) });

    const third = await exchange(get(), [page([3]), 200, { etag: 'W/"b"' }]);
    expect(third.asked['If-None-Match']).toBe('W/"a"');
    expect(third.reply.data).toEqual(page([3]));
    expect((await exchange(get(), ['', 304])).asked['If-None-Match']).toBe('W/"b"');
  });

  it.each<[string, [unknown, number?, Record<string, string>?]]>([
    ['a reply without a tag', [page([1]), 200]],
    [
      'a refusal',
      [{ status: 'fail', code: 400001, message: '参数错误', data: null }, 200, { etag: 'W/"x"' }],
    ],
    ['a server error', [{ status: 'fail' }, 500, { etag: 'W/"x"' }]],
  ])('forgets the URL on %s', async (_name, answer) => {
    const { exchange } = setup();
    await exchange(get(), [page([1]), 200, { etag: 'W/"a"' }]);
    await exchange(get(), answer);
    expect((await exchange(get(), [page([1]), 200])).asked['If-None-Match']).toBeUndefined();
  });

  it('keeps nothing across logins: another token, clear(), or a reply of the old login landing late', async () => {
    const { cache, exchange } = setup();
    await exchange(get(), [page([1]), 200, { etag: 'W/"a"' }]);
    expect((await exchange(get(LIST, 'other'), [page([9]), 200])).asked['If-None-Match']).toBeUndefined();
    expect((await exchange(get(), [page([1]), 200])).asked['If-None-Match']).toBeUndefined();

    await exchange(get(), [page([1]), 200, { etag: 'W/"a"' }]);
    cache.clear();
    expect((await exchange(get(), [page([1]), 200])).asked['If-None-Match']).toBeUndefined();

    // Logged out while the request ran: its reply is handed on but not kept.
    const loggingOut = cache.wrap(async () => {
      cache.clear();
      return { data: page([1]), statusCode: 200, header: { etag: 'W/"z"' }, errMsg: 'request:ok' };
    });
    expect((await loggingOut(get())).data).toEqual(page([1]));
    expect(cache.entries).toBe(0);
  });

  it('leaves other methods alone and keeps the URLs used last', async () => {
    const { exchange } = setup(2);
    const post = { ...get(), method: 'POST' as const };
    await exchange(get(), [page([1]), 200, { etag: 'W/"1"' }]);
    expect(
      (await exchange(post, [page([1]), 200, { etag: 'W/"p"' }])).asked['If-None-Match'],
    ).toBeUndefined();
    expect((await exchange(post, [envelope(null), 200])).asked['If-None-Match']).toBeUndefined();

    const url = (n: number) => `${LIST}&n=${n}`;
    await exchange(get(url(2)), [page([2]), 200, { etag: 'W/"2"' }]);
    await exchange(get(), ['', 304]);
    await exchange(get(url(3)), [page([3]), 200, { etag: 'W/"3"' }]);
    expect((await exchange(get(), ['', 304])).asked['If-None-Match']).toBe('W/"1"');
    expect((await exchange(get(url(2)), [page([2]), 200])).asked['If-None-Match']).toBeUndefined();
  });
});
