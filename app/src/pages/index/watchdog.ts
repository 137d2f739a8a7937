// Every minute, asks the push channel to open when it should be open but is not, or when it has
// used up its quick attempts and the last one is over.
import { timers as platformTimers } from '@/platform';
import type { Timers } from '@/platform/types';

export const WATCHDOG_MS = 60_000;

export interface WatchedChannel {
  isOpenSocket: boolean;
  socketTask: { readonly readyState: number } | null;
  readonly status?: { givenUp: boolean };
  socketInit(): void;
}

export function createWatchdog(timers: Timers) {
  let handle: unknown = null;
  return {
    /** Later calls do nothing: one watchdog runs for the life of the app. */
    start(channel: WatchedChannel): void {
      if (handle !== null) return;
      handle = timers.setInterval(() => {
        const task = channel.socketTask;
        // No connection object yet means nobody has logged in this run; 2 means one is closing.
        if (!channel.isOpenSocket && task && task.readyState !== 2) channel.socketInit();
        else if (channel.status?.givenUp && task?.readyState === 3) channel.socketInit();
      }, WATCHDOG_MS);
    },
  };
}

// Module-level, so a relaunched shell finds it running instead of starting a second one.
const appWatchdog = createWatchdog(platformTimers);

export const startSocketWatchdog = (channel: WatchedChannel): void => appWatchdog.start(channel);
