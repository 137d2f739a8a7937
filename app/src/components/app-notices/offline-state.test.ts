/*
 * Drives followOffline with hand-fired sources and checks the sequence of notices and the count of
 * returns. Each test builds its own fake device, fires network, snapshot or channel events in a
 * chosen order, then reads what was shown. Everything runs synchronously, so an expectation can
 * follow its event directly.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelStatus } from '@/utils/socket';
import { followOffline } from './offline-state';

function phone(online: boolean, channel: Partial<ChannelStatus> = {}) {
  let status: ChannelStatus = { wanted: true, open: true, givenUp: false, ...channel };
  const net: ((online: boolean) => void)[] = [];
  const served: (() => void)[] = [];
  const statusListeners: ((s: ChannelStatus) => void)[] = [];
  const shown: boolean[] = [];
  let backs = 0;
  const stop = followOffline(
    {
      isOnline: () => online,
      // The comma expression adds the listener, then answers with its removal, which stop relies
      // on.
      onNetworkChange: (fn) => (net.push(fn), () => net.splice(net.indexOf(fn), 1)),
      onSnapshotServed: (fn) => (served.push(fn), () => served.splice(served.indexOf(fn), 1)),
      channel: {
        // A getter, because followOffline reads the status afresh on each event; a plain property
        // would keep the starting value.
        get status() {
          return status;
        },
        onStatusChange: (fn) => (
          statusListeners.push(fn),
          () => statusListeners.splice(statusListeners.indexOf(fn), 1)
        ),
      },
    },
    (offline) => shown.push(offline),
    () => backs++,
  );
  return {
    shown,
    backs: () => backs,
    stop,
    network: (now: boolean) => ((online = now), net.forEach((fn) => fn(now))),
    snapshot: () => served.forEach((fn) => fn()),
    channel: (next: Partial<ChannelStatus>) => {
      // Stored before the listeners run: followOffline ignores the argument they get and reads
      // channel.status.
      status = { ...status, ...next };
      statusListeners.forEach((fn) => fn(status));
    },
  };
}

describe('the offline notice', () => {
  it('shows at an offline start and goes only when the network and then the channel are back', () => {
    const p = phone(false, { open: false });
    expect(p.shown).toEqual([true]);
    p.network(true);
    // The device is online again, but the channel is wanted and not open, so the notice stays and
    // neither callback runs.
    p.channel({ open: false });
    expect(p.shown).toEqual([true]);
    expect(p.backs()).toBe(0);
    p.channel({ open: true });
    expect(p.shown).toEqual([true, false]);
    expect(p.backs()).toBe(1);
  });

  it('shows when the kept list stands in for a reply, though the device claims a network', () => {
    const p = phone(true, { open: false });
    expect(p.shown).toEqual([]);
    p.snapshot();
    expect(p.shown).toEqual([true]);
    p.channel({ open: true });
    expect(p.shown).toEqual([true, false]);
    expect(p.backs()).toBe(1);
  });

  it.each<[string, Partial<ChannelStatus>]>([
    ['a channel that is open', { open: true }],
    ['no channel wanted (no login yet)', { wanted: false, open: false }],
  ])('goes with the network alone given %s', (_name, channel) => {
    const p = phone(true, channel);
    p.network(false);
    p.network(true);
    expect(p.shown).toEqual([true, false]);
  });

  it('stays quiet online while the channel merely reconnects, and after it is stopped', () => {
    const p = phone(true);
    // No notice is up yet, and a channel event alone cannot raise one while the device is online.
    p.channel({ open: false });
    p.channel({ open: true });
    expect(p.shown).toEqual([]);
    p.stop();
    p.network(false);
    expect(p.shown).toEqual([]);
  });
});
