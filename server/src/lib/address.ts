import net from 'node:net';

// One client, one key: the limits that count per address (logins, channels, open connections) group an
// IPv6 client by its /64, since one line of service hands a whole /64 to every customer.

/** The key a client address is counted under: an IPv4 address as it is, an IPv6 one by its /64. */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!net.isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each as a lower-case hex number without leading zeros. */
function expandIPv6(address: string): string[] {
  const bare = address.split('%')[0];
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, null];
  const parts = (text: string) => (text ? text.split(':') : []);
  let groups = parts(head);
  if (tail !== null) {
    const back = parts(tail);
    groups = [...groups, ...Array<string>(8 - groups.length - back.length).fill('0'), ...back];
  }
  return groups.map((g) => parseInt(g, 16).toString(16));
}
