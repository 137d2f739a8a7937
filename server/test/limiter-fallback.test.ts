import { describe, expect, it } from 'vitest';
import { withLocalFallback, RETRY_SHARED_MS } from '../src/session/limiter-fallback';
import { createMemoryLoginLimiter, type Budget, type LoginLimiter } from '../src/session/login-limit';

// The shared limiter stands in for Redis: a memory one that throws while `down` is set.
function flakyShared(clock: { now: number }) {
  const inner = createMemoryLoginLimiter(() => clock.now);
  const state = { down: false, calls: 0 };
  const limiter: LoginLimiter = {
    async take(budgets) {
      state.calls++;
      if (state.down) throw new Error('Command timed out');
      return inner.take(budgets);
    },
    async giveBack(budgets) {
      if (state.down) throw new Error('Command timed out');
      return inner.giveBack(budgets);
    },
  };
  return { limiter, state };
}

function setup() {
  const clock = { now: 1_000_000 };
  const shared = flakyShared(clock);
  const notices: string[] = [];
  const limiter = withLocalFallback(
    shared.limiter,
    createMemoryLoginLimiter(() => clock.now),
    { degraded: () => notices.push('degraded'), restored: () => notices.push('restored') },
    () => clock.now,
  );
  return { clock, shared, notices, limiter };
}

const tight = (): Budget[] => [{ key: 'phone-address:x', max: 3 }];

describe('login limits while Redis does not answer', () => {
  it('count in this process, with one notice, and never leave the budget open', async () => {
    const { shared, notices, limiter } = setup();
    shared.state.down = true;
    const taken = [];
    for (let i = 0; i < 5; i++) taken.push((await limiter.take(tight())).ok);
    expect(taken).toEqual([true, true, true, false, false]);
    expect(notices).toEqual(['degraded']);
    // Only the first attempt waited on the shared store; the rest went straight to local counts.
    expect(shared.state.calls).toBe(1);
  });

  it('go back to the shared store once it answers, told once', async () => {
    const { clock, shared, notices, limiter } = setup();
    shared.state.down = true;
    await limiter.take(tight());
    shared.state.down = false;
    clock.now += RETRY_SHARED_MS - 1;
    await limiter.take(tight());
    expect(shared.state.calls).toBe(1);
    clock.now += 1;
    // Counted in Redis again: its budget is whole (the local attempts stayed local).
    expect([
      (await limiter.take(tight())).ok,
      (await limiter.take(tight())).ok,
      (await limiter.take(tight())).ok,
    ]).toEqual([true, true, true]);
    expect((await limiter.take(tight())).ok).toBe(false);
    expect(notices).toEqual(['degraded', 'restored']);
  });

  it('give an attempt back to the limiter that took it', async () => {
    const { clock, shared, limiter } = setup();
    const one = [{ key: 'one', max: 1 }];
    shared.state.down = true;
    expect((await limiter.take(one)).ok).toBe(true);
    // Redis is back before the right password is known: the local count gets the attempt back.
    shared.state.down = false;
    clock.now += RETRY_SHARED_MS;
    await limiter.giveBack(one);
    shared.state.down = true;
    const again = [{ key: 'one', max: 1 }];
    expect((await limiter.take(again)).ok).toBe(true);
  });
});
