import { describe, expect, it, vi } from 'vitest';
import type { InnerAudioContext } from '@/platform/types';
import { VoiceAlertQueue } from './voice';

class FakePlayer implements InnerAudioContext {
  src = '';
  destroyed = false;
  private ended: (() => void)[] = [];
  private errors: ((e: unknown) => void)[] = [];
  constructor(private readonly trail: string[]) {}
  play() {
    this.trail.push(`play ${this.src}`);
  }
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
    this.ended.forEach((f) => f());
  }
  fail() {
    this.errors.forEach((f) => f(new Error('cannot load')));
  }
}

function setup(vibrateLong = vi.fn(async () => {})) {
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
      trail.push('vibrate');
      return vibrateLong();
    },
    log,
  });
  const playing = () => players[players.length - 1];
  return { queue, trail, players, log, playing };
}

describe('VoiceAlertQueue', () => {
  it('A twice then B (arriving during the first A) play A, A, B, each vibrating, then idle', () => {
    const { queue, trail, players, playing } = setup();
    queue.play({ play_count: 2, url: 'A' });
    queue.play({ play_count: 1, url: 'B' });
    expect(queue.current).toBe('A');
    playing().end();
    playing().end();
    expect(queue.current).toBe('B');
    playing().end();
    expect(trail).toEqual(['play A', 'vibrate', 'play A', 'vibrate', 'play B', 'vibrate']);
    expect(players).toHaveLength(3);
    expect(players.every((p) => p.destroyed)).toBe(true);
    expect(queue.current).toBe('');
    // Idle again: a new alert starts at once.
    queue.play({ play_count: 1, url: 'C' });
    expect(trail.slice(-2)).toEqual(['play C', 'vibrate']);
  });

  it.each([
    [{ play_count: 0, url: 'A' }],
    [{ url: 'A' }],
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
    queue.play({ play_count: 1, url: 'bad' });
    queue.play({ play_count: 1, url: 'B' });
    players[0].fail();
    players[0].end();
    expect(log).toHaveBeenCalledWith('错误', expect.any(Error));
    expect(trail).toEqual(['play bad', 'vibrate', 'play B', 'vibrate']);
    expect(players).toHaveLength(2);
    expect(queue.pending).toEqual([]);
  });

  it('a failing vibration is logged and playback goes on', async () => {
    const { queue, log, playing, trail } = setup(vi.fn(() => Promise.reject(new Error('no vibrator'))));
    const settle = () => new Promise((r) => setTimeout(r, 0));
    queue.play({ play_count: 2, url: 'A' });
    await settle();
    playing().end();
    await settle();
    expect(trail).toEqual(['play A', 'vibrate', 'play A', 'vibrate']);
    expect(log).toHaveBeenCalledWith('err', expect.any(Error));
    expect(queue.current).toBe('A');
  });
});
