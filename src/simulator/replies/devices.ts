/*
 * Builds the network device reply from the router's state. Compact models describe the wired
 * ports, the bridge and one wlan device per radio; networkDevices() puts loopback and eth0 in
 * front and expands each model into the full reply shape. Traffic figures come from
 * state.counter() with a rate and the boot time, so no totals are stored here.
 */
import { routerLanAddress } from '../inventory';
import type { RouterState } from '../state';

/**
 * Internal shape, not the reply: parent, master, ports and speed are left out of the reply when
 * unset, while missing address lists become empty ones.
 */
interface DeviceModel {
  name: string;
  devtype: 'ethernet' | 'bridge' | 'wlan';
  up: boolean;
  ipaddrs?: Array<{ address: string; netmask: string; broadcast?: string }>;
  ip6addrs?: Array<{ address: string; netmask: string }>;
  parent?: string;
  master?: string;
  ports?: string[];
  /** Received and sent bytes per second; absent for a port without carrier. */
  rates?: [number, number];
  speed?: number;
}

/**
 * A 64-bit prefix written as an IPv6 mask.
 */
const linkLocalMask = 'ffff:ffff:ffff:ffff::';

/** fe80:: address derived from a MAC address (EUI-64). */
export function linkLocal(mac: string): string {
  const b = mac.split(':').map((h) => parseInt(h, 16));
  // Flips the universal/local bit of the first byte and inserts ff:fe in the middle.
  // 02:AB:CD:12:34:56 gives the groups ab, cdff, fe12 and 3456, so fe80::ab:cdff:fe12:3456;
  // leading zeros are dropped.
  const groups = [((b[0] ^ 2) << 8) | b[1], (b[2] << 8) | 0xff, 0xfe00 | b[3], (b[4] << 8) | b[5]];
  return `fe80::${groups.map((g) => g.toString(16)).join(':')}`;
}

function deviceModels(state: RouterState): DeviceModel[] {
  // A radio's traffic is the sum of its clients'. Without clients the rates are [0, 0], not
  // undefined, so the device still has carrier.
  const wlans = state.radios.map((radio): DeviceModel => {
    const rx = radio.clients.reduce((sum, c) => sum + c.rxBytesPerSecond, 0);
    const tx = radio.clients.reduce((sum, c) => sum + c.txBytesPerSecond, 0);
    return { name: radio.ifname, devtype: 'wlan', up: true, master: 'br-lan', rates: [rx, tx] };
  });
  // Leaving out the rates is what marks a port as unplugged: up follows from it here, and the
  // counters and link state do in the reply.
  const lanPort = (name: string, rates: [number, number] | undefined, speed?: number): DeviceModel => ({
    name,
    devtype: 'ethernet',
    up: rates !== undefined,
    parent: 'eth0',
    master: 'br-lan',
    rates,
    speed,
  });
  // The position in this list determines the ifindex: lan1 gets 3, wan 6, br-lan 7 and the first
  // wlan 8.
  return [
    lanPort('lan1', [31_000, 66_000], 1000),
    lanPort('lan2', undefined),
    lanPort('lan3', [1_200, 2_400], 100),
    {
      name: 'wan',
      devtype: 'ethernet',
      up: true,
      ipaddrs: [{ address: '198.51.100.2', netmask: '255.255.255.0', broadcast: '198.51.100.255' }],
      parent: 'eth0',
      rates: [1_350_000, 148_000],
      speed: 1000,
    },
    {
      name: 'br-lan',
      devtype: 'bridge',
      up: true,
      ipaddrs: [{ address: routerLanAddress, netmask: '255.255.255.0', broadcast: '192.0.2.255' }],
      ip6addrs: [{ address: 'fd00:db8:1::1', netmask: 'ffff:ffff:ffff:fff0::' }],
      ports: ['lan1', 'lan2', 'lan3', ...wlans.map((w) => w.name)],
      rates: [140_000, 1_280_000],
    },
    ...wlans,
  ];
}

/**
 * Packet counts assume 900 bytes each and round up, so any traffic means at least one packet:
 * 1,000,000 received bytes give 1112 packets and 4 multicasts. Without rates all counters are 0.
 */
function stats(state: RouterState, rates: [number, number] | undefined) {
  const [rxRate, txRate] = rates ?? [0, 0];
  const rx = rates ? state.counter(rxRate, state.bootAt) : 0;
  const tx = rates ? state.counter(txRate, state.bootAt) : 0;
  return {
    rx_bytes: rx,
    tx_bytes: tx,
    tx_errors: 0,
    rx_errors: 0,
    tx_packets: Math.ceil(tx / 900),
    rx_packets: Math.ceil(rx / 900),
    multicast: Math.floor(rx / 250_000),
    collisions: 0,
    rx_dropped: Math.floor(rx / 9_000_000),
    tx_dropped: 0,
  };
}

/**
 * Loopback has neither broadcast nor multicast. The caller sets promisc for devices that have a
 * master, meaning the bridge's members.
 */
function flags(loopback: boolean, promisc: boolean) {
  return {
    up: true,
    broadcast: !loopback,
    promisc,
    loopback,
    noarp: false,
    multicast: !loopback,
    pointtopoint: false,
  };
}

/** luci-rpc getNetworkDevices, keyed by device name in ifindex order. */
export function networkDevices(state: RouterState): Record<string, unknown> {
  // Written out by hand because its entry has a different set of fields, with no mac, for example.
  // It holds ifindex 1, so the others start at 2.
  const loopback = {
    name: 'lo',
    wireless: false,
    up: true,
    mtu: 65536,
    qlen: 1000,
    devtype: 'ethernet',
    ipaddrs: [{ address: '127.0.0.1', netmask: '255.0.0.0' }],
    ip6addrs: [{ address: '::1', netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff' }],
    type: 772,
    ifindex: 1,
    stats: stats(state, [420, 420]),
    flags: flags(true, false),
    link: { carrier: true, changes: 0, up_count: 0, down_count: 0 },
  };
  const conduit: DeviceModel = {
    name: 'eth0',
    devtype: 'ethernet',
    up: true,
    rates: [1_522_000, 1_496_000],
    speed: 10000,
  };
  // Objects keep string keys in insertion order, so adding lo first and the rest in list order
  // yields the ifindex order.
  const devices: Record<string, unknown> = { lo: loopback };
  [conduit, ...deviceModels(state)].forEach((model, i) => {
    // Wired devices and the bridge have a MAC in the inventory; a wlan device uses its radio's
    // bssid. The constant applies only when neither lookup finds the name.
    const mac = state.deviceMacs[model.name] ?? state.radioByIfname(model.name)?.bssid ?? '02:00:00:00:00:00';
    // Speed and duplex appear together or not at all; the bridge and wlan devices have no speed
    // and so show neither.
    const link =
      model.rates === undefined
        ? { carrier: false, changes: 1, up_count: 0, down_count: 1 }
        : {
            ...(model.speed ? { speed: model.speed, duplex: 'full' } : {}),
            carrier: true,
            changes: 2,
            up_count: 1,
            down_count: 1,
          };
    // A device that is down gets no IPv6 address at all, not even the link-local one made from its
    // MAC. The conditional spreads omit a key entirely instead of setting it to undefined.
    devices[model.name] = {
      name: model.name,
      wireless: model.devtype === 'wlan',
      up: model.up,
      mtu: model.name === 'eth0' ? 1504 : 1500,
      qlen: 1000,
      devtype: model.devtype,
      ipaddrs: model.ipaddrs ?? [],
      ip6addrs: model.up
        ? [...(model.ip6addrs ?? []), { address: linkLocal(mac), netmask: linkLocalMask }]
        : [],
      mac,
      type: 1,
      ifindex: i + 2,
      ...(model.parent ? { parent: model.parent } : {}),
      ...(model.master ? { master: model.master } : {}),
      ...(model.ports ? { ports: model.ports } : {}),
      stats: stats(state, model.rates),
      flags: flags(false, model.master !== undefined),
      link,
    };
  });
  return devices;
}
