import { createHash } from 'node:crypto';
import type { Envelope } from 'contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createPasswordHasher,
  scryptDerive,
  type Derive,
  type PasswordHasher,
} from '../src/session/passwords';
import { setBanned } from '../src/session/repository';
import { banMerchant } from '../src/session/service';
import { A, B, buildTestApp, failed, type TestApp } from './helper';

// A device that logged in before sends its token (a cookie) with the next logins: it gets a budget of
// its own and a reserved place in the hash queue, so a flood or a spray from elsewhere does not keep
// the owner out, while the same login without the token is refused or slowed.

const LOCKED = failed(400429, '登录失败次数过多，请15分钟后再试');
const BUSY = failed(400429, '登录请求过多，请稍后再试');
const WRONG = failed(400001, '手机号或密码错误');
const DAY_MS = 86400_000;

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

interface LoginReply {
  body: Envelope<unknown>;
  /** The device token the reply set, if it set one. */
  device: string | null;
}

async function loginFrom(
  who: { phone: string; password: string },
  address: string,
  device?: string | null,
): Promise<LoginReply> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/merchant/v1/login',
    remoteAddress: address,
    headers: device ? { cookie: `theme=dark; login_device=${device}` } : {},
    payload: who,
  });
  return { body: res.json(), device: res.cookies.find((c) => c.name === 'login_device')?.value ?? null };
}

/** A successful login's device token. */
async function deviceOf(who = A, device?: string): Promise<string> {
  const reply = await loginFrom(who, '198.51.100.1', device);
  expect(reply.body.status).toBe('success');
  expect(reply.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return reply.device!;
}

const wrong = (i: number) => ({ ...A, password: `wrong${i}` });
const stranger = (i: number) => ({ phone: `1370000${String(i).padStart(4, '0')}`, password: `flood${i}` });

/** 100 wrong passwords for A from 10 addresses: the phone's ceiling is spent. */
async function spray(): Promise<void> {
  for (let host = 1; host <= 10; host++) {
    for (let i = 0; i < 10; i++) expect((await loginFrom(wrong(i), `192.0.2.${host}`)).body).toEqual(WRONG);
  }
}

function recordWaits() {
  const waits: number[] = [];
  return { waits, loginWait: async (ms: number) => void waits.push(ms) };
}

/**
 * A hash queue whose hashes can be held: `entered` lists the passwords as they reach the queue, `ran`
 * as they get a slot.
 */
function heldHasher(opts: { running: number; waiting: number }) {
  let gate: Promise<void> | null = null;
  let open = () => {};
  const entered: string[] = [];
  const ran: string[] = [];
  const derive: Derive = async (password, salt, logN) => {
    ran.push(password);
    if (gate) await gate;
    return scryptDerive(password, salt, logN);
  };
  const inner = createPasswordHasher({ ...opts, derive });
  const passwords: PasswordHasher = {
    hash: (password, logN) => inner.hash(password, logN),
    verify(password, stored, run) {
      // Joining the queue happens before the first await of verify: once it returns, it waits.
      const result = inner.verify(password, stored, run);
      entered.push(password);
      return result;
    },
  };
  return {
    passwords,
    entered,
    ran,
    hold: () => void (gate = new Promise<void>((resolve) => (open = resolve))),
    release: () => {
      gate = null;
      open();
    },
  };
}

describe('the owner after a spray has spent the phone-wide ceiling', () => {
  const sessionCtx = () => ({ db: t.db, config: t.config, hub: t.app.hub, now: () => t.clock.now });

  it.each<[string, () => Promise<string | null>, number[]]>([
    ['its current device token: no wait', () => deviceOf(), []],
    ['no device token: slowed', async () => null, [500]],
    ['a malformed token: as none', async () => 'not-a-token', [500]],
    ['a well-formed token never issued: as none', async () => 'A'.repeat(43), [500]],
    ['the device token of another phone: as none', () => deviceOf(B), [500]],
    [
      'a token rotated away by a later login: as none',
      async () => {
        const old = await deviceOf();
        await deviceOf(A, old);
        return old;
      },
      [500],
    ],
    [
      'an expired token: as none',
      async () => {
        const device = await deviceOf();
        t.clock.now += DAY_MS;
        return device;
      },
      [500],
    ],
    [
      'a token from before a ban: as none',
      async () => {
        const device = await deviceOf();
        await banMerchant(sessionCtx(), t.a.merchantId);
        await setBanned(t.db, t.a.merchantId, false);
        return device;
      },
      [500],
    ],
    [
      'a token pushed out by newer devices: as none',
      async () => {
        const first = await deviceOf();
        await deviceOf();
        await deviceOf();
        return first;
      },
      [500],
    ],
  ])('logs in with %s', async (_case, deviceToken, expectedWaits) => {
    const { waits, loginWait } = recordWaits();
    t = await buildTestApp({ LOGIN_DEVICE_DAYS: '1', LOGIN_DEVICES_KEPT: '2' }, { loginWait });
    const device = await deviceToken();
    await spray();
    expect(waits).toEqual([]);

    const reply = await loginFrom(A, '198.51.100.9', device);
    expect(reply.body.status).toBe('success');
    expect(waits).toEqual(expectedWaits);
    // Whatever it came with, the device leaves with a token that now skips the wait.
    expect(reply.device).not.toBe(device);
    expect((await loginFrom(A, '198.51.100.10', reply.device)).body.status).toBe('success');
    expect(waits).toEqual(expectedWaits);
  });

  it('slows each further stranger by more, up to the bound', async () => {
    const { waits, loginWait } = recordWaits();
    t = await buildTestApp({ LOGIN_SLOW_STEP_MS: '1000', LOGIN_SLOW_MAX_MS: '3000' }, { loginWait });
    await spray();
    for (let i = 0; i < 4; i++) expect((await loginFrom(wrong(i), `203.0.113.${i + 1}`)).body).toEqual(WRONG);
    expect(waits).toEqual([1000, 2000, 3000, 3000]);
  });

  it('a slowed login holds no hash slot while it waits', async () => {
    let resume = () => {};
    const slowed: number[] = [];
    const loginWait = (ms: number) => {
      slowed.push(ms);
      return new Promise<void>((resolve) => (resume = resolve));
    };
    // One slot and no waiting line: a login that held the slot while waiting would refuse the next.
    t = await buildTestApp({}, { passwords: createPasswordHasher({ running: 1, waiting: 0 }), loginWait });
    // The start-up decoy hash may still hold the slot.
    await vi.waitFor(async () => expect((await loginFrom(B, '198.51.100.2')).body.status).toBe('success'));
    await spray();

    const waiting = loginFrom(A, '198.51.100.9');
    await vi.waitFor(() => expect(slowed).toEqual([500]));
    expect((await loginFrom(B, '198.51.100.2')).body.status).toBe('success');
    resume();
    expect((await waiting).body.status).toBe('success');
  });

  it('a device token has a bounded budget of its own, then meets the ordinary ones', async () => {
    t = await buildTestApp();
    const device = await deviceOf();
    // A stolen cookie buys its ten guesses and then those of any stranger at that address: no more.
    for (let i = 0; i < 20; i++)
      expect((await loginFrom(wrong(i), '203.0.113.7', device)).body).toEqual(WRONG);
    expect((await loginFrom(A, '203.0.113.7', device)).body).toEqual(LOCKED);
    // The owner elsewhere gets in, and the device is given a fresh token.
    const owner = await loginFrom(A, '198.51.100.9', device);
    expect(owner.body.status).toBe('success');
    expect(owner.device).not.toBe(device);
  });
});

describe('the owner during a flood that fills the hash queue', () => {
  it('with its device token waits in the reserved line and gets the next slot; without it is refused', async () => {
    const h = heldHasher({ running: 1, waiting: 2 });
    t = await buildTestApp({}, { passwords: h.passwords });
    // Also lets the start-up decoy hash finish first.
    const device = await deviceOf();
    h.hold();
    const ranBefore = h.ran.length;

    const settled: unknown[] = [];
    const flood = Array.from({ length: 6 }, (_, i) =>
      loginFrom(stranger(i), `10.9.0.${i + 1}`).then((reply) => void settled.push(reply.body)),
    );
    await vi.waitFor(() => expect(settled).toEqual([BUSY, BUSY, BUSY]));

    expect((await loginFrom(A, '198.51.100.9')).body).toEqual(BUSY);
    // The refused attempt above entered too: wait for the owner's own entry.
    const enteredBefore = h.entered.length;
    const owner = loginFrom(A, '198.51.100.9', device);
    await vi.waitFor(() => expect(h.entered.slice(enteredBefore)).toEqual([A.password]));
    h.release();
    expect((await owner).body.status).toBe('success');
    await Promise.all(flood);
    // The slot went to the owner before the two flood hashes that had waited longer (which of the
    // flood got in first depends on the database's timing).
    const whose = h.ran.slice(ranBefore).map((password) => (password === A.password ? 'owner' : 'flood'));
    expect(whose).toEqual(['flood', 'owner', 'flood', 'flood']);
  });

  it('refusals for a full queue count against the address that sent them', async () => {
    const h = heldHasher({ running: 1, waiting: 2 });
    t = await buildTestApp({}, { passwords: h.passwords });
    await deviceOf();
    h.hold();

    const settled: unknown[] = [];
    const flood = Array.from({ length: 30 }, (_, i) =>
      loginFrom(stranger(i), '203.0.113.66').then((reply) => void settled.push(reply.body)),
    );
    await vi.waitFor(() => expect(settled).toHaveLength(27));
    expect(settled).toEqual(Array(27).fill(BUSY));
    // The address has spent its thirty tries though only three were checked; another is merely busy.
    expect((await loginFrom(stranger(99), '203.0.113.66')).body).toEqual(LOCKED);
    expect((await loginFrom(stranger(98), '203.0.113.67')).body).toEqual(BUSY);
    h.release();
    await Promise.all(flood);
  });
});

describe('the device cookie', () => {
  it.each([
    ['0', false],
    ['1', true],
  ])(
    'TLS_TERMINATED=%s: HttpOnly, same-site, the login path only, a year; stored as a hash',
    async (tls, secure) => {
      t = await buildTestApp({ TLS_TERMINATED: tls });
      const first = await t.app.inject({
        method: 'POST',
        url: '/merchant/v1/login',
        payload: A,
      });
      const cookie = first.cookies.find((c) => c.name === 'login_device');
      expect(cookie).toMatchObject({
        path: '/merchant/v1/login',
        maxAge: 365 * 86400,
        httpOnly: true,
        sameSite: 'Strict',
      });
      expect(Boolean(cookie?.secure)).toBe(secure);

      const rows = () => t.db.selectFrom('login_devices').select(['merchant_id', 'hash']).execute();
      const sha = (token: string) => createHash('sha256').update(token).digest('hex');
      expect(await rows()).toEqual([{ merchant_id: t.a.merchantId, hash: sha(cookie!.value) }]);

      // A failed login sets nothing; a right one with the token rotates it in place.
      expect((await loginFrom(wrong(1), '198.51.100.1', cookie!.value)).device).toBeNull();
      const next = await deviceOf(A, cookie!.value);
      expect(next).not.toBe(cookie!.value);
      expect(await rows()).toEqual([{ merchant_id: t.a.merchantId, hash: sha(next) }]);
    },
  );
});
