/*
 * Runs the permission flow against a scripted system, so the panel can be looked at between the
 * system's question and its reply. Requests made by the flow queue up in pending, and answer
 * settles the oldest; storage, check results and the returnData spy are shared between flow and
 * test. Fake timers control the pause before the storage question, and advancing by zero runs
 * promise callbacks without moving the clock. The last test builds its own flow because it has to
 * hold back the check instead of the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timers } from '@/platform/timers';
import type { PermissionCheck, PermissionRequestResult } from '@/platform/types';
import {
  createPermissionFlow,
  PERMISSION_TEXTS,
  PERMISSIONS_INFO,
  type PermissionFlowDeps,
} from './permission-flow';

const CAMERA = 'android.permission.CAMERA';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const CALL = 'android.permission.CALL_PHONE';

type Answer = 'granted' | 'deniedPresent' | 'deniedAlways';

/** A system whose permission states and answers the test sets; requests wait until answered. */
function fakeSystem(os = 'android', stored: unknown = undefined) {
  // Undefined leaves the key out altogether, so the getter falls back to its blank reply. The flow
  // takes anything that is not an array as an empty list of refusals.
  const storage = new Map<string, unknown>(stored === undefined ? [] : [[PERMISSIONS_INFO, stored]]);
  const checks: Record<string, PermissionCheck> = {};
  const pending: { name: string; answer: (a: Answer) => void }[] = [];
  const returnData = vi.fn();
  const deps: PermissionFlowDeps = {
    osName: () => os,
    getStorageSync: (key) => (storage.has(key) ? storage.get(key) : ''),
    setStorageSync: (key, value) => void storage.set(key, value),
    // A permission without an entry counts as not granted. Set an entry before calling open, since
    // the check starts inside it.
    checkPermission: async (name) => checks[name] ?? -1,
    requestPermissions: ([name]) =>
      new Promise<PermissionRequestResult>((resolve) => {
        pending.push({
          name,
          answer: (a) => {
            const res: PermissionRequestResult = { granted: [], deniedPresent: [], deniedAlways: [] };
            // The answer names match the result's list names, so the answer itself picks the list
            // to fill.
            res[a].push(name);
            resolve(res);
          },
        });
      }),
    returnData,
    timers,
    log: () => {},
  };
  const flow = createPermissionFlow(deps);
  /** Answers the oldest open request and lets its reply run. */
  const answer = async (a: Answer) => {
    const next = pending.shift();
    if (!next) throw new Error('nothing was asked');
    next.answer(a);
    // The flow starts its storage timer while this runs, so a test's 300 ms count begins at the
    // answer and not at open.
    await vi.advanceTimersByTimeAsync(0);
    return next.name;
  };
  return { flow, checks, pending, storage, returnData, answer };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('permission explanation dialog', () => {
  it('explains a permission not yet granted while the system asks, and hides on the answer', async () => {
    const sys = fakeSystem();
    sys.flow.open(CALL);
    await vi.advanceTimersByTimeAsync(0);
    expect(sys.flow.state).toEqual({ type: CALL, show: true });
    expect(PERMISSION_TEXTS[sys.flow.state.type]).toBe(
      '鹊岚达商家端需要您的同意，才能拨打电话，用于联系骑手或顾客',
    );
    await sys.answer('granted');
    expect(sys.flow.state).toEqual({ type: '', show: false });
    expect(sys.returnData).not.toHaveBeenCalled();
  });

  it('storage already granted: no panel, and returnData once the request answers', async () => {
    const sys = fakeSystem();
    // Any result but -1 keeps the panel closed, yet the request still goes out: the flow never
    // uses the check to decide whether to ask, and returnData depends on the request's answer.
    sys.checks[STORAGE] = 1;
    sys.flow.open(STORAGE);
    await vi.advanceTimersByTimeAsync(0);
    expect(sys.flow.state.show).toBe(false);
    await sys.answer('granted');
    expect(sys.returnData).toHaveBeenCalledWith(true);
  });

  it.each(['granted', 'deniedPresent'] as const)(
    'camera %s: the storage permission is asked 300 ms later, with its own explanation',
    async (a) => {
      const sys = fakeSystem();
      sys.flow.open(CAMERA);
      // No flush is needed after open, because the request is queued before open returns.
      await sys.answer(a);
      await vi.advanceTimersByTimeAsync(299);
      expect(sys.pending).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sys.pending.map((p) => p.name)).toEqual([STORAGE]);
      expect(sys.flow.state).toEqual({ type: STORAGE, show: true });
    },
  );

  it('camera refused for good: remembered, storage not asked, and camera never asked again', async () => {
    const sys = fakeSystem('android', ['android.permission.POST_NOTIFICATIONS']);
    sys.flow.open(CAMERA);
    await sys.answer('deniedAlways');
    // Well past the 300 ms pause, so an empty queue shows that no storage timer was started.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sys.pending).toEqual([]);
    // The refusal is appended, and the entry stored earlier survives.
    expect(sys.storage.get(PERMISSIONS_INFO)).toEqual(['android.permission.POST_NOTIFICATIONS', CAMERA]);
    sys.flow.open(CAMERA);
    await vi.advanceTimersByTimeAsync(0);
    expect(sys.pending).toEqual([]);
  });

  it.each([
    ['a permission in Permissions_INFO on Android', 'android', [STORAGE]],
    ['iOS', 'ios', undefined],
    ['a desktop browser', 'web', undefined],
  ])('%s: open asks nothing, shows nothing, raises nothing', async (_case, os, stored) => {
    const sys = fakeSystem(os, stored);
    sys.flow.open(STORAGE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sys.pending).toEqual([]);
    expect(sys.flow.state.show).toBe(false);
    expect(sys.returnData).not.toHaveBeenCalled();
  });

  it('a check that answers after the request does not bring the panel back', async () => {
    const sys = fakeSystem();
    // The request here resolves by itself while the check waits for this call. By then the panel
    // is settled but this is still the latest open, so the flow's answered flag is what keeps a
    // late -1 from showing it again.
    let lateCheck!: (r: PermissionCheck) => void;
    const flow = createPermissionFlow({
      osName: () => 'android',
      getStorageSync: () => '',
      setStorageSync: () => {},
      checkPermission: () => new Promise((resolve) => (lateCheck = resolve)),
      requestPermissions: async (names) => ({ granted: names, deniedPresent: [], deniedAlways: [] }),
      returnData: sys.returnData,
      timers,
      log: () => {},
    });
    flow.open(CALL);
    await vi.advanceTimersByTimeAsync(0);
    lateCheck(-1);
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.state).toEqual({ type: '', show: false });
  });
});
