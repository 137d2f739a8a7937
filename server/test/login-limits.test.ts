import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPasswordHasher, scryptDerive, type Derive } from '../src/session/passwords';
import { A, B, buildTestApp, failed, type TestApp } from './helper';

const LOCKED = failed(400429, '登录失败次数过多，请15分钟后再试');
const BUSY = failed(400429, '登录请求过多，请稍后再试');
const WRONG = failed(400001, '手机号或密码错误');

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

/** Counts every password hash the app computes. */
function countingDerive(): { derive: Derive; count: () => number } {
  let n = 0;
  return {
    derive: (password, salt, logN) => {
      n++;
      return scryptDerive(password, salt, logN);
    },
    count: () => n,
  };
}

async function loginFrom(
  who: { phone: string; password: string },
  address: string,
  headers: Record<string, string> = {},
) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/merchant/v1/login',
    remoteAddress: address,
    headers,
    payload: who,
  });
  return res.json();
}

const wrong = (i: number) => ({ ...A, password: `wrong${i}` });

describe('login budgets', () => {
  it('checks at most the budget of a parallel burst and refuses the rest at once', async () => {
    const hashes = countingDerive();
    t = await buildTestApp({}, { passwords: createPasswordHasher({ derive: hashes.derive }) });
    // The decoy hash is made at start-up; only the burst's own hashes count.
    const before = hashes.count();

    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => loginFrom(wrong(i), '203.0.113.5')),
    );

    expect(hashes.count() - before).toBe(10);
    expect(replies.filter((r) => r.code === 400001)).toHaveLength(10);
    expect(replies.filter((r) => r.code === 400429)).toEqual(Array(50).fill(LOCKED));
    // The lock holds for the right password from that address too, and costs no hash.
    expect(await loginFrom(A, '203.0.113.5')).toEqual(LOCKED);
    expect(hashes.count() - before).toBe(10);
  });

  it('lets the owner in from another address during a lock-out; past the phone-wide ceiling strangers wait', async () => {
    const waits: number[] = [];
    t = await buildTestApp({}, { loginWait: async (ms) => void waits.push(ms) });
    for (let i = 0; i < 10; i++) expect(await loginFrom(wrong(i), '203.0.113.5')).toEqual(WRONG);
    expect(await loginFrom(A, '203.0.113.5')).toEqual(LOCKED);
    expect((await loginFrom(A, '198.51.100.7')).status).toBe('success');

    // Guesses spread over many addresses reach the ceiling of the phone itself: from then on a
    // login from an unknown device is slowed, not refused, and other phones are untouched.
    for (let host = 1; host <= 9; host++) {
      for (let i = 0; i < 10; i++) expect(await loginFrom(wrong(i), `192.0.2.${host}`)).toEqual(WRONG);
    }
    expect(waits).toEqual([]);
    expect((await loginFrom(A, '198.51.100.7')).status).toBe('success');
    expect((await loginFrom(B, '198.51.100.7')).status).toBe('success');
    expect(waits).toEqual([500]);
  });

  it('limits one address trying many phones', async () => {
    t = await buildTestApp();
    for (let i = 0; i < 30; i++) {
      const phone = `139${String(i).padStart(8, '0')}`;
      expect(await loginFrom({ phone, password: 'guess1234' }, '203.0.113.9')).toEqual(WRONG);
    }
    expect(await loginFrom(B, '203.0.113.9')).toEqual(LOCKED);
    expect((await loginFrom(B, '203.0.113.10')).status).toBe('success');
  });

  it('gives the budget back on success, so right logins never add up to a lock', async () => {
    t = await buildTestApp();
    for (let i = 0; i < 9; i++) expect(await loginFrom(wrong(i), '198.51.100.7')).toEqual(WRONG);
    for (let i = 0; i < 5; i++) expect((await loginFrom(A, '198.51.100.7')).status).toBe('success');
    // The tenth failure is still a checked guess; only the eleventh attempt is refused.
    expect(await loginFrom(wrong(9), '198.51.100.7')).toEqual(WRONG);
    expect(await loginFrom(A, '198.51.100.7')).toEqual(LOCKED);
  });

  it('refuses at once when the hash queue is full, and the refused try costs its phone nothing', async () => {
    let release: () => void = () => {};
    let gate: Promise<void> | null = null;
    const derive: Derive = async (password, salt, logN) => {
      if (gate) await gate;
      return scryptDerive(password, salt, logN);
    };
    t = await buildTestApp({}, { passwords: createPasswordHasher({ running: 1, waiting: 2, derive }) });
    // An unknown phone waits for the start-up decoy hash, so the one slot is free afterwards.
    expect(await loginFrom({ phone: '13700137000', password: 'x1234567' }, '192.0.2.200')).toEqual(WRONG);
    gate = new Promise<void>((resolve) => (release = resolve));

    const settled: unknown[] = [];
    const pending = Array.from({ length: 5 }, (_, i) =>
      loginFrom(A, `192.0.2.${i + 1}`).then((reply) => {
        settled.push(reply);
        return reply;
      }),
    );
    // One hashing, two waiting: the other two are answered while the slot is still held.
    await vi.waitFor(() => expect(settled).toHaveLength(2));
    expect(settled).toEqual([BUSY, BUSY]);

    release();
    gate = null;
    const replies = await Promise.all(pending);
    expect(replies.filter((r) => r.status === 'success')).toHaveLength(3);
    // Nothing was checked for the refused ones: every address can still make its full ten guesses
    // at the phone (the wider budget of the address did pay for the refusal).
    for (let host = 1; host <= 5; host++) {
      for (let i = 0; i < 10; i++) expect(await loginFrom(wrong(i), `192.0.2.${host}`)).toEqual(WRONG);
      expect(await loginFrom(A, `192.0.2.${host}`)).toEqual(LOCKED);
    }
  });
});

describe('client address behind a proxy', () => {
  it.each([
    ['ignored without TRUST_PROXY', {}, '10.0.0.1', false],
    ['ignored from a proxy TRUST_PROXY does not name', { TRUST_PROXY: '10.0.0.1' }, '10.0.0.9', false],
    ['believed from the proxy TRUST_PROXY names', { TRUST_PROXY: '10.0.0.1' }, '10.0.0.1', true],
  ])('X-Forwarded-For is %s', async (_case, env: Record<string, string>, peer, believed) => {
    t = await buildTestApp(env);
    const via = (client: string) => ({ 'x-forwarded-for': client });
    for (let i = 0; i < 10; i++) {
      expect(await loginFrom(wrong(i), peer, via('203.0.113.5'))).toEqual(WRONG);
    }
    // A fresh forwarded address escapes the lock only when the header is believed.
    const other = await loginFrom(A, peer, via('198.51.100.7'));
    if (believed) expect(other.status).toBe('success');
    else expect(other).toEqual(LOCKED);
    expect(await loginFrom(A, peer, via('203.0.113.5'))).toEqual(LOCKED);
  });
});
