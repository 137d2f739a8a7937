// Plays pushed voice alerts one after another, each as often as asked, vibrating at every start.
// One player at a time; a finished one is released before the next is made. How loud, and whether
// to vibrate, are the merchant's choice on this phone; how often is the server's (the pushed count).
import type { InnerAudioContext, Log } from '@/platform/types';
import type { RemindRecord, VoiceAlert } from '../api/types';

/** A player whose loudness (0..1) can be set; one without it plays at its own. */
export type VoicePlayer = InnerAudioContext & { volume?: number };

/** The merchant's alert preferences as far as the phone acts on them. */
export type AlertPreferences = Partial<Pick<RemindRecord, 'is_shock' | 'volume'>>;

export interface VoiceAlertQueueDeps {
  createInnerAudioContext: () => VoicePlayer;
  vibrateLong: () => Promise<void>;
  log: Log;
  /** Where clips may come from: the page's own origin. */
  origin: () => string;
  /** Read at every clip start, so a change made meanwhile counts from the next clip on. */
  preferences?: () => AlertPreferences | null | undefined;
}

/** A pushed play count past this is a fault or a prank, not a reminder setting. */
export const MAX_PLAY_COUNT = 10;

const CLIP_PATH = /^\/voice\/[\w-]+\.(?:mp3|m4a|aac|ogg|wav)$/i;

/** A pushed clip address is played only when it names a clip of the app's own voice folder. */
export function isOwnClip(url: string, origin: string): boolean {
  let parsed: URL;
  let own: string;
  try {
    parsed = new URL(url, origin);
    own = new URL(origin).origin;
  } catch {
    return false;
  }
  return (
    parsed.origin === own &&
    CLIP_PATH.test(parsed.pathname) &&
    parsed.search === '' &&
    parsed.hash === '' &&
    parsed.username === '' &&
    parsed.password === ''
  );
}

/** 0..1; full volume when unset or not a number. */
export function alertVolume(prefs: AlertPreferences | null | undefined): number {
  const v: unknown = prefs?.volume;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1;
}

/** Vibrates when is_shock is 1; unset means on, as before there was a setting. */
export function alertVibrates(prefs: AlertPreferences | null | undefined): boolean {
  const shock = prefs?.is_shock;
  return shock === undefined || shock === null || Number(shock) === 1;
}

/** The player's refusal to make a sound before the user has touched the app. */
function isRefusal(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'NotAllowedError';
}

/**
 * Which order an alert is for, and which others it announces as well (`covers`). A reminder whose
 * orders all have an alert playing or waiting already is not queued again.
 */
export interface AlertOrigin {
  orderId: string;
  reminder?: boolean;
  covers?: readonly string[];
}

interface QueuedClip {
  url: string;
  /** The orders this clip announces; '' stands for none. */
  orderIds: readonly string[];
}

export class VoiceAlertQueue {
  private queue: QueuedClip[] = [];
  private currentUrl = '';
  private currentOrders: readonly string[] = [];
  private player: InnerAudioContext | null = null;
  private blocked = false;
  private readonly blockedListeners = new Set<(blocked: boolean) => void>();

  constructor(private readonly deps: VoiceAlertQueueDeps) {}

  /** The clip now playing, or '' when idle. */
  get current(): string {
    return this.currentUrl;
  }

  /** Clips still waiting, the one playing not included. */
  get pending(): readonly string[] {
    return this.queue.map((clip) => clip.url);
  }

  /** Sound was refused (no user gesture yet); the refused clip waits at the head of the queue. */
  get soundBlocked(): boolean {
    return this.blocked;
  }

  /** Tells the listener whenever soundBlocked changes; returns the way to stop. */
  onBlockedChange(listener: (blocked: boolean) => void): () => void {
    this.blockedListeners.add(listener);
    return () => void this.blockedListeners.delete(listener);
  }

  play(voice?: Partial<VoiceAlert> | null, from?: AlertOrigin): void {
    const count = Math.min(Math.floor(Number(voice?.play_count)), MAX_PLAY_COUNT);
    const url = voice?.url;
    if (!(count > 0) || !url) return;
    if (typeof url !== 'string' || !isOwnClip(url, this.deps.origin())) {
      this.deps.log('错误', 'voice clip refused', url);
      return;
    }
    const orderIds = [from?.orderId ?? '', ...(from?.covers ?? [])].filter((id) => id !== '');
    if (from?.reminder && orderIds.length > 0 && orderIds.every((id) => this.holds(id))) return;
    for (let i = 0; i < count; i++) this.queue.push({ url, orderIds });
    // While blocked a new alert tries again: the user may have touched the app meanwhile.
    if (this.currentUrl === '') this.next();
  }

  /** Drops every waiting clip and stops the one playing (logout). */
  clear(): void {
    this.queue = [];
    const player = this.player;
    this.player = null;
    this.currentUrl = '';
    this.currentOrders = [];
    if (player) {
      try {
        player.stop();
      } catch (err) {
        this.deps.log('err', err);
      }
      player.destroy();
    }
  }

  /** An alert of the order (its own or one covering it) is playing or waiting. */
  private holds(orderId: string): boolean {
    return this.currentOrders.includes(orderId) || this.queue.some((clip) => clip.orderIds.includes(orderId));
  }

  /** Plays what was refused; call it from the user's tap, once the platform has unlocked sound. */
  resume(): void {
    this.setBlocked(false);
    if (this.currentUrl === '' && this.queue.length > 0) this.next();
  }

  private next(): void {
    const clip = this.queue.shift() as QueuedClip;
    const url = clip.url;
    const player = this.deps.createInnerAudioContext();
    this.player = player;
    this.currentUrl = url;
    this.currentOrders = clip.orderIds;
    player.onEnded(() => {
      // A clip heard to its end proves sound is allowed.
      if (this.player === player) this.setBlocked(false);
      this.finish(player);
    });
    player.onError((err) => {
      if (isRefusal(err)) this.refused(player, clip);
      else {
        this.deps.log('错误', err);
        this.finish(player);
      }
    });
    const prefs = this.preferences();
    player.volume = alertVolume(prefs);
    player.src = url;
    try {
      player.play();
    } catch (err) {
      this.deps.log('错误', err);
      this.finish(player);
    }
    if (alertVibrates(prefs)) this.vibrate();
  }

  private preferences(): AlertPreferences | null | undefined {
    try {
      return this.deps.preferences?.();
    } catch (err) {
      // A broken setting must not silence the alert.
      this.deps.log('err', err);
      return null;
    }
  }

  private vibrate(): void {
    try {
      this.deps.vibrateLong().catch((err: unknown) => this.deps.log('err', err));
    } catch (err) {
      this.deps.log('err', err);
    }
  }

  /** Keeps the refused clip first in line and waits for resume() or the next alert. */
  private refused(player: InnerAudioContext, clip: QueuedClip): void {
    if (this.player !== player) return;
    this.player = null;
    player.destroy();
    this.queue.unshift(clip);
    this.currentUrl = '';
    this.currentOrders = [];
    this.setBlocked(true);
  }

  private finish(player: InnerAudioContext): void {
    // A player may report both an error and its end; only the first counts.
    if (this.player !== player) return;
    this.player = null;
    player.destroy();
    if (this.queue.length > 0) {
      this.next();
    } else {
      this.currentUrl = '';
      this.currentOrders = [];
      this.queue = [];
    }
  }

  private setBlocked(blocked: boolean): void {
    if (this.blocked === blocked) return;
    this.blocked = blocked;
    for (const listener of [...this.blockedListeners]) listener(blocked);
  }
}
