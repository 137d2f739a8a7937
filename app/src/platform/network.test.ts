/*
 * Checks request and downloadFile against a replaced global fetch, which either answers at once or
 * hangs until its signal aborts. The cases pin one rule for both functions: any HTTP status that
 * arrives resolves, while getting no reply rejects with an errMsg that starts with the call's
 * name. Stubbed globals and fake timers are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, request } from './network';

type FetchArgs = [string, RequestInit];

/** A fetch that answers every call with `reply`, recording what it was asked. */
function stubFetch(reply: () => Promise<Response>): FetchArgs[] {
  // The caller gets this live array before any call is made and reads it afterwards. The reply is
  // a function so that each call can have a fresh Response, whose body can be read only once.
  const calls: FetchArgs[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push([url, init]);
    return reply();
  });
  return calls;
}

/** A fetch that never answers, but gives up like the real one when its signal aborts. */
function stubHangingFetch(): void {
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        // Without a signal nothing would ever settle this promise, so the time-out cases also
        // prove that one is passed to fetch.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request', () => {
  it('resolves an HTTP error status with its parsed body and headers', async () => {
    stubFetch(async () =>
      Response.json(
        { status: 'fail', code: 400404, message: '不存在' },
        { status: 404, headers: { 'X-Id': '9' } },
      ),
    );
    const reply = await request({ url: '/merchant/v1/orders/1' });
    expect(reply).toMatchObject({
      statusCode: 404,
      data: { status: 'fail', code: 400404, message: '不存在' },
      errMsg: 'request:ok',
    });
    // Sent as X-Id, read as x-id: Headers lists its names in lower case.
    expect(reply.header['x-id']).toBe('9');
  });

  it.each([
    ['text that is not JSON', 'Bad Gateway', 'Bad Gateway'],
    ['an empty body', '', ''],
  ])('hands back %s as text', async (_kind, body, data) => {
    stubFetch(async () => new Response(body, { status: 502 }));
    await expect(request({ url: '/x' })).resolves.toMatchObject({ statusCode: 502, data });
  });

  it('sends the data as a JSON body, and none on GET', async () => {
    const calls = stubFetch(async () => Response.json({}));
    await request({
      url: '/a',
      method: 'POST',
      data: { phone: '13800000000' },
      header: { Authorization: 't' },
    });
    // The data is given on purpose: fetch throws on a GET with a body, so it has to be dropped.
    await request({ url: '/b', method: 'GET', data: { ignored: true } });
    expect(calls[0][1]).toMatchObject({
      method: 'POST',
      body: '{"phone":"13800000000"}',
      headers: { Authorization: 't', 'Content-Type': 'application/json' },
    });
    expect(calls[1][1].body).toBeUndefined();
  });

  it('rejects with request:fail when the time-out passes without a reply', async () => {
    // Fake timers must be in place before the request starts its own timer, or advancing the clock
    // would not reach it.
    vi.useFakeTimers();
    stubHangingFetch();
    const pending = request({ url: '/slow', timeout: 15000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. The message must say timeout, not the stub's own "aborted".
    const outcome = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' });
    await vi.advanceTimersByTimeAsync(15000);
    await outcome;
  });

  it('rejects with request:fail when the network is down', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(request({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });
});

describe('downloadFile', () => {
  it('reports progress while the body streams in and hands back an object URL', async () => {
    // 30 of the 100 bytes announced in Content-Length give 30 percent, then 30 + 70 give 100, with
    // one report for each chunk.
    const chunks = [new Uint8Array(30), new Uint8Array(70)];
    stubFetch(async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const c of chunks) controller.enqueue(c);
          controller.close();
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Length': '100' } });
    });
    const progress: number[] = [];
    const result = await downloadFile({ url: '/app.apk', onProgress: (p) => progress.push(p.progress) });
    expect(progress).toEqual([30, 100]);
    expect(result.statusCode).toBe(200);
    expect(result.tempFilePath).toMatch(/^blob:/);
  });

  it('resolves a missing file with its status, and a time-out as downloadFile:fail', async () => {
    stubFetch(async () => new Response('not here', { status: 404 }));
    await expect(downloadFile({ url: '/gone.apk' })).resolves.toMatchObject({ statusCode: 404 });

    // Switched on only now, so the first half of the test runs on real timers.
    vi.useFakeTimers();
    stubHangingFetch();
    const outcome = expect(downloadFile({ url: '/slow.apk', timeout: 60000 })).rejects.toEqual({
      errMsg: 'downloadFile:fail timeout',
    });
    await vi.advanceTimersByTimeAsync(60000);
    await outcome;
  });
});
