/** Thrown by `run` when every slot is busy and the waiting line is full. */
export class QueueFullError extends Error {
  constructor() {
    super('queue full');
    this.name = 'QueueFullError';
  }
}

export interface RunOptions {
  /**
   * The caller may wait in the reserved line, which a freed slot serves first; with that line full it
   * joins the common one like anybody else.
   */
  reserved?: boolean;
}

/**
 * Bounds how many tasks run at once; the rest wait in arrival order. A bounded waiting line refuses
 * at once rather than letting a flood push every later caller past its time-out. A small reserved
 * line lets callers the owner of the queue trusts pass a flood that has filled the common one.
 */
export class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly reservedWaiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting = Infinity,
    private readonly maxReserved = 0,
  ) {}

  async run<T>(task: () => Promise<T>, opts: RunOptions = {}): Promise<T> {
    if (this.active >= this.limit) {
      const line = this.lineFor(opts);
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.reservedWaiting.shift() ?? this.waiting.shift();
      // The slot passes straight to the next waiter, so `active` stays as it is.
      if (next) next();
      else this.active--;
    }
  }

  private lineFor(opts: RunOptions): (() => void)[] {
    if (opts.reserved && this.reservedWaiting.length < this.maxReserved) return this.reservedWaiting;
    if (this.waiting.length < this.maxWaiting) return this.waiting;
    throw new QueueFullError();
  }
}
