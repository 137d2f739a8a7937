// The links to ESC/POS printers the browser can reach: Web Bluetooth and Web Serial. Neither API is in
// TypeScript's DOM library yet, so the few parts used are described here.
import { PrinterError, type PrinterLink } from '@/utils/ticket/send';

interface BtCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(v: Uint8Array): Promise<void>;
  writeValueWithoutResponse(v: Uint8Array): Promise<void>;
}
interface BtService {
  getCharacteristics(): Promise<BtCharacteristic[]>;
}
interface BtServer {
  connected: boolean;
  connect(): Promise<BtServer>;
  getPrimaryServices(): Promise<BtService[]>;
}
interface BtDevice {
  name?: string;
  gatt?: BtServer;
}
interface Bluetooth {
  requestDevice(o: { acceptAllDevices: boolean; optionalServices: (number | string)[] }): Promise<BtDevice>;
  getDevices?(): Promise<BtDevice[]>;
}
interface SerialPortLike {
  readable: ReadableStream<Uint8Array> | null;
  writable: WritableStream<Uint8Array> | null;
  open(o: { baudRate: number }): Promise<void>;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
}
interface Serial {
  requestPort(): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

const nav = (): { bluetooth?: Bluetooth; serial?: Serial } =>
  typeof navigator === 'undefined'
    ? {}
    : (navigator as unknown as { bluetooth?: Bluetooth; serial?: Serial });

export const hasBluetooth = (): boolean => !!nav().bluetooth;
export const hasSerial = (): boolean => !!nav().serial;

// The printing services of common Bluetooth receipt printers; a device may offer any of them.
const PRINT_SERVICES = [
  0x18f0,
  0xff00,
  0xffe0,
  0xfee7,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];
/**
 * Write sizes. The web does not tell a characteristic's MTU: a write with response may be up to the
 * 512 bytes of an attribute (the browser splits it), one without response must fit a packet, and 180
 * fits the MTU phones negotiate with these printers.
 */
const BT_WITH_RESPONSE = 512;
const BT_WITHOUT_RESPONSE = 180;
const SERIAL_CHUNK = 4096;
const SERIAL_BAUD = 9600;

let btDevice: BtDevice | null = null;
let serialPort: SerialPortLike | null = null;

const nameOf = (device: BtDevice) => device.name || '蓝牙打印机';

/** Lets the merchant choose a Bluetooth printer (needs a tap); answers its name. */
export async function pairBluetooth(): Promise<string> {
  const bt = nav().bluetooth;
  if (!bt) throw new PrinterError('unpaired', '蓝牙打印机');
  try {
    btDevice = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINT_SERVICES });
  } catch {
    throw new PrinterError('unpaired', '蓝牙打印机');
  }
  return nameOf(btDevice);
}

export async function pairSerial(): Promise<string> {
  const serial = nav().serial;
  if (!serial) throw new PrinterError('unpaired', 'USB打印机');
  try {
    serialPort = await serial.requestPort();
  } catch {
    throw new PrinterError('unpaired', 'USB打印机');
  }
  return serialName(serialPort);
}

function serialName(port: SerialPortLike): string {
  const { usbVendorId, usbProductId } = port.getInfo();
  const hex = (n?: number) => (n ?? 0).toString(16).padStart(4, '0');
  return usbVendorId === undefined ? '串口打印机' : `USB打印机 ${hex(usbVendorId)}:${hex(usbProductId)}`;
}

async function findWritable(server: BtServer): Promise<BtCharacteristic | null> {
  for (const service of await server.getPrimaryServices()) {
    for (const c of await service.getCharacteristics()) {
      if (c.properties.write || c.properties.writeWithoutResponse) return c;
    }
  }
  return null;
}

export function bluetoothLink(printer: string): PrinterLink {
  let characteristic: BtCharacteristic | null = null;
  const link = {
    name: printer,
    chunkSize: BT_WITH_RESPONSE,
    async connect(): Promise<void> {
      // After a reload the page knows the device only if the browser kept the permission.
      if (!btDevice) {
        const known =
          (await nav()
            .bluetooth?.getDevices?.()
            .catch(() => [])) ?? [];
        btDevice = known.find((d) => nameOf(d) === printer) ?? null;
      }
      const gatt = btDevice?.gatt;
      if (!gatt) throw new PrinterError('unpaired', printer);
      if (gatt.connected && characteristic) return;
      try {
        characteristic = await findWritable(await gatt.connect());
      } catch {
        characteristic = null;
        throw new PrinterError('offline', printer);
      }
      if (!characteristic) throw new PrinterError('unpaired', printer);
      link.chunkSize = characteristic.properties.write ? BT_WITH_RESPONSE : BT_WITHOUT_RESPONSE;
    },
    async write(chunk: Uint8Array): Promise<void> {
      const c = characteristic;
      if (!c) throw new PrinterError('offline', printer);
      try {
        await (c.properties.write ? c.writeValueWithResponse(chunk) : c.writeValueWithoutResponse(chunk));
      } catch {
        // Dropped: the next connect() finds the characteristic anew.
        characteristic = null;
        throw new PrinterError('offline', printer);
      }
    },
  };
  return link;
}

/** The paper sensor's answer to DLE EOT 4: bits 5 and 6 set when the paper has run out. */
const PAPER_QUERY = Uint8Array.from([0x10, 0x04, 0x04]);
const PAPER_END = 0x60;
const PAPER_ANSWER_MS = 500;

export function serialLink(printer: string): PrinterLink {
  let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  const drop = () => {
    writer?.releaseLock();
    writer = null;
  };
  return {
    name: printer,
    chunkSize: SERIAL_CHUNK,
    async connect(): Promise<void> {
      if (writer) return;
      serialPort ??=
        (
          await nav()
            .serial?.getPorts()
            .catch(() => [])
        )?.[0] ?? null;
      if (!serialPort) throw new PrinterError('unpaired', printer);
      try {
        if (!serialPort.writable) await serialPort.open({ baudRate: SERIAL_BAUD });
        writer = serialPort.writable!.getWriter();
      } catch {
        drop();
        throw new PrinterError('offline', printer);
      }
    },
    async write(chunk: Uint8Array): Promise<void> {
      try {
        await writer!.write(chunk);
      } catch {
        drop();
        throw new PrinterError('offline', printer);
      }
    },
    async paperOut(): Promise<boolean> {
      const readable = serialPort?.readable;
      if (!writer || !readable || readable.locked) return false;
      const reader = readable.getReader();
      try {
        await writer.write(PAPER_QUERY);
        const answer = await Promise.race([
          reader.read(),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), PAPER_ANSWER_MS)),
        ]);
        // A printer that does not answer is printed to as before.
        const byte = answer?.value?.[0];
        return byte !== undefined && (byte & PAPER_END) !== 0;
      } catch {
        return false;
      } finally {
        await reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
    },
  };
}
