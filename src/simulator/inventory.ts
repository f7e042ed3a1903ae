/*
 * Makes the starting contents of a simulated router from a seed, a radio count and a boot time.
 * One seeded generator is drawn in a fixed order: device MACs, radios with their clients, wired
 * hosts, then lease starts, so equal arguments give an equal inventory. The clients made for the
 * radios also feed the leases, which keeps addresses and names in step between the two lists.
 * Services come from a constant table and use no random draws.
 */
import { macAddress, randomInt, seededRandom } from './random';

export interface WifiClient {
  mac: string;
  hostname: string;
  ipaddr: string;
  /** dBm around which the reported signal wobbles. */
  signal: number;
  /**
   * Milliseconds on the same clock as the bootAt given to buildInventory().
   */
  associatedAt: number;
  /** Link rates in kbit/s, as iwinfo reports them. */
  rxRate: number;
  txRate: number;
  rxBytesPerSecond: number;
  txBytesPerSecond: number;
}

export interface Radio {
  name: string;
  ifname: string;
  band: '2g' | '5g';
  channel: number;
  frequency: number;
  htmode: string;
  ssid: string;
  encryption: string;
  key: string;
  bssid: string;
  clients: WifiClient[];
}

export interface Service {
  /** Start priority ("index" in luci getInitList, "start" in rc list). */
  index: number;
  stop?: number;
  enabled: boolean;
  running: boolean;
}

export interface Lease {
  macaddr: string;
  ipaddr: string;
  hostname?: string;
  /** null for a static lease, which never expires. */
  leaseStart: number | null;
}

export interface WiredHost {
  mac: string;
  name?: string;
  ipaddr?: string;
}

export interface Inventory {
  deviceMacs: Record<string, string>;
  radios: Radio[];
  wiredHosts: WiredHost[];
  leases: Lease[];
  services: Map<string, Service>;
}

/**
 * 12 hours in seconds; timestamps are in milliseconds, so users of this value multiply by 1000.
 */
export const leaseTimeS = 43200;
export const lanPrefix = '192.0.2.';
export const routerLanAddress = '192.0.2.1';

/**
 * What a template fixes in advance; the three omitted fields differ per client and are filled in
 * by buildRadios().
 */
type ClientTemplate = Omit<WifiClient, 'mac' | 'ipaddr' | 'associatedAt'>;

/**
 * Both arrays are [received, sent] pairs. The type number[] does not enforce the length, so a
 * shorter array would leave undefined rates.
 */
const client = (
  hostname: string,
  signal: number,
  rates: number[],
  bytesPerSecond: number[],
): ClientTemplate => ({
  hostname,
  signal,
  rxRate: rates[0],
  txRate: rates[1],
  rxBytesPerSecond: bytesPerSecond[0],
  txBytesPerSecond: bytesPerSecond[1],
});

const clientTemplates: ClientTemplate[] = [
  client('phone', -52, [72200, 86700], [21000, 154000]),
  client('laptop', -47, [866700, 780000], [96000, 412000]),
  client('thermostat', -81, [6500, 11000], [40, 25]),
  client('tv', -70, [390000, 433300], [3000, 620000]),
  client('tablet', -66, [144400, 130000], [5200, 38000]),
];

/**
 * Map keeps insertion order, so this order is also the one in which an inventory's services are
 * iterated.
 */
const serviceTable: Array<[string, Service]> = [
  ['boot', { index: 10, enabled: true, running: false }],
  ['system', { index: 10, stop: 90, enabled: true, running: true }],
  ['log', { index: 12, stop: 89, enabled: true, running: true }],
  ['rpcd', { index: 12, stop: 99, enabled: true, running: true }],
  ['dnsmasq', { index: 19, stop: 10, enabled: true, running: true }],
  ['dropbear', { index: 19, stop: 50, enabled: true, running: true }],
  ['firewall', { index: 19, enabled: true, running: false }],
  ['network', { index: 20, stop: 90, enabled: true, running: true }],
  ['odhcpd', { index: 35, stop: 85, enabled: true, running: true }],
  ['cron', { index: 50, enabled: false, running: false }],
  ['uhttpd', { index: 50, stop: 10, enabled: true, running: true }],
  ['done', { index: 95, enabled: true, running: false }],
  ['sysntpd', { index: 98, enabled: true, running: true }],
  ['led', { index: 96, enabled: true, running: false }],
];

/** radio0 on 2.4 GHz with three clients, radio1 on 5 GHz with two, further radios with one each. */
function buildRadios(random: () => number, count: number, bootAt: number): Radio[] {
  // Both counters run on across radios, so no two clients share an address: with two radios the
  // five clients get .100 to .104.
  let nextHost = 100;
  let templateIndex = 0;
  return Array.from({ length: count }, (_, i) => {
    const fiveGhz = i % 2 === 1;
    const clients = Array.from({ length: i === 0 ? 3 : i === 1 ? 2 : 1 }, () => {
      const template = clientTemplates[templateIndex++ % clientTemplates.length];
      // templateIndex has already been advanced here. The first five clients keep plain names; the
      // sixth reuses the first template and becomes "phone-6", so host names stay unique.
      const suffix = templateIndex > clientTemplates.length ? `-${templateIndex}` : '';
      return {
        ...template,
        hostname: template.hostname + suffix,
        mac: macAddress(random),
        ipaddr: lanPrefix + nextHost++,
        associatedAt: bootAt + randomInt(random, 60, 80000) * 1000,
      };
    });
    // The clients are drawn before key and bssid, and moving these lines changes the values a seed
    // gives. A third radio (i = 2) is 2.4 GHz on channel 11 as "HomeNet-3"; a fourth is 5 GHz on
    // channel 149 as "HomeNet-4".
    return {
      name: `radio${i}`,
      ifname: `wlan${i}`,
      band: fiveGhz ? '5g' : '2g',
      channel: fiveGhz ? (i === 1 ? 36 : 149) : i === 0 ? 6 : 11,
      frequency: fiveGhz ? (i === 1 ? 5180 : 5745) : i === 0 ? 2437 : 2462,
      htmode: fiveGhz ? 'HE80' : 'HE20',
      ssid: i < 2 ? (fiveGhz ? 'HomeNet-5G' : 'HomeNet') : `HomeNet-${i + 1}`,
      encryption: fiveGhz ? 'sae-mixed' : 'psk2',
      key: `sim-${Math.floor(random() * 1e12).toString(36)}-${i}`,
      bssid: macAddress(random),
      clients,
    };
  });
}

/** What a router with this seed has when it starts: devices, Wi-Fi clients, wired hosts, leases, services. */
export function buildInventory(seed: number, wifiRadios: number, bootAt: number): Inventory {
  const random = seededRandom(seed);
  const deviceMacs = Object.fromEntries(
    ['eth0', 'lan1', 'lan2', 'lan3', 'wan', 'br-lan'].map((name) => [name, macAddress(random)]),
  );
  const radios = buildRadios(random, wifiRadios, bootAt);
  const clients = radios.flatMap((r) => r.clients);
  // The desktop takes the address after the last Wi-Fi client, .105 when there are five. The other
  // two hosts cover the partial cases: an address without a name, and a name without an address.
  const wiredHosts: WiredHost[] = [
    { mac: macAddress(random), name: 'desktop', ipaddr: lanPrefix + (100 + clients.length) },
    { mac: macAddress(random), ipaddr: lanPrefix + 10 },
    { mac: macAddress(random), name: 'printer' },
  ];
  const dynamic = [
    ...clients.map((c) => ({ mac: c.mac, name: c.hostname, ipaddr: c.ipaddr })),
    wiredHosts[0],
  ];
  // Lease starts fall between bootAt and 12 hours after it, in whole seconds.
  const leases: Lease[] = dynamic.map((host) => ({
    macaddr: host.mac,
    ipaddr: host.ipaddr ?? '',
    hostname: host.name,
    leaseStart: bootAt + randomInt(random, 0, leaseTimeS) * 1000,
  }));
  leases.push({ macaddr: wiredHosts[1].mac, ipaddr: wiredHosts[1].ipaddr ?? '', leaseStart: null });
  // Each service is copied, so enabling or stopping one on a router does not alter the table that
  // later inventories are built from.
  const services = new Map(serviceTable.map(([name, service]) => [name, { ...service }]));
  return { deviceMacs, radios, wiredHosts, leases, services };
}
