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

const loopbackNames = ['127.0.0.1', '::1', 'localhost'];

export function isLoopback(host: string): boolean {
  return loopbackNames.includes(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}
