import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** 10/8, 172.16/12, 192.168/16: the addresses a home network hands out. */
function isPrivateIpv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b !== undefined && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * This machine's addresses on the home network (private IPv4 on its interfaces). The host takes
 * this as a function, so tests hand in 127.0.0.1 and never listen on, or talk to, a LAN address.
 */
export function lanAddresses(interfaces: InterfaceList = networkInterfaces): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && isPrivateIpv4(entry.address))
        found.push(entry.address);
    }
  }
  return [...new Set(found)];
}

const loopbackNames = ['127.0.0.1', '::1', 'localhost'];

export function isLoopback(host: string): boolean {
  return loopbackNames.includes(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}
