// Whether the shell says "当前处于离线状态": from the moment the device loses its network, or the
// kept order list stands in for a reply, until the network and the push channel are both back.
// Coming back is told once, so the shell fetches the list the snapshot stood in for.
import type { ChannelStatus } from '@/utils/socket';

export interface OfflineSources {
  isOnline: () => boolean;
  onNetworkChange: (fn: (online: boolean) => void) => () => void;
  onSnapshotServed: (fn: () => void) => () => void;
  channel: {
    readonly status: ChannelStatus;
    onStatusChange(listener: (status: ChannelStatus) => void): () => void;
  };
}

export const OFFLINE_TEXT = '当前处于离线状态';

/** Follows the sources, telling `show` each change and `back` each return; returns the way to stop. */
export function followOffline(
  src: OfflineSources,
  show: (offline: boolean) => void,
  back: () => void,
): () => void {
  let online = src.isOnline();
  let offline = false;
  // A channel nobody has asked for (no login yet) is not waited for.
  const channelUp = () => !src.channel.status.wanted || src.channel.status.open;

  const settle = (lost: boolean) => {
    const next = lost || (offline && !(online && channelUp()));
    if (next === offline) return;
    offline = next;
    show(next);
    if (!next) back();
  };
  const stops = [
    src.onNetworkChange((now) => {
      online = now;
      settle(!now);
    }),
    src.onSnapshotServed(() => settle(true)),
    src.channel.onStatusChange(() => settle(!online)),
  ];
  settle(!online);
  return () => stops.forEach((stop) => stop());
}
