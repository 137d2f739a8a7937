import fs from 'node:fs';
import net from 'node:net';
import type { Server } from 'node:http';
import { addressGroup } from './address';

// Open connections are refused at the socket, before a byte of them is parsed: a client holding many
// slow connections costs the server a descriptor each, and the process has a fixed number of them.
// Two rules: a cap of plain HTTP connections per client address, and, once the process nears its
// descriptor limit, room kept for the addresses that hold only a few (a phone, not a flood).
// Counted per process: a socket lives in one.

/** Past the budget, an address holding fewer sockets than this still gets one: a phone's browser opens
 * up to six to a host, and its push channel one more. */
export const LIGHT_USE = 8;

/** When the limit cannot be read (not Linux): the usual soft limit of a shell. */
const FALLBACK_FD_LIMIT = 1024;

/** The soft limit on open files of this process, from the text of `/proc/self/limits`. */
export function parseOpenFileLimit(limits: string): number | null {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (!m) return null;
  return m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/** The process's soft RLIMIT_NOFILE (node raises it to the hard limit at start where it can). */
export function openFileLimit(): number {
  try {
    return parseOpenFileLimit(fs.readFileSync('/proc/self/limits', 'utf8')) ?? FALLBACK_FD_LIMIT;
  } catch {
    return FALLBACK_FD_LIMIT;
  }
}

// The names proxy-addr (behind Fastify's trustProxy) gives to address ranges.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** A matcher of the TRUST_PROXY entries (addresses, ranges a.b.c.d/n, the names above). */
export function trustedAddresses(entries: string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!net.isIP(address)) throw new Error(`TRUST_PROXY: not an address: ${entry}`);
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return list.check(mapped[1], 'ipv4');
    return list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

export interface GuardLimits {
  perAddress: number;
  /** The process's descriptor limit. */
  fdLimit: number;
  /** Kept under fdLimit; at most a quarter of it. */
  reserve: number;
  trusted: (address: string) => boolean;
}

export type Refusal = 'per-address' | 'reserve';

interface Held {
  /** Sockets still speaking HTTP: what the per-address cap counts. */
  http: number;
  /** Every open socket of the address, upgraded ones too: what the reserve weighs. */
  all: number;
}

/** One admitted socket; release exactly once, when it closes. */
export interface Ticket {
  /** The socket became a push channel, which the channel caps count from now on. */
  upgraded(): void;
  closed(): void;
}

/** The counting and the two rules, with no sockets: `admit` answers a ticket or why not. */
export function createConnectionCounter(limits: GuardLimits) {
  const byAddress = new Map<string, Held>();
  const reserve = Math.min(limits.reserve, Math.floor(limits.fdLimit / 4));
  const budget = limits.fdLimit - reserve;
  let open = 0;

  function admit(address: string): Ticket | Refusal {
    const key = addressGroup(address);
    const held = byAddress.get(key) ?? { http: 0, all: 0 };
    // Behind a proxy every socket comes from it: the proxy caps its clients, we cannot tell them apart.
    if (!limits.trusted(address) && held.http >= limits.perAddress) return 'per-address';
    if (open >= budget && held.all >= LIGHT_USE) return 'reserve';
    held.http++;
    held.all++;
    open++;
    byAddress.set(key, held);
    let speaksHttp = true;
    let closed = false;
    return {
      upgraded() {
        if (!speaksHttp || closed) return;
        speaksHttp = false;
        held.http--;
      },
      closed() {
        if (closed) return;
        closed = true;
        if (speaksHttp) held.http--;
        held.all--;
        open--;
        if (held.all === 0) byAddress.delete(key);
      },
    };
  }

  return { admit, open: () => open, budget };
}

/** Refusals are worth a line, a flood of them is not: one line per this period at most. */
const REFUSAL_LOG_MS = 10_000;

/**
 * Counts the server's sockets from their `connection` event and destroys those the rules refuse.
 * An upgraded socket (a push channel) leaves the per-address HTTP count: CHANNELS_PER_ADDRESS caps it.
 */
export function guardConnections(
  server: Server,
  limits: GuardLimits,
  warn: (fields: Record<string, unknown>, message: string) => void,
): void {
  const counter = createConnectionCounter(limits);
  const tickets = new WeakMap<net.Socket, Ticket>();
  let refused = 0;
  let loggedAt = -Infinity;

  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    // Gone already (reset before we saw it): nothing to count.
    if (address === undefined) return void socket.destroy();
    const outcome = counter.admit(address);
    if (typeof outcome === 'string') {
      socket.destroy();
      refused++;
      const now = Date.now();
      if (now - loggedAt >= REFUSAL_LOG_MS) {
        warn(
          { address: addressGroup(address), rule: outcome, refused, open: counter.open() },
          'connections refused',
        );
        loggedAt = now;
        refused = 0;
      }
      return;
    }
    tickets.set(socket, outcome);
    socket.on('close', releaseTicket);
  });
  // One listener for every socket, found by the socket: a closure per socket would be kept as long as it.
  function releaseTicket(this: net.Socket) {
    tickets.get(this)?.closed();
  }
  server.on('upgrade', (_request, socket: net.Socket) => tickets.get(socket)?.upgraded());
}
