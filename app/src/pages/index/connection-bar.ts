// Whether the merchant sees that the push channel is down: not at a blink (a reconnect usually
// takes a moment), but once it has not been open for 3 s, and at once when the quick attempts are
// used up and only a tap (or the minute attempts) brings it back. Gone as soon as it opens.
import type { Timers } from '@/platform/types';
import type { ChannelStatus } from '@/utils/socket';

export const BAR_DELAY_MS = 3000;

export type ConnectionBarState = 'hidden' | 'reconnecting' | 'given-up';

export const BAR_TEXT: Record<Exclude<ConnectionBarState, 'hidden'>, string> = {
  reconnecting: '连接已断开，正在重连…',
  'given-up': '连接已断开，点击重新连接',
};

export interface StatusSource {
  readonly status: ChannelStatus;
  onStatusChange(listener: (status: ChannelStatus) => void): () => void;
}

/** Follows the channel, telling `show` each state change; returns the way to stop. */
export function followConnection(
  channel: StatusSource,
  timers: Timers,
  show: (state: ConnectionBarState) => void,
): () => void {
  let state: ConnectionBarState = 'hidden';
  let delay: unknown = null;
  const set = (next: ConnectionBarState) => {
    if (next === state) return;
    state = next;
    show(next);
  };
  const clearDelay = () => {
    if (delay !== null) timers.clearTimeout(delay);
    delay = null;
  };
  const follow = (status: ChannelStatus) => {
    if (!status.wanted || status.open) {
      clearDelay();
      set('hidden');
    } else if (status.givenUp) {
      clearDelay();
      set('given-up');
    } else if (state === 'hidden' && delay === null) {
      delay = timers.setTimeout(() => {
        delay = null;
        set('reconnecting');
      }, BAR_DELAY_MS);
    } else if (state === 'given-up') {
      // A tap started the quick attempts again.
      set('reconnecting');
    }
  };
  const stop = channel.onStatusChange(follow);
  follow(channel.status);
  return () => {
    stop();
    clearDelay();
  };
}
