/*
 * Runs `createPermissions` against a fake browser whose prompts write their outcome into a table
 * of states. The code under test first prompts and, if that fails, reads the state back to tell a
 * lasting refusal from one that may be asked again, so the fake keeps prompts and states in step.
 * `asked` records the prompts that were really shown, which lets a test prove that none appeared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPermissions, type PermissionEnv } from './permissions';

const CAMERA = 'android.permission.CAMERA';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const NOTIFY = 'android.permission.POST_NOTIFICATIONS';
const CALL = 'android.permission.CALL_PHONE';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** A browser whose camera and location prompts answer `answer`, and whose states are `states`. */
function browser(states: Record<string, string>, answer: 'allow' | 'block' | 'dismiss' = 'allow') {
  // Shared by the fake's camera tracks, so its call count shows whether the camera was released.
  const stop = vi.fn();
  const asked: string[] = [];
  // Changes the caller's own `states` object. 'dismiss' fails the prompt but leaves the state as
  // it was, which is what separates it from 'block'.
  const settle = (name: string) => {
    asked.push(name);
    if (answer === 'allow') states[name] = 'granted';
    if (answer === 'block') states[name] = 'denied';
    return answer === 'allow';
  };
  const env: PermissionEnv = {
    permissions: {
      query: async ({ name }) => {
        // Browsers reject a query for a name they do not know. Leaving a name out of `states`
        // plays that case, which `checkPermission` answers with 0.
        if (!(name in states)) throw new TypeError(`${name} is not a valid permission name`);
        return { state: states[name] };
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        // The denied test comes first and short-circuits, so a blocked camera fails without being
        // recorded in `asked`.
        if (states.camera === 'denied' || !settle('camera')) throw new DOMException('no', 'NotAllowedError');
        return { getTracks: () => [{ stop }] };
      },
    },
    geolocation: {
      getCurrentPosition: (ok, fail) => {
        if (states.geolocation !== 'denied' && settle('geolocation')) ok();
        else fail({ code: 1 });
      },
    },
    notification: {
      // A getter, so that a read after the prompt sees the new state and not the one from when the
      // fake was built.
      get permission() {
        return states.notifications ?? 'default';
      },
      requestPermission: async () => {
        if (states.notifications === 'denied') return 'denied';
        settle('notifications');
        return states.notifications ?? 'default';
      },
    },
  };
  return { env, stop, asked };
}

describe('checkPermission', () => {
  it.each([
    [CAMERA, { camera: 'granted' }, 1],
    [CAMERA, { camera: 'prompt' }, -1],
    [CAMERA, { camera: 'denied' }, -1],
    // The browser cannot tell: unknown, so no explanation is put up on a guess.
    [CAMERA, {}, 0],
    [FINE, { geolocation: 'prompt' }, -1],
    [NOTIFY, { notifications: 'default' }, -1],
    [NOTIFY, { notifications: 'granted' }, 1],
    [CALL, {}, 1],
    [STORAGE, {}, 1],
  ])('%s with browser states %j answers %i', async (name, states, expected) => {
    // CALL and STORAGE have no browser counterpart in the table of kinds, so they give 1 whatever
    // the states are. Notifications are read from the notification object, not from the
    // permissions query.
    const { env } = browser(states);
    expect(await createPermissions(env).checkPermission(name)).toBe(expected);
  });

  it('answers granted where the browser has no way to ask', async () => {
    // The camera state is 'prompt', yet the answer is 1: without `mediaDevices` there is nothing
    // to ask, and that is tested before any state is read.
    const perms = createPermissions({ permissions: browser({ camera: 'prompt' }).env.permissions });
    expect(await perms.checkPermission(CAMERA)).toBe(1);
    expect(await perms.requestPermissions([CAMERA, FINE, NOTIFY])).toEqual({
      granted: [CAMERA, FINE, NOTIFY],
      deniedPresent: [],
      deniedAlways: [],
    });
  });
});

describe('requestPermissions', () => {
  it('asks the browser, lets the camera go at once, and grants what the web needs no leave for', async () => {
    const { env, stop, asked } = browser({
      camera: 'prompt',
      geolocation: 'prompt',
      notifications: 'default',
    });
    const res = await createPermissions(env).requestPermissions([CAMERA, FINE, NOTIFY, CALL, STORAGE]);
    expect(res).toEqual({
      granted: [CAMERA, FINE, NOTIFY, CALL, STORAGE],
      deniedPresent: [],
      deniedAlways: [],
    });
    // The order matters: each name is awaited before the next, so prompts do not overlap.
    expect(asked).toEqual(['camera', 'geolocation', 'notifications']);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['blocked: refused for good', 'block' as const, 'deniedAlways'],
    ['dismissed: may be asked again', 'dismiss' as const, 'deniedPresent'],
  ])('a prompt %s', async (_case, answer, bucket) => {
    const { env } = browser({ camera: 'prompt', geolocation: 'prompt', notifications: 'default' }, answer);
    // After 'block' the state reads 'denied' and the name lands in deniedAlways; after 'dismiss'
    // it still reads 'prompt' or 'default' and lands in deniedPresent.
    const res = await createPermissions(env).requestPermissions([CAMERA, FINE, NOTIFY]);
    expect(res.granted).toEqual([]);
    expect(res[bucket as 'deniedAlways' | 'deniedPresent']).toEqual([CAMERA, FINE, NOTIFY]);
  });

  it('an earlier block is refused for good without a prompt', async () => {
    const { env, asked } = browser({ camera: 'denied' });
    // The camera request is still made, but the fake refuses it before any prompt, and the state
    // then read back is 'denied'.
    expect((await createPermissions(env).requestPermissions([CAMERA])).deniedAlways).toEqual([CAMERA]);
    expect(asked).toEqual([]);
  });

  it('a location time-out still counts as granted', async () => {
    // Code 1 is the geolocation error for a refused permission; 3 is a time-out, so the request
    // counts as granted without a state lookup.
    const env: PermissionEnv = { geolocation: { getCurrentPosition: (_ok, fail) => fail({ code: 3 }) } };
    expect((await createPermissions(env).requestPermissions([FINE])).granted).toEqual([FINE]);
  });
});
