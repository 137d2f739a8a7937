/*
 * Runs `createCallApi` on a recording feedback object and compares the ordered transcript of
 * indicator, call and toast steps with the expected one. The table pairs a backend answer and
 * options with that transcript and the resolved value, so a step that is out of order or
 * superfluous fails just like an absent one. A separate test follows `onFail` through a success
 * and two refusals that share one transcript.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@/utils/api/types';
import { createCallApi, type CallOptions, type Feedback } from './useApi';

const ok: Envelope<{ id: number }> = { status: 'success', code: 0, message: '', data: { id: 7 } };
/**
 * It carries the same data as `ok`, so a null result can come only from the status check, not from
 * an empty payload.
 */
const refused: Envelope<{ id: number }> = {
  status: 'fail',
  code: 400409,
  message: '订单已接单',
  data: { id: 7 },
};

/** Feedback that logs every step, with the call itself in between, and tracks the indicator. */
function fakeFeedback() {
  const steps: unknown[][] = [];
  let loading = false;
  const feedback: Feedback = {
    showLoading: (o) => {
      loading = true;
      steps.push(['showLoading', o]);
    },
    hideLoading: () => {
      loading = false;
      steps.push(['hideLoading']);
    },
    showToast: (o) => steps.push(['showToast', o]),
  };
  // `loadingLeft` is a function because `loading` is reassigned later; returning the variable
  // itself would freeze it at its initial false.
  return { feedback, steps, loadingLeft: () => loading };
}

/**
 * A factory rather than a promise: the table is built before the tests run, and a `Promise.reject`
 * created there would be reported as an unhandled rejection before `callApi` could catch it.
 */
type Answer = () => Promise<Envelope<{ id: number }>>;

describe('callApi', () => {
  it.each<[string, Answer, CallOptions, unknown[][], Envelope | null]>([
    [
      'success with a notice',
      () => Promise.resolve(ok),
      { loading: '登录中...', success: '登录成功', successIcon: 'success' },
      [
        ['showLoading', { title: '登录中...', mask: true }],
        ['call'],
        ['hideLoading'],
        ['showToast', { title: '登录成功', icon: 'success' }],
      ],
      ok,
    ],
    [
      'success without a notice, under an indicator without text',
      () => Promise.resolve(ok),
      { loading: '' },
      [['showLoading', { title: '', mask: true }], ['call'], ['hideLoading']],
      ok,
    ],
    [
      'a refusal under an indicator that leaves the screen usable',
      () => Promise.resolve(refused),
      { loading: '搜索中...', loadingMask: false },
      [
        ['showLoading', { title: '搜索中...', mask: false }],
        ['call'],
        ['hideLoading'],
        ['showToast', { title: '订单已接单', icon: 'none' }],
      ],
      null,
    ],
    [
      'a refusal shows its message',
      () => Promise.resolve(refused),
      { loading: '', success: '操作成功' },
      [
        ['showLoading', { title: '', mask: true }],
        ['call'],
        ['hideLoading'],
        ['showToast', { title: '订单已接单', icon: 'none' }],
      ],
      null,
    ],
    [
      'a refusal with the error icon',
      () => Promise.resolve(refused),
      { loading: '登录中...', failIcon: 'error' },
      [
        ['showLoading', { title: '登录中...', mask: true }],
        ['call'],
        ['hideLoading'],
        ['showToast', { title: '订单已接单', icon: 'error' }],
      ],
      null,
    ],
    [
      'a quiet refusal',
      () => Promise.resolve(refused),
      { loading: '取消中...', success: '取消成功', failNotice: false },
      [['showLoading', { title: '取消中...', mask: true }], ['call'], ['hideLoading']],
      null,
    ],
    [
      'a rejected call (the HTTP client has told the merchant)',
      () => Promise.reject(new Error('request:fail timeout')),
      { loading: '', success: '操作成功' },
      [['showLoading', { title: '', mask: true }], ['call'], ['hideLoading']],
      null,
    ],
    [
      'a call without an indicator leaves the indicator of others alone',
      () => Promise.reject(new Error('request:fail timeout')),
      {},
      [['call']],
      null,
    ],
  ])('%s', async (_name, answer, opts, steps, result) => {
    const f = fakeFeedback();
    const callApi = createCallApi(f.feedback);
    const res = await callApi(() => {
      // Recorded before the answer is produced, so 'call' marks the moment the request starts:
      // after `showLoading`, and ahead of whatever follows the reply.
      f.steps.push(['call']);
      return answer();
    }, opts);
    expect(res).toEqual(result);
    expect(f.steps).toEqual(steps);
    // In the case without an indicator this holds from the start; there it is the transcript
    // `[['call']]` that proves `hideLoading` was not called.
    expect(f.loadingLeft()).toBe(false);
  });

  it('hands a refusal to onFail after its notice, and not a success', async () => {
    const f = fakeFeedback();
    const callApi = createCallApi(f.feedback);
    const onFail = (reply: Envelope) => f.steps.push(['onFail', reply.message]);
    // Without `loading` or `success` this call adds no step of its own, so an entry from it could
    // only be a wrongly called `onFail`.
    await callApi(() => Promise.resolve(ok), { onFail });
    await callApi(() => Promise.resolve(refused), { onFail });
    // `failNotice: false` drops the toast but not the callback, which is why the transcript ends
    // with two `onFail` entries in a row and holds one toast.
    await callApi(() => Promise.resolve(refused), { onFail, failNotice: false });
    expect(f.steps).toEqual([
      ['showToast', { title: '订单已接单', icon: 'none' }],
      ['onFail', '订单已接单'],
      ['onFail', '订单已接单'],
    ]);
  });
});
