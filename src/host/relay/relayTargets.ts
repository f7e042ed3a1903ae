// Where the relay does not go: addresses no router has (link-local, unspecified, multicast,
// broadcast) and the host's own listening addresses. Checked on the URL as `URL` parsed it, which
// has already turned every other form of an IPv4 address (integer, hex, octal, shortened) into
// dotted decimal; IPv4-mapped IPv6 addresses count as their IPv4 address. Private ranges are where
// routers live, and loopback is where tests and tunnels put them: both stay open.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

/** Why the relay refuses a target: one fixed text per kind. */
export const targetRefusals = {
  linkLocal: '"url" names a link-local address, which the relay does not reach',
  unspecified: '"url" names an unspecified address (such as 0.0.0.0), which the relay does not reach',
  multicast: '"url" names a multicast address, which the relay does not reach',
  broadcast: '"url" names a broadcast address, which the relay does not reach',
  ownAddress: '"url" names the host\'s own address, which the relay does not reach',
} as const;

export type TargetRefusal = (typeof targetRefusals)[keyof typeof targetRefusals];

/** An address and port the host listens on. */
export interface ListeningAddress {
  address: string;
  port: number;
}

function blockList(ranges: [address: string, prefix: number, family: 'ipv4' | 'ipv6'][]): BlockList {
  const list = new BlockList();
  for (const [address, prefix, family] of ranges) list.addSubnet(address, prefix, family);
  return list;
}

// BlockList matches an IPv4-mapped IPv6 address against the IPv4 ranges too.
const refusedRanges: [BlockList, TargetRefusal][] = [
  [
    blockList([
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ]),
    targetRefusals.linkLocal,
  ],
  [
    blockList([
      ['0.0.0.0', 8, 'ipv4'],
      ['::', 128, 'ipv6'],
    ]),
    targetRefusals.unspecified,
  ],
  [
    blockList([
      ['224.0.0.0', 4, 'ipv4'],
      ['ff00::', 8, 'ipv6'],
    ]),
    targetRefusals.multicast,
  ],
  [blockList([['255.255.255.255', 32, 'ipv4']]), targetRefusals.broadcast],
];

const loopback = blockList([
  ['127.0.0.0', 8, 'ipv4'],
  ['::1', 128, 'ipv6'],
]);
const anyAddress = blockList([
  ['0.0.0.0', 32, 'ipv4'],
  ['::', 128, 'ipv6'],
]);

/** The address a URL's host names, without IPv6 brackets; undefined for a name. */
function addressOf(hostname: string): { address: string; family: 'ipv4' | 'ipv6' } | undefined {
  const bare = hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIPv4(bare)) return { address: bare, family: 'ipv4' };
  if (isIPv6(bare)) return { address: bare, family: 'ipv6' };
  return undefined;
}

/** Names that are loopback by definition (RFC 6761), resolved by no one. */
const isLoopbackName = (hostname: string) => /(^|\.)localhost\.?$/i.test(hostname);

/** Why the relay refuses the address a URL's host names, if it does; a name is not looked up. */
export function refusedAddress(hostname: string): TargetRefusal | undefined {
  const target = addressOf(hostname);
  if (!target) return undefined;
  return refusedRanges.find(([list]) => list.check(target.address, target.family))?.[1];
}

/** Every address of this machine's interfaces. */
function machineAddresses(): { address: string; family: 'ipv4' | 'ipv6' }[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .map(({ address, family }) => ({ address, family: family === 'IPv6' ? 'ipv6' : 'ipv4' }) as const);
}

/**
 * The host's own listening addresses: a URL whose host and port name one reaches the host itself.
 * A listener on all addresses has every address of the machine, loopback included.
 */
export class OwnAddresses {
  private readonly byPort = new Map<number, { addresses: BlockList; loopback: boolean }>();

  constructor(listening: readonly ListeningAddress[]) {
    for (const { address, port } of listening) {
      const own = this.byPort.get(port) ?? { addresses: new BlockList(), loopback: false };
      this.byPort.set(port, own);
      const family = isIPv6(address) ? 'ipv6' : 'ipv4';
      if (anyAddress.check(address, family)) {
        own.addresses.addSubnet('127.0.0.0', 8, 'ipv4');
        own.addresses.addAddress('::1', 'ipv6');
        for (const machine of machineAddresses()) own.addresses.addAddress(machine.address, machine.family);
        own.loopback = true;
        continue;
      }
      own.addresses.addAddress(address, family);
      if (loopback.check(address, family)) own.loopback = true;
    }
  }

  includes(hostname: string, port: number): boolean {
    const own = this.byPort.get(port);
    if (!own) return false;
    if (isLoopbackName(hostname)) return own.loopback;
    const target = addressOf(hostname);
    return target !== undefined && own.addresses.check(target.address, target.family);
  }
}
