/*
 * Checks how a ticket is cut into writes and when `sendTicket` starts over, using a fake link that
 * keeps the bytes of each connection apart. Failures are planned by write number, counted across
 * reconnects, so a test decides exactly where a drop falls.
 */
import { describe, expect, it } from 'vitest';
import { chunks, PrinterError, sendTicket, type PrinterLink } from './send';

/** A printer link that records what arrives, and drops the link at the given writes. */
function link(chunkSize: number, dropsAt: number[] = [], extra: Partial<PrinterLink> = {}) {
  const received: number[][] = [];
  let writes = 0;
  let connects = 0;
  const l: PrinterLink = {
    name: '厨房打印机',
    chunkSize,
    connect: async () => {
      connects++;
      received.push([]);
    },
    write: async (chunk) => {
      writes++;
      // Thrown before the bytes are recorded, so a dropped chunk never shows up in `received`.
      if (dropsAt.includes(writes)) throw new Error('GATT Server is disconnected');
      received[received.length - 1].push(...chunk);
    },
    ...extra,
  };
  return { l, received, sizes: () => writes, connects: () => connects };
}

const ticket = Uint8Array.from({ length: 10 }, (_, i) => i);

describe('sending a ticket', () => {
  it.each([
    [4, [4, 4, 2]],
    [5, [5, 5]],
    [512, [10]],
    [1, Array(10).fill(1)],
  ])('writes at most %i bytes at a time', (size, lengths) => {
    expect(chunks(ticket, size).map((c) => c.length)).toEqual(lengths);
  });

  it('sends the whole ticket again from its start after a drop mid-ticket', async () => {
    // Write 1 passes and write 2 drops; after the reconnect, writes 3 to 5 carry all ten bytes.
    const p = link(4, [2]);
    await sendTicket(p.l, ticket);
    expect(p.connects()).toBe(2);
    // the first connection got only the first chunk; the second one the whole ticket
    expect(p.received).toEqual([[0, 1, 2, 3], Array.from(ticket)]);
  });

  it('gives up as offline, naming the printer, when every attempt drops', async () => {
    // Every attempt fails on its own first write, so writes 1, 2 and 3 use up the three attempts.
    // The plain error of the link must come out as a PrinterError.
    const p = link(4, [1, 2, 3]);
    await expect(sendTicket(p.l, ticket, 3)).rejects.toEqual(new PrinterError('offline', '厨房打印机'));
    expect(p.connects()).toBe(3);
  });

  it('does not retry what a reconnect cannot mend: unpaired, out of paper', async () => {
    const unpaired = link(4, [], {
      connect: () => Promise.reject(new PrinterError('unpaired', '厨房打印机')),
    });
    await expect(sendTicket(unpaired.l, ticket)).rejects.toMatchObject({ reason: 'unpaired' });
    const noPaper = link(4, [], { paperOut: async () => true });
    await expect(sendTicket(noPaper.l, ticket)).rejects.toMatchObject({
      reason: 'paper',
      printer: '厨房打印机',
    });
    // Paper is asked about after connecting and before the first chunk, so no write was made.
    expect(noPaper.sizes()).toBe(0);
  });
});
