/*
 * Builds the netifd interface dump. Interfaces that are up share one template, which fills in the
 * common fields and takes the uptime from RouterState; the addresses are fixed here. wan6 is
 * written out separately because it is down and so carries no uptime, addresses or routes.
 */
import { routerLanAddress } from '../inventory';
import type { RouterState } from '../state';

/**
 * The parts that differ between interfaces. Only the IPv4 addresses are required; an omitted field
 * becomes an empty array in the reply.
 */
interface Addressing {
  'ipv4-address': Array<{ address: string; mask: number }>;
  'ipv6-prefix-assignment'?: unknown[];
  route?: unknown[];
  'dns-server'?: string[];
}

/**
 * One object shared by reference between the replies of all interfaces that are up, so nothing may
 * modify it.
 */
const inactive = {
  'ipv4-address': [],
  'ipv6-address': [],
  route: [],
  'dns-server': [],
  'dns-search': [],
  neighbors: [],
};

function upInterface(
  state: RouterState,
  name: string,
  device: string,
  proto: string,
  addressing: Addressing,
  data: Record<string, unknown> = {},
) {
  // The uptime is looked up by logical name, not by device: 'lan' counts, 'br-lan' would fall back
  // to the boot time. An absent or empty route list shortens 'updated' to the addresses alone.
  return {
    interface: name,
    up: true,
    pending: false,
    available: true,
    autostart: true,
    dynamic: false,
    uptime: state.interfaceUptimeS(name),
    l3_device: device,
    proto,
    device,
    updated: addressing.route?.length ? ['addresses', 'routes', 'data'] : ['addresses'],
    metric: 0,
    dns_metric: 0,
    delegation: true,
    'ipv4-address': addressing['ipv4-address'],
    'ipv6-address': [],
    'ipv6-prefix': [],
    'ipv6-prefix-assignment': addressing['ipv6-prefix-assignment'] ?? [],
    route: addressing.route ?? [],
    'dns-server': addressing['dns-server'] ?? [],
    'dns-search': [],
    neighbors: [],
    inactive,
    data,
  };
}

/** network.interface dump: netifd lists interfaces by name. */
export function interfaceDump(state: RouterState): { interface: unknown[] } {
  // Entries are written in name order and not sorted afterwards, so a new one must go in its
  // place. The wan address also appears in hostHints and has to match there.
  return {
    interface: [
      upInterface(state, 'lan', 'br-lan', 'static', {
        'ipv4-address': [{ address: routerLanAddress, mask: 24 }],
        'ipv6-prefix-assignment': [
          { address: 'fd00:db8:1::', mask: 60, 'local-address': { address: 'fd00:db8:1::1', mask: 60 } },
        ],
      }),
      upInterface(state, 'loopback', 'lo', 'static', { 'ipv4-address': [{ address: '127.0.0.1', mask: 8 }] }),
      upInterface(
        state,
        'wan',
        'wan',
        'dhcp',
        {
          'ipv4-address': [{ address: '198.51.100.2', mask: 24 }],
          route: [{ target: '0.0.0.0', mask: 0, nexthop: '198.51.100.1', source: '198.51.100.2/32' }],
          'dns-server': ['198.51.100.53', '198.51.100.54'],
        },
        { leasetime: 86400 },
      ),
      {
        interface: 'wan6',
        up: false,
        pending: false,
        available: true,
        autostart: true,
        dynamic: false,
        proto: 'dhcpv6',
        device: 'wan',
        data: {},
      },
    ],
  };
}
