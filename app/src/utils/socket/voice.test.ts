/*
 * Drives VoiceAlertQueue with a hand-operated player, so a clip ends, fails or is refused only
 * when a test says so. Each setup() call builds a separate queue and one trail, in which player
 * starts and vibrations are noted in the order they happen. The tests feed alerts in, move the
 * queue on through the latest player, and compare the trail with the queue's current and pending
 * addresses. Nothing ends by itself: a case that never fires an event leaves its first clip
 * playing.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoiceAlertQueue, type AlertPreferences, type VoicePlayer } from './voice';

/**
 * Keeps the registered callbacks in lists until end(), fail() or refuse() fires them. None of
 * these looks at `destroyed`, so a test can also deliver a late event from a player already
 * released.
 */
class FakePlayer implements VoicePlayer {
  src = '';
  volume?: number;
  destroyed = false;
  private ended: (() => void)[] = [];
  private errors: ((e: unknown) => void)[] = [];
  constructor(private readonly trail: string[]) {}
  play() {
    // Reads the address at the moment of the start, so `src` has to be set before play() or the
    // trail entry would lack it.
    this.trail.push(`play ${this.src}`);
  }
  /**
   * Fires no callback: stopping a clip does not count as its end.
   */
  stop() {}
  destroy() {
    this.destroyed = true;
  }
  onEnded(cb: () => void) {
    this.ended.push(cb);
  }
  onError(cb: (e: unknown) => void) {
    this.errors.push(cb);
  }
  end() {
    // Runs the callbacks synchronously, so the next clip has started by the time end() returns and
    // tests can end several in a row without waiting.
    this.ended.forEach((f) => f());
  }
  fail() {
    this.errors.forEach((f) => f(new Error('cannot load')));
  }
  /** The browser's answer to play() before the user has touched the page. */
  refuse() {
    // Goes through the same callbacks as fail(); only the error differs. The tests expect this
    // alert to be kept, while a failed clip is skipped.
    this.errors.forEach((f) => f(new DOMException('play() needs a user gesture', 'NotAllowedError')));
  }
}

const ORIGIN = 'https://shop.test';
/**
 * Builds addresses such as /voice/new_order.mp3. BAD is not special to the fake player, which
 * loads nothing: the test has to call fail() itself.
 */
const [A, B, C, BAD] = ['new_order', 'refund', 'cancel_order', 'missing'].map((n) => `/voice/${n}.mp3`);

/**
 * Passing undefined first keeps the default vibration, which resolves, while still setting the
 * preferences.
 */
function setup(vibrateLong = vi.fn(async () => {}), preferences?: () => AlertPreferences | null | undefined) {
  const trail: string[] = [];
  const players: FakePlayer[] = [];
  const log = vi.fn();
  const queue = new VoiceAlertQueue({
    createInnerAudioContext: () => {
      // Exactly one player at a time: every earlier one is released before a new one is made.
      expect(players.every((p) => p.destroyed)).toBe(true);
      const p = new FakePlayer(trail);
      players.push(p);
      return p;
    },
    vibrateLong: () => {
      // Noted before the injected function runs, so a vibration that rejects still appears in the
      // trail.
      trail.push('vibrate');
      return vibrateLong();
    },
    log,
    origin: () => ORIGIN,
    preferences,
  });
  // Looks up the newest player on each call. A player held in a variable would be the released one
  // as soon as the next clip starts.
  const playing = () => players[players.length - 1];
  return { queue, trail, players, log, playing };
}

describe('VoiceAlertQueue', () => {
  it('A twice then B (arriving during the first A) play A, A, B, each vibrating, then idle', () => {
    const { queue, trail, players, playing } = setup();
    queue.play({ play_count: 2, url: A });
    queue.play({ play_count: 1, url: B });
    expect(queue.current).toBe(A);
    playing().end();
    playing().end();
    expect(queue.current).toBe(B);
    playing().end();
    expect(trail).toEqual([`play ${A}`, 'vibrate', `play ${A}`, 'vibrate', `play ${B}`, 'vibrate']);
    // Two rounds of A and one of B make three players: a repeat gets a new player too.
    expect(players).toHaveLength(3);
    expect(players.every((p) => p.destroyed)).toBe(true);
    expect(queue.current).toBe('');
    // Idle again: a new alert starts at once.
    queue.play({ play_count: 1, url: C });
    expect(trail.slice(-2)).toEqual([`play ${C}`, 'vibrate']);
  });

  it.each([
    [{ play_count: 0, url: A }],
    [{ url: A }],
    [{ play_count: 2 }],
    [{ play_count: 2, url: '' }],
    [undefined],
  ])('%j neither plays nor vibrates', (voice) => {
    const { queue, trail } = setup();
    queue.play(voice);
    expect(trail).toEqual([]);
    expect(queue.current).toBe('');
  });

  it('a clip that fails moves straight on, even if the player then also reports its end', () => {
    const { queue, trail, log, players } = setup();
    queue.play({ play_count: 1, url: BAD });
    queue.play({ play_count: 1, url: B });
    players[0].fail();
    // This player's failure has already moved the queue on to B, so one clip reports twice. B's
    // single start and the total of two players show that nothing was started again.
    players[0].end();
    expect(log).toHaveBeenCalledWith('错误', expect.any(Error));
    expect(trail).toEqual([`play ${BAD}`, 'vibrate', `play ${B}`, 'vibrate']);
    expect(players).toHaveLength(2);
    expect(queue.pending).toEqual([]);
  });

  it('a failing vibration is logged and playback goes on', async () => {
    const { queue, log, playing, trail } = setup(vi.fn(() => Promise.reject(new Error('no vibrator'))));
    // A zero timeout runs after the promise callbacks already due, which gives the rejected
    // vibration time to be caught and logged.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    queue.play({ play_count: 2, url: A });
    await settle();
    playing().end();
    await settle();
    expect(trail).toEqual([`play ${A}`, 'vibrate', `play ${A}`, 'vibrate']);
    expect(log).toHaveBeenCalledWith('err', expect.any(Error));
    // Only the first round was ended, so the second one is still playing.
    expect(queue.current).toBe(A);
  });
});

describe('VoiceAlertQueue and what a push may ask for', () => {
  // Counts above 10 are cut to 10, text is read as a number, and a fraction is rounded down: 2.7
  // gives 2.
  it.each([
    [1e9, 10],
    [Infinity, 10],
    [11, 10],
    ['3', 3],
    [2.7, 2],
  ])('a play count of %j plays %i times', (count, times) => {
    const { queue, trail, playing } = setup();
    queue.play({ play_count: count as number, url: A });
    // Finishes only because the count is capped; with Infinity taken literally, there would be a
    // next clip after every end.
    while (queue.current !== '') playing().end();
    expect(trail.filter((e) => e.startsWith('play'))).toHaveLength(times);
  });

  // Each address breaks a rule once resolved against ORIGIN: '//evil.test/…' becomes another host,
  // and '/voice/%2e%2e/uploads/…' resolves to /uploads/…, outside /voice/. Others fail on scheme,
  // credentials, an encoded slash, a query, the file ending or not being text.
  it.each([
    'https://evil.test/voice/new_order.mp3',
    '//evil.test/voice/new_order.mp3',
    'http://shop.test/voice/new_order.mp3',
    'https://user:pw@shop.test/voice/new_order.mp3',
    '/voice/../uploads/new_order.mp3',
    '/voice/%2e%2e/uploads/new_order.mp3',
    '/voice/a%2fb.mp3',
    '/uploads/new_order.mp3',
    '/voice/new_order.mp3?next=1',
    '/voice/new_order.html',
    'javascript:alert(1)',
    'data:audio/mpeg;base64,AAAA',
    42,
  ])('%j is not played, and is logged', (url) => {
    const { queue, trail, log } = setup();
    queue.play({ play_count: 1, url: url as string });
    expect(trail).toEqual([]);
    expect(queue.current).toBe('');
    expect(log).toHaveBeenCalledWith('错误', 'voice clip refused', url);
  });

  it("an absolute address on the app's own origin plays", () => {
    const { queue, trail } = setup();
    queue.play({ play_count: 1, url: `${ORIGIN}${A}` });
    expect(trail).toEqual([`play ${ORIGIN}${A}`, 'vibrate']);
  });
});

describe('VoiceAlertQueue while sound is not allowed', () => {
  it('keeps a refused alert, reports the block, and plays the whole alert on resume', () => {
    const { queue, trail, players, playing, log } = setup();
    const blocked: boolean[] = [];
    queue.onBlockedChange((b) => blocked.push(b));
    queue.play({ play_count: 2, url: A });
    playing().refuse();
    expect(queue.soundBlocked).toBe(true);
    // The refused round is not used up: nothing is current, and both rounds of A wait again.
    expect([queue.current, queue.pending]).toEqual(['', [A, A]]);
    expect(players[0].destroyed).toBe(true);
    expect(log).not.toHaveBeenCalledWith('错误', expect.anything());

    queue.resume();
    expect(blocked).toEqual([true, false]);
    playing().end();
    playing().end();
    // Three starts for a count of two, because the refused one was recorded before the refusal
    // came.
    expect(trail).toEqual([`play ${A}`, 'vibrate', `play ${A}`, 'vibrate', `play ${A}`, 'vibrate']);
    expect(queue.current).toBe('');
  });

  it('a later alert tries the refused one first; once heard, the block is lifted and all play in order', () => {
    const { queue, trail, playing } = setup();
    const blocked: boolean[] = [];
    queue.onBlockedChange((b) => blocked.push(b));
    queue.play({ play_count: 1, url: A });
    playing().refuse();
    queue.play({ play_count: 1, url: B });
    // The newest player is a second one for A, not B's: the refused alert stays at the head of the
    // queue.
    playing().refuse();
    expect([queue.soundBlocked, queue.pending]).toEqual([true, [A, B]]);

    // The user touched the page somewhere else meanwhile: this time A is heard.
    queue.play({ play_count: 1, url: C });
    playing().end();
    // A was started three times, yet listeners hear one change each way: the second refusal does
    // not report the block again.
    expect(blocked).toEqual([true, false]);
    playing().end();
    playing().end();
    expect(trail.filter((t) => t.startsWith('play'))).toEqual([
      `play ${A}`,
      `play ${A}`,
      `play ${A}`,
      `play ${B}`,
      `play ${C}`,
    ]);
    expect(queue.current).toBe('');
  });
});

describe("VoiceAlertQueue and the merchant's volume and vibration", () => {
  // Volume is capped at 1, so 7 gives 1; '0.5' is read as 0.5, and a missing or unreadable value
  // gives 1. Vibration is off only in the rows where `is_shock` is 0; leaving it out keeps it on.
  it.each<[string, AlertPreferences | null | undefined, number, boolean]>([
    ['no settings at all', undefined, 1, true],
    ['an empty record', {}, 1, true],
    ['a quiet phone that vibrates', { is_shock: 1, volume: 0.3 }, 0.3, true],
    ['vibration off', { is_shock: 0, volume: 0.8 }, 0.8, false],
    ['silent, vibration off', { is_shock: 0, volume: 0 }, 0, false],
    ['a volume past the scale', { volume: 7 }, 1, true],
    ['a volume that is no number', { volume: 'loud' as unknown as number }, 1, true],
    ['a volume as text', { volume: '0.5' as unknown as number }, 0.5, true],
  ])('%s: every clip plays at %d, vibrating: %s', (_name, prefs, volume, vibrates) => {
    const { queue, trail, players, playing } = setup(undefined, () => prefs);
    queue.play({ play_count: 2, url: A });
    playing().end();
    playing().end();
    expect(players.map((p) => p.volume)).toEqual([volume, volume]);
    expect(trail.filter((t) => t === 'vibrate')).toHaveLength(vibrates ? 2 : 0);
    // Volume 0 mutes a clip but does not skip it, so both rounds still start.
    expect(trail.filter((t) => t.startsWith('play'))).toHaveLength(2);
  });

  it('reads the settings at each start, so a change counts from the next clip on', () => {
    let prefs: AlertPreferences = { is_shock: 1, volume: 1 };
    const { queue, trail, players, playing } = setup(undefined, () => prefs);
    queue.play({ play_count: 2, url: A });
    // The getter reads this variable when called. The first clip has already taken its volume of
    // 1, so only the second gets 0.2 and no vibration.
    prefs = { is_shock: 0, volume: 0.2 };
    playing().end();
    expect(players.map((p) => p.volume)).toEqual([1, 0.2]);
    expect(trail).toEqual([`play ${A}`, 'vibrate', `play ${A}`]);
  });

  it('a getter that throws is logged and the alert plays as if nothing was set', () => {
    const { queue, trail, players, log } = setup(undefined, () => {
      throw new Error('bad record');
    });
    queue.play({ play_count: 1, url: A });
    expect(trail).toEqual([`play ${A}`, 'vibrate']);
    expect(players[0].volume).toBe(1);
    expect(log).toHaveBeenCalledWith('err', expect.any(Error));
  });
});

describe('VoiceAlertQueue reminders', () => {
  const once = (url: string) => ({ play_count: 1, url });

  type From = { orderId: string; reminder?: boolean; covers?: string[] };
  // Rows give the alerts in order of arrival, then the clips heard. A reminder is dropped only
  // when its own order and every covered one are already playing or waiting. With order 4 playing,
  // a reminder for 4 that covers 5 still sounds because 5 is new; the next reminder for 5 is then
  // dropped.
  it.each<[string, [string, From | undefined][], string[]]>([
    [
      'a reminder for an order already waiting is dropped',
      [
        [A, { orderId: '1' }],
        [B, { orderId: '2' }],
        [C, { orderId: '2', reminder: true }],
      ],
      [A, B],
    ],
    [
      'a reminder for the order playing now is dropped',
      [
        [A, { orderId: '1' }],
        [C, { orderId: '1', reminder: true }],
      ],
      [A],
    ],
    [
      'a reminder for another order is queued',
      [
        [A, { orderId: '1' }],
        [C, { orderId: '3', reminder: true }],
      ],
      [A, C],
    ],
    [
      'a re-alert of an order an earlier alert covers is dropped, while that one waits or plays',
      [
        [A, { orderId: '1' }],
        [B, { orderId: '4', reminder: true, covers: ['5', '6'] }],
        [C, { orderId: '6', reminder: true }],
        [C, { orderId: '5', reminder: true }],
      ],
      [A, B],
    ],
    [
      'an alert whose orders are all queued already is dropped, its own and the covered ones',
      [
        [A, { orderId: '4' }],
        [B, { orderId: '5' }],
        [C, { orderId: '4', reminder: true, covers: ['5'] }],
      ],
      [A, B],
    ],
    [
      'an alert covering one order not yet queued still sounds, though its own order is',
      [
        [A, { orderId: '4' }],
        [C, { orderId: '4', reminder: true, covers: ['5'] }],
        [B, { orderId: '5', reminder: true }],
      ],
      [A, C],
    ],
    [
      'a change of an order already alerted is not a reminder: it still sounds',
      [
        [A, { orderId: '1' }],
        [B, { orderId: '1' }],
        [A, undefined],
      ],
      [A, B, A],
    ],
  ])('%s', (_label, alerts, heard) => {
    const { queue, trail, playing } = setup();
    // All alerts go in before any clip ends, so the first is playing and the accepted rest are
    // waiting when each reminder is judged.
    for (const [url, from] of alerts) queue.play(once(url), from);
    while (queue.current !== '') playing().end();
    expect(trail.filter((t) => t.startsWith('play ')).map((t) => t.slice(5))).toEqual(heard);
  });

  it('a reminder sounds again once the earlier alert of its order has finished', () => {
    const { queue, playing } = setup();
    queue.play(once(A), { orderId: '1' });
    playing().end();
    // An order blocks its reminders only while its clip plays or waits; after the end this one is
    // accepted.
    queue.play(once(C), { orderId: '1', reminder: true });
    expect(queue.current).toBe(C);
  });

  it('a covered order rings again on its own once the clip covering it has finished', () => {
    const { queue, playing } = setup();
    queue.play(once(A), { orderId: '4', reminder: true, covers: ['5'] });
    queue.play(once(C), { orderId: '5', reminder: true });
    // The reminder for 5 was dropped, not queued, because the playing clip covers that order.
    expect(queue.pending).toEqual([]);
    playing().end();
    queue.play(once(C), { orderId: '5', reminder: true });
    expect(queue.current).toBe(C);
  });

  it('clear drops what waits and releases the player', () => {
    const { queue, players } = setup();
    // A count of 3 leaves one round playing and two waiting, so clear() has both kinds to drop.
    queue.play({ play_count: 3, url: A }, { orderId: '1' });
    queue.clear();
    expect([queue.current, queue.pending]).toEqual(['', []]);
    expect(players[0].destroyed).toBe(true);
    // The order may be reminded of again after a new login.
    queue.play(once(C), { orderId: '1', reminder: true });
    // Shows that clear() releases the order ids as well: were order 1 still held, this reminder
    // would be dropped.
    expect(queue.current).toBe(C);
  });
});
