// Plays pushed voice alerts one after another, each as often as asked, vibrating at every start.
// One player at a time; a finished one is released before the next is made.
import type { CreateInnerAudioContext, InnerAudioContext, Log } from '@/platform/types';
import type { VoiceAlert } from '../api/types';

export interface VoiceAlertQueueDeps {
  createInnerAudioContext: CreateInnerAudioContext;
  vibrateLong: () => Promise<void>;
  log: Log;
}

export class VoiceAlertQueue {
  private queue: string[] = [];
  private currentUrl = '';
  private player: InnerAudioContext | null = null;

  constructor(private readonly deps: VoiceAlertQueueDeps) {}

  /** The clip now playing, or '' when idle. */
  get current(): string {
    return this.currentUrl;
  }

  /** Clips still waiting, the one playing not included. */
  get pending(): readonly string[] {
    return this.queue;
  }

  play(voice?: Partial<VoiceAlert> | null): void {
    const count = Number(voice?.play_count);
    const url = voice?.url;
    if (!(count > 0) || !url) return;
    for (let i = 0; i < count; i++) this.queue.push(url);
    if (this.currentUrl === '') this.next();
  }

  private next(): void {
    const url = this.queue.shift() as string;
    const player = this.deps.createInnerAudioContext();
    this.player = player;
    this.currentUrl = url;
    player.onEnded(() => this.finish(player));
    player.onError((err) => {
      this.deps.log('错误', err);
      this.finish(player);
    });
    player.src = url;
    try {
      player.play();
    } catch (err) {
      this.deps.log('错误', err);
      this.finish(player);
    }
    this.vibrate();
  }

  private vibrate(): void {
    try {
      this.deps.vibrateLong().catch((err: unknown) => this.deps.log('err', err));
    } catch (err) {
      this.deps.log('err', err);
    }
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
      this.queue = [];
    }
  }
}
