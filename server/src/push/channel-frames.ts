import type { HeartbeatEcho, ResyncFrame } from 'contract';
import { HEARTBEAT_TEXT } from 'contract/states';
import type { RawData, WebSocket } from 'ws';
import type { DB } from '../db/open';
import type { OrderAlerts } from '../remind/alerts';
import { logPosition, recordAck, replayPlan } from './event-log';
import type { Hub } from './hub';

// What the app sends on its channel: the heartbeat (echoed with the log's position), `resume` after
// a gap, `ack` after each event, `seen` for an opened order.

/**
 * Voice alerts sent after a replay or a resync, for the newest orders still waiting; the last one
 * names the older waiting orders too, so each is announced at once without a longer run of clips.
 */
export const REPLAY_ALERTS = 3;

interface Deps {
  db: DB;
  hub: Hub;
  now: () => number;
  alerts: Pick<OrderAlerts, 'seen' | 'waitingAlerts'>;
}

type Frame = { type?: unknown; since?: unknown; seq?: unknown; order_id?: unknown };

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function channelFrames(deps: Deps, onError: (err: unknown) => void) {
  const { db, hub, now, alerts } = deps;

  /** Replays under way: an echo waits for its channel's, so it never runs ahead of the replay. */
  const replaying = new WeakMap<WebSocket, Promise<void>>();

  /** The heartbeat's echo carries the newest number from the database, not from the fan-out. */
  async function echo(socket: WebSocket, merchantId: number): Promise<void> {
    let text = HEARTBEAT_TEXT;
    try {
      await replaying.get(socket);
      const { seq, epoch } = await logPosition(db, merchantId, now());
      text = JSON.stringify({ type: 'heartbeat', data: '', seq, epoch } satisfies HeartbeatEcho);
    } catch (err) {
      // The echo still proves the channel alive.
      onError(err);
    }
    if (socket.readyState === socket.OPEN) socket.send(text);
  }

  /**
   * Replays what came after `since` (in `epoch`; null: the log's own), or a resync when that is gone;
   * either way with a voice alert for each order still waiting and not seen.
   */
  function resume(socket: WebSocket, since: number, epoch: number | null): Promise<void> {
    const run = (replaying.get(socket) ?? Promise.resolve()).then(() => replayOnce(socket, since, epoch));
    replaying.set(socket, run);
    void run.finally(() => {
      if (replaying.get(socket) === run) replaying.delete(socket);
    });
    return run;
  }

  async function replayOnce(socket: WebSocket, since: number, epoch: number | null): Promise<void> {
    const merchantId = hub.merchantOf(socket);
    if (merchantId === null) return;
    try {
      let announce = false;
      await hub.replay(socket, since, async () => {
        const plan = await replayPlan(db, merchantId, since, epoch ?? 'current', now());
        if (plan.kind === 'resync') {
          announce = true;
          const frame: ResyncFrame = { type: 'resync', ...plan.position };
          return { resetTo: plan.position.seq, frames: [{ seq: 0, text: JSON.stringify(frame) }] };
        }
        announce = plan.events.length > 0;
        return { frames: plan.events.map((e) => ({ seq: e.seq, text: e.body })) };
      });
      if (!announce || socket.readyState !== socket.OPEN) return;
      for (const alert of await alerts.waitingAlerts(merchantId, REPLAY_ALERTS)) {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(alert));
      }
    } catch (err) {
      onError(err);
    }
  }

  function onFrame(this: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary || this.readyState !== this.OPEN) return;
    let frame: Frame;
    try {
      frame = JSON.parse(data.toString()) as Frame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const merchantId = hub.merchantOf(this);
    if (merchantId === null) return;
    switch (frame.type) {
      case 'heartbeat':
        void echo(this, merchantId);
        return;
      case 'resume':
        if (isCount(frame.since)) void resume(this, frame.since, null);
        return;
      case 'ack':
        if (isCount(frame.seq) && hub.acked(this, frame.seq))
          recordAck(db, merchantId, frame.seq).catch(onError);
        return;
      case 'seen':
        if (isCount(frame.order_id)) void storeSeen(merchantId, frame.order_id);
        return;
    }
  }

  async function storeSeen(merchantId: number, orderId: number): Promise<void> {
    try {
      const store = await db
        .selectFrom('stores')
        .select('id')
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst();
      if (store) await alerts.seen(store.id, orderId);
    } catch (err) {
      onError(err);
    }
  }

  return { onFrame, resume };
}
