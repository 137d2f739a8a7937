// Where the channel stands in the server's numbered event log: the epoch (one log's life) and the
// number of the last event dispatched. Decides for each pushed number whether it is new, already
// seen, or shows that events were missed.

/** What to do with a numbered event. */
export type EventVerdict =
  /** the next one (or the first we see): dispatch it and acknowledge it */
  | 'dispatch'
  /** seen already: drop it */
  | 'duplicate'
  /** numbers are missing before it: drop it and ask for the log since the last one dispatched */
  | 'gap'
  /** the log was started anew: dispatch it, and catch up on what the old log may not have told */
  | 'new-epoch';

export class EventSequence {
  private epochValue: string | null = null;
  private seqValue: number | null = null;

  get epoch(): string | null {
    return this.epochValue;
  }

  /** The number of the last event dispatched, or null before the first. */
  get seq(): number | null {
    return this.seqValue;
  }

  /** A pushed event's number; an event dispatched or taken from a new log moves the position. */
  take(epoch: string | null, seq: number): EventVerdict {
    if (epoch !== null && this.epochValue !== null && epoch !== this.epochValue) {
      this.move(epoch, seq);
      return 'new-epoch';
    }
    if (this.seqValue === null) {
      this.move(epoch, seq);
      return 'dispatch';
    }
    if (seq <= this.seqValue) return 'duplicate';
    if (seq > this.seqValue + 1) return 'gap';
    this.move(epoch, seq);
    return 'dispatch';
  }

  /**
   * The heartbeat echo names the log's latest number. Before any event it is only where we start;
   * ahead of us it means events were missed; from another log it means start anew ('new-epoch').
   */
  echo(epoch: string | null, seq: number): 'none' | 'gap' | 'new-epoch' {
    if (epoch !== null && this.epochValue !== null && epoch !== this.epochValue) {
      this.move(epoch, seq);
      return 'new-epoch';
    }
    if (this.seqValue === null) {
      this.move(epoch, seq);
      return 'none';
    }
    return seq > this.seqValue ? 'gap' : 'none';
  }

  /** The server could not replay (unknown epoch, or too far back): continue from where it is now. */
  resync(epoch: string | null, seq: number): void {
    this.epochValue = epoch ?? this.epochValue;
    this.seqValue = seq;
  }

  reset(): void {
    this.epochValue = null;
    this.seqValue = null;
  }

  /** The connect address's addition, so the server replays what came after: '' before any event. */
  query(): string {
    if (this.seqValue === null) return '';
    const epoch = this.epochValue === null ? '' : `&epoch=${encodeURIComponent(this.epochValue)}`;
    return `&since=${this.seqValue}${epoch}`;
  }

  private move(epoch: string | null, seq: number): void {
    if (epoch !== null) this.epochValue = epoch;
    this.seqValue = seq;
  }
}

/** A frame's seq when it is a whole number ≥ 0, else null (a server without the log). */
export function frameSeq(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** A frame's epoch as text, else null. */
export function frameEpoch(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
