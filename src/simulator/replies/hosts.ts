/*
 * Builds the replies that put names and addresses to hosts: DHCP leases, host hints and reverse
 * lookups. They read the shared RouterState without changing it, so a reply depends on the
 * inventory and the clock. Reverse lookup tries fixed addresses and leases first and only then
 * invents a name from a hash.
 */
import { leaseTimeS, routerLanAddress } from '../inventory';
import type { RouterState } from '../state';
import { linkLocal } from './devices';

/** luci-rpc getDHCPLeases: "expires" counts down (and renews), false for a static lease. */
export function dhcpLeases(state: RouterState): Record<string, unknown> {
  return {
    dhcp_leases: state.leases.map((lease) => {
      // Negative if the lease starts after now, hence the double remainder below. If leaseTimeS
      // were 43200, 50000 s elapsed would leave 43200 - 6800 = 36400, and -100 s would leave 100.
      const elapsedS = lease.leaseStart === null ? 0 : Math.floor((state.now() - lease.leaseStart) / 1000);
      return {
        expires:
          lease.leaseStart === null
            ? false
            : leaseTimeS - (((elapsedS % leaseTimeS) + leaseTimeS) % leaseTimeS),
        ...(lease.hostname ? { hostname: lease.hostname } : {}),
        macaddr: lease.macaddr,
        ipaddr: lease.ipaddr,
      };
    }),
    dhcp6_leases: [],
  };
}

/** luci-rpc getHostHints, keyed by MAC address. */
export function hostHints(state: RouterState): Record<string, unknown> {
  const hints: Record<string, unknown> = {};
  const add = (mac: string, ipaddr: string | undefined, name: string | undefined, ip6?: string) => {
    // A repeated MAC replaces the earlier entry whole, nothing is merged, so the router's own
    // MACs, added last, win.
    hints[mac] = { ipaddrs: ipaddr ? [ipaddr] : [], ip6addrs: ip6 ? [ip6] : [], ...(name ? { name } : {}) };
  };
  for (const host of state.wiredHosts) add(host.mac, host.ipaddr, host.name);
  for (const client of state.radios.flatMap((r) => r.clients))
    add(client.mac, client.ipaddr, client.hostname);
  add(state.deviceMacs['br-lan'], routerLanAddress, undefined, linkLocal(state.deviceMacs['br-lan']));
  add(state.deviceMacs.wan, '198.51.100.2', undefined, linkLocal(state.deviceMacs.wan));
  return Object.fromEntries(Object.entries(hints).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Simple stable hash, so the same remote address always resolves (or not) the same way. */
function hash(text: string): number {
  // Math.imul keeps the product in 32 bits; a plain * would lose low bits to rounding.
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Unsigned, because reverseName uses remainders of it as an array index.
  return h >>> 0;
}

function reverseName(state: RouterState, address: string): string | undefined {
  if (address === '127.0.0.1' || address === '::1') return 'localhost';
  if (address === routerLanAddress) return `${state.hostname}.lan`;
  const lease = state.leases.find((l) => l.ipaddr === address);
  // A lease without a hostname stays unresolved instead of falling through to an invented name.
  if (lease) return lease.hostname ? `${lease.hostname}.lan` : undefined;
  if (address.startsWith('192.0.2.') || address.startsWith('fd00:')) return undefined;
  const h = hash(address);
  if (h % 4 === 0) return undefined;
  // A hash of 1234567 gives mail-567.example.com: remainder 2 by 5, 567 by 1000 and 1 by 3.
  return `${['cdn', 'edge', 'mail', 'api', 'static'][h % 5]}-${h % 1000}.example.${h % 3 === 0 ? 'net' : 'com'}`;
}

/** network.rrdns lookup: names for the addresses it can resolve; the others are left out. */
export function reverseLookup(state: RouterState, addrs: unknown[]): Record<string, string> {
  const names: Record<string, string> = {};
  for (const address of addrs) {
    if (typeof address !== 'string') continue;
    const name = reverseName(state, address);
    if (name) names[address] = name;
  }
  return names;
}
