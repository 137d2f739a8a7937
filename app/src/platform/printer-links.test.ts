/*
 * Runs the Bluetooth link against a fake device, from pairing through sendTicket to the bytes each
 * connection received. Pairing leaves the chosen device in a variable of printer-links that
 * outlives a test, so each test installs its own fake and pairs it before sending. The cases cover
 * the write size, a resend after a drop and a device that offers nothing writable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sendTicket } from '@/utils/ticket/send';
import { bluetoothLink, pairBluetooth } from './printer-links';

/** A Bluetooth printer on a fake `navigator.bluetooth`: it records each connection's writes. */
function fakePrinter(opts: {
  name: string;
  withResponse: boolean;
  dropAtWrite?: number;
  writable?: boolean;
}) {
  const connections: number[][][] = [];
  // Counted across connections, so the drop happens once and the resend goes through.
  let writes = 0;
  const server = {
    connected: false,
    async connect() {
      server.connected = true;
      connections.push([]);
      return server;
    },
    async getPrimaryServices() {
      const write = async (v: Uint8Array) => {
        writes++;
        // The failing write is not recorded: with dropAtWrite 3 the first connection keeps two
        // pieces of 180 bytes, 360 in all.
        if (writes === opts.dropAtWrite) {
          server.connected = false;
          throw new Error('GATT Server is disconnected.');
        }
        connections[connections.length - 1].push([...v]);
      };
      const characteristic = {
        properties: { write: opts.withResponse, writeWithoutResponse: !opts.withResponse },
        writeValueWithResponse: write,
        writeValueWithoutResponse: write,
      };
      return [{ getCharacteristics: async () => (opts.writable === false ? [] : [characteristic]) }];
    },
  };
  // Without configurable, afterEach could not delete the property and the next fake could not
  // replace it.
  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: { requestDevice: async () => ({ name: opts.name, gatt: server }) },
  });
  return { connections };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'bluetooth');
});

const ticket = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

describe('the Bluetooth printer link', () => {
  it.each([
    [false, 180],
    [true, 512],
  ])('writes (with response: %s) in pieces of at most %i bytes', async (withResponse, size) => {
    const p = fakePrinter({ name: '厨房58', withResponse });
    expect(await pairBluetooth()).toBe('厨房58');
    await sendTicket(bluetoothLink('厨房58'), ticket);
    const pieces = p.connections[0];
    expect(Math.max(...pieces.map((c) => c.length))).toBe(size);
    expect(pieces.flat()).toEqual([...ticket]);
  });

  it('reconnects after a drop mid-ticket and sends the ticket again from its start', async () => {
    const p = fakePrinter({ name: '前台', withResponse: false, dropAtWrite: 3 });
    await pairBluetooth();
    await sendTicket(bluetoothLink('前台'), ticket);
    expect(p.connections).toHaveLength(2);
    expect(p.connections[0].flat()).toHaveLength(360);
    expect(p.connections[1].flat()).toEqual([...ticket]);
  });

  it('a device with nothing to write to counts as unpaired, named', async () => {
    // Pairing succeeds because it never connects; the empty list makes findWritable answer null,
    // which connect() reports as unpaired, not offline.
    fakePrinter({ name: '耳机', withResponse: true, writable: false });
    await pairBluetooth();
    await expect(sendTicket(bluetoothLink('耳机'), ticket)).rejects.toMatchObject({
      reason: 'unpaired',
      printer: '耳机',
    });
  });
});
