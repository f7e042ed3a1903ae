import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** 10/8, 172.16/12, 192.168/16: the addresses a home network hands out. */
function isPrivateIpv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b !== undefined && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** fc00::/7: unique local IPv6, which home routers hand out beside IPv4. */
function isUniqueLocalIpv6(address: string): boolean {
  return /^f[cd][0-9a-f]{0,2}:/i.test(address);
}

/**
 * This machine's addresses on the home network: private IPv4 first, then unique local IPv6. The host takes
 * this as a function, so tests hand in 127.0.0.1 and never listen on, or talk to, a LAN address.
 */
export function lanAddresses(interfaces: InterfaceList = networkInterfaces): string[] {
  const entries = Object.values(interfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => !entry.internal);
  const ipv4 = entries.filter((entry) => entry.family === 'IPv4' && isPrivateIpv4(entry.address));
  const ipv6 = entries.filter((entry) => entry.family === 'IPv6' && isUniqueLocalIpv6(entry.address));
  return [...new Set([...ipv4, ...ipv6].map((entry) => entry.address))];
}

/** The eight 16-bit groups of an IPv6 address ("fd00::2"). */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const groups = (text: string | undefined) =>
    text ? text.split(':').map((group) => parseInt(group, 16)) : [];
  const [front, back] = [groups(head), groups(tail)];
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** The address with every bit past `prefix` cleared: the range's own address. */
function rangeStart(address: string, prefix: number): string {
  if (isIP(address) === 4) {
    const bits = address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
    const kept = prefix === 0 ? 0 : Math.floor(bits / 2 ** (32 - prefix)) * 2 ** (32 - prefix);
    return [24, 16, 8, 0].map((shift) => Math.floor(kept / 2 ** shift) % 256).join('.');
  }
  return ipv6Groups(address)
    .map((group, index) => {
      const keep = Math.min(16, Math.max(0, prefix - index * 16));
      return (keep === 0 ? 0 : group & (0xffff << (16 - keep)) & 0xffff).toString(16);
    })
    .join(':');
}

/**
 * The home-network range an address lies in, as the host's certificate authority is held to: its
 * interface's network, but no wider than a /24 (IPv6: /64), so that a new address from the router
 * needs no new trust while the reach stays small; loopback and unknown addresses stand alone.
 */
export function homeNetworkOf(address: string, interfaces: InterfaceList = networkInterfaces): string {
  const full = isIP(address) === 6 ? 128 : 32;
  const entry = Object.values(interfaces())
    .flatMap((list) => list ?? [])
    .find((candidate) => candidate.address === address);
  const own = entry && !entry.internal && entry.cidr ? Number(entry.cidr.split('/')[1]) : full;
  const prefix = Math.max(own, full === 32 ? 24 : 64);
  return `${rangeStart(address, prefix)}/${prefix}`;
}

const loopbackNames = ['127.0.0.1', '::1', 'localhost'];

export function isLoopback(host: string): boolean {
  return loopbackNames.includes(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}
