// Sending a ticket's bytes down a printer link: in writes no larger than the link takes, and from the
// start again after a drop, since a printer that lost the link mid-ticket has dropped the half it had.

export type PrinterFault = 'unpaired' | 'offline' | 'paper';

/** A printer that cannot print now; `printer` names it for the notice. */
export class PrinterError extends Error {
  constructor(
    readonly reason: PrinterFault,
    readonly printer: string,
  ) {
    super(`${printer}: ${reason}`);
    this.name = 'PrinterError';
  }
}

export interface PrinterLink {
  readonly name: string;
  /** The largest write the link takes at once (a Bluetooth characteristic's size, a serial buffer). */
  readonly chunkSize: number;
  /** Opens the link if it is not open; throws a PrinterError when the printer is off or unpaired. */
  connect(): Promise<void>;
  write(chunk: Uint8Array): Promise<void>;
  /** Asks the printer about its paper, where the link can read an answer. */
  paperOut?(): Promise<boolean>;
}

export function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  if (!(size >= 1)) throw new Error(`chunk size ${size}`);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** Tries this often in all: the first send and the resends after a drop. */
export const SEND_ATTEMPTS = 3;

export async function sendTicket(
  link: PrinterLink,
  bytes: Uint8Array,
  attempts = SEND_ATTEMPTS,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await link.connect();
      if (await link.paperOut?.()) throw new PrinterError('paper', link.name);
      for (const chunk of chunks(bytes, link.chunkSize)) await link.write(chunk);
      return;
    } catch (err) {
      // Reconnecting cannot pair a printer or put paper in.
      if (err instanceof PrinterError && err.reason !== 'offline') throw err;
      if (attempt >= attempts)
        throw err instanceof PrinterError ? err : new PrinterError('offline', link.name);
    }
  }
}
