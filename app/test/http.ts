// Fakes shared by the HTTP client and renewal tests: a platform request whose replies the test
// hands out one by one, and feedback that remembers whether a loading indicator is still up.
import { vi } from 'vitest';
import type { RequestFailure, RequestOptions, RequestSuccess } from '@/platform/types';
import { ApiClient, type ApiClientDeps } from '@/utils/api/http';
import { globalTimers } from './timers';

export interface SentRequest {
  opts: RequestOptions;
  reply(data: unknown, statusCode?: number, header?: Record<string, string>): void;
  fail(errMsg?: string): void;
}

export function fakeRequest() {
  const sent: SentRequest[] = [];
  const request = vi.fn(
    (opts: RequestOptions) =>
      new Promise<RequestSuccess>((resolve, reject) => {
        sent.push({
          opts,
          reply: (data, statusCode = 200, header = {}) =>
            resolve({ data, statusCode, header, errMsg: 'request:ok' }),
          fail: (errMsg = 'request:fail timeout') => reject({ errMsg } satisfies RequestFailure),
        });
      }),
  );
  return { request, sent };
}

/** Watches a promise without awaiting it, so a test can tell a caller that never settles. */
export function watch<T>(p: Promise<T>) {
  const w: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  p.then(
    (v) => Object.assign(w, { state: 'resolved', value: v }),
    (e: unknown) => Object.assign(w, { state: 'rejected', value: e }),
  );
  return w;
}

export function makeClient(over: Partial<ApiClientDeps> & { token?: string } = {}) {
  const { request, sent } = fakeRequest();
  const feedback = { loading: true, toasts: [] as { title: string; duration?: number }[] };
  let token = over.token ?? '';
  const deps: ApiClientDeps = {
    baseURL: 'https://api.test',
    request,
    getToken: () => token,
    clearStorage: vi.fn(),
    // A notice takes the loading indicator's place, as the platform's feedback does.
    showToast: vi.fn((o) => {
      feedback.loading = false;
      feedback.toasts.push({ title: o.title, duration: o.duration });
    }),
    hideLoading: vi.fn(() => {
      feedback.loading = false;
    }),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    reLaunch: vi.fn(),
    log: vi.fn(),
    timers: globalTimers,
    ...over,
  };
  return {
    client: new ApiClient(deps),
    deps,
    sent,
    feedback,
    setToken: (t: string) => {
      token = t;
    },
  };
}
