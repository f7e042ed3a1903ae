// What a probe reports of a router, in the names and labels of `prometheus-node-exporter-lua` and
// its collectors, read from LuCI's answers with the readers the cards use.
import type { Device } from '../../core/Model/device';
import type { Json, JsonObject } from '../../core/Model/json';
import { callOutcome } from '../../core/OpenWrt/callOutcome';
import { ActiveConnectionsReply } from '../../core/OpenWrt/Model/ActiveConnectionsReply';
import type { CommandReplyBase } from '../../core/OpenWrt/Model/CommandReplyBase';
import { DHCPLeaseReply } from '../../core/OpenWrt/Model/DHCPLeaseReply';
import { NetworkDeviceReply } from '../../core/OpenWrt/Model/NetworkDeviceReply';
import { ReplyStatus } from '../../core/OpenWrt/Model/ReplyBase';
import { SystemBoardReply } from '../../core/OpenWrt/Model/SystemBoardReply';
import { SystemInfoReply } from '../../core/OpenWrt/Model/SystemInfoReply';
import { WifiAssociatedClientReply } from '../../core/OpenWrt/Model/WifiAssociatedClientReply';
import { WirelessDeviceReply } from '../../core/OpenWrt/Model/WirelessDeviceReply';
import {
  countAt,
  counterValue,
  listAt,
  objectAt,
  objectIn,
  optionalCountAt,
  optionalObjectAt,
  optionalStringAt,
  resultData,
  stringAt,
} from '../../core/Overview/jsonRead';
import { clientSignal, dhcpLeaseList, loadAverages, memoryFigure } from '../../core/Overview/replyValues';
import { counter, gauge, single, type Family, type Sample } from './families';

type CommandKind = new () => CommandReplyBase;

/** Why a collector has nothing to say: its call was refused, is missing, failed, or is unreadable. */
export type CollectorFailureKind = 'refused' | 'missing' | 'error' | 'unreadable';

export class CollectorFailure extends Error {
  constructor(
    readonly kind: CollectorFailureKind,
    message: string,
  ) {
    super(message);
  }
}

const failureKinds: Partial<Record<ReplyStatus, CollectorFailureKind>> = {
  [ReplyStatus.Forbidden]: 'refused',
  [ReplyStatus.NotFound]: 'missing',
};

/** One call of a probe's batch: its command, and its data object (none for "not found"). */
export interface ProbeCall {
  command: CommandReplyBase;
  data?: JsonObject;
}

/** A probe's batch as the collectors read it: each command beside its reply. */
export class ProbeAnswer {
  constructor(
    readonly commands: readonly CommandReplyBase[],
    readonly replies: readonly CommandReplyBase[],
    /** When the answer came, milliseconds since the epoch. */
    readonly answeredAt: number,
  ) {}

  /** The data object of every call of this kind, with its command; undefined for "not found". */
  calls(kind: CommandKind, { missingIsNone = false } = {}): ProbeCall[] {
    return this.commands.flatMap((command, index): ProbeCall[] => {
      if (!(command instanceof kind)) return [];
      const reply = this.replies[index];
      const outcome = callOutcome(command, reply?.data);
      if (outcome.ok) return [{ command, data: resultData(reply?.data?.result) }];
      if (missingIsNone && outcome.status === ReplyStatus.NotFound) return [{ command, data: undefined }];
      throw new CollectorFailure(failureKinds[outcome.status] ?? 'error', outcome.text);
    });
  }

  /** The data object of the one call of this kind. */
  data(kind: CommandKind): JsonObject {
    const [call] = this.calls(kind);
    if (!call?.data) throw new CollectorFailure('error', `No ${kind.name} in the batch`);
    return call.data;
  }
}

export interface Collector {
  /** As the exporter's collector is named (`ruvelo_probe_collector_success{collector}`). */
  name: string;
  /** What it asks the router. */
  commands: readonly CommandKind[];
  families(answer: ProbeAnswer): Family[];
}

/** A label from an optional text, empty when the router does not say (as the Lua collectors do). */
const text = (object: JsonObject, key: string) => optionalStringAt(object, key) ?? '';

/** A label from a number or a text; empty when absent. */
function labelOf(value: Json | undefined): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const openwrt: Collector = {
  name: 'openwrt',
  commands: [SystemBoardReply],
  families(answer) {
    const board = answer.data(SystemBoardReply);
    const release = optionalObjectAt(board, 'release') ?? {};
    const labels = {
      id: text(release, 'distribution'),
      release: text(release, 'version'),
      revision: text(release, 'revision'),
      model: text(board, 'model'),
      board_name: text(board, 'board_name'),
    };
    return [gauge('node_openwrt_info', 'OpenWrt release and board of the router.', single(1, labels))];
  },
};

const loadavg: Collector = {
  name: 'loadavg',
  commands: [SystemInfoReply],
  families(answer) {
    const load = loadAverages(answer.data(SystemInfoReply));
    return ([1, 5, 15] as const).map((minutes, index) =>
      gauge(`node_load${minutes}`, `${minutes}m load average.`, single(load[index])),
    );
  },
};

/** rpcd's "memory" and "swap" members, in bytes, by the names of /proc/meminfo. */
const memoryMembers = [
  ['memory', 'total', 'MemTotal'],
  ['memory', 'free', 'MemFree'],
  ['memory', 'available', 'MemAvailable'],
  ['memory', 'buffered', 'Buffers'],
  ['memory', 'cached', 'Cached'],
  ['memory', 'shared', 'Shmem'],
  ['swap', 'total', 'SwapTotal'],
  ['swap', 'free', 'SwapFree'],
] as const;

const meminfo: Collector = {
  name: 'meminfo',
  commands: [SystemInfoReply],
  families(answer) {
    const info = answer.data(SystemInfoReply);
    return memoryMembers.map(([group, key, name]) => {
      const object = optionalObjectAt(info, group) ?? {};
      // A figure 21.02 wrote past 32 bits (negative) is no figure: left out, not made up.
      const value = memoryFigure(object, key, true);
      return gauge(`node_memory_${name}_bytes`, `Memory information field ${name}_bytes.`, single(value));
    });
  },
};

const time: Collector = {
  name: 'time',
  commands: [SystemInfoReply],
  families(answer) {
    const uptime = countAt(answer.data(SystemInfoReply), 'uptime');
    // LuCI tells the router's clock only as local time of an unknown zone ("localtime"): both
    // figures are the host's clock at the answer, the boot time that less the router's uptime.
    const now = answer.answeredAt / 1000;
    return [
      gauge('node_boot_time_seconds', 'Node boot time, in unixtime.', single(Math.floor(now) - uptime)),
      gauge('node_time_seconds', 'System time in seconds since epoch (1970).', single(now)),
    ];
  },
};

/** luci-rpc's device "stats" members, by the names of /proc/net/dev's columns. */
const netdevCounters = [
  ['rx_bytes', 'receive_bytes'],
  ['rx_packets', 'receive_packets'],
  ['rx_errors', 'receive_errs'],
  ['rx_dropped', 'receive_drop'],
  ['multicast', 'receive_multicast'],
  ['tx_bytes', 'transmit_bytes'],
  ['tx_packets', 'transmit_packets'],
  ['tx_errors', 'transmit_errs'],
  ['tx_dropped', 'transmit_drop'],
  ['collisions', 'transmit_colls'],
] as const;

const netdev: Collector = {
  name: 'netdev',
  commands: [NetworkDeviceReply],
  families(answer) {
    const devices = answer.data(NetworkDeviceReply);
    const samples = netdevCounters.map((): Sample[] => []);
    for (const name of Object.keys(devices)) {
      const stats = optionalObjectAt(objectAt(devices, name), 'stats');
      if (!stats) continue;
      netdevCounters.forEach(([key], index) => {
        const value = stats[key];
        if (value !== undefined && value !== null)
          samples[index]!.push({ labels: { device: name }, value: counterValue(value, key) });
      });
    }
    return netdevCounters.map(([, column], index) =>
      counter(`node_network_${column}_total`, `Network device statistic ${column}.`, samples[index]!),
    );
  },
};

/** A number of iwinfo's, when it gives one. */
function optionalNumber(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  return value;
}

const wifi: Collector = {
  name: 'wifi',
  commands: [WirelessDeviceReply],
  families(answer) {
    const [call] = answer.calls(WirelessDeviceReply, { missingIsNone: true });
    const quality: Sample[] = [];
    const bitrate: Sample[] = [];
    const noise: Sample[] = [];
    const signal: Sample[] = [];
    const radios = call?.data ?? {};
    for (const radioName of Object.keys(radios)) {
      const interfaces = listAt(objectAt(radios, radioName), 'interfaces');
      for (const index of interfaces.keys()) {
        const iface = objectIn(interfaces, index, 'interfaces');
        const ifname = optionalStringAt(iface, 'ifname');
        const iwinfo = optionalObjectAt(iface, 'iwinfo');
        if (ifname === undefined || !iwinfo) continue;
        const labels = {
          channel: labelOf(iwinfo.channel),
          ssid: text(iwinfo, 'ssid'),
          bssid: text(iwinfo, 'bssid').toLowerCase(),
          mode: text(iwinfo, 'mode'),
          ifname,
          country: text(iwinfo, 'country'),
          frequency: labelOf(iwinfo.frequency),
          device: radioName,
        };
        const current = optionalNumber(iwinfo, 'quality');
        const max = optionalNumber(iwinfo, 'quality_max');
        if (current !== undefined && max !== undefined && max > 0)
          quality.push({ labels, value: Math.floor((100 / max) * current) });
        bitrate.push(...single(optionalNumber(iwinfo, 'bitrate'), labels));
        noise.push(...single(optionalNumber(iwinfo, 'noise'), labels));
        signal.push(...single(optionalNumber(iwinfo, 'signal'), labels));
      }
    }
    return [
      gauge('wifi_network_quality', 'Quality of the network, in percent.', quality),
      gauge('wifi_network_bitrate', 'Bit rate of the network, in kbit/s.', bitrate),
      gauge('wifi_network_noise_dbm', 'Noise of the network, in dBm.', noise),
      gauge('wifi_network_signal_dbm', 'Signal of the network, in dBm.', signal),
    ];
  },
};

/** The station figures of iwinfo's associated-client list, by family. */
const stationFamilies = [
  ['wifi_station_signal_dbm', 'gauge', 'Signal of the station, in dBm.'],
  ['wifi_station_inactive_milliseconds', 'gauge', 'Time since the station was last active.'],
  [
    'wifi_station_expected_throughput_kilobits_per_second',
    'gauge',
    'Expected throughput to the station, in kbit/s.',
  ],
  ['wifi_station_transmit_kilobits_per_second', 'gauge', 'Bit rate of the last frame sent to the station.'],
  ['wifi_station_receive_kilobits_per_second', 'gauge', 'Bit rate of the last frame from the station.'],
  ['wifi_station_transmit_packets_total', 'counter', 'Packets sent to the station.'],
  ['wifi_station_receive_packets_total', 'counter', 'Packets received from the station.'],
  ['wifi_station_transmit_bytes_total', 'counter', 'Bytes sent to the station.'],
  ['wifi_station_receive_bytes_total', 'counter', 'Bytes received from the station.'],
] as const;

function stationFigures(client: JsonObject): (number | undefined)[] {
  const rx = objectAt(client, 'rx');
  const tx = objectAt(client, 'tx');
  return [
    clientSignal(client),
    optionalCountAt(client, 'inactive'),
    optionalCountAt(client, 'thr'),
    optionalCountAt(tx, 'rate'),
    optionalCountAt(rx, 'rate'),
    optionalCountAt(tx, 'packets'),
    optionalCountAt(rx, 'packets'),
    countAt(tx, 'bytes'),
    countAt(rx, 'bytes'),
  ];
}

const wifiStations: Collector = {
  name: 'wifi_stations',
  commands: [WifiAssociatedClientReply],
  families(answer) {
    const stations: Sample[] = [];
    const figures = stationFamilies.map((): Sample[] => []);
    // A radio's list answered "not found" is a radio gone since "Update Devices": none there.
    for (const { command, data } of answer.calls(WifiAssociatedClientReply, { missingIsNone: true })) {
      const { device, deviceIndex } = command as WifiAssociatedClientReply;
      const ifname = device?.wifiDevices[deviceIndex];
      if (!data || ifname === undefined) continue;
      const results = listAt(data, 'results');
      stations.push({ labels: { ifname }, value: results.length });
      for (const index of results.keys()) {
        const client = objectIn(results, index, 'results');
        const labels = { ifname, mac: stringAt(client, 'mac') };
        stationFigures(client).forEach((value, at) => figures[at]!.push(...single(value, labels)));
      }
    }
    return [
      gauge('wifi_stations', 'Stations associated with the access point.', stations),
      ...stationFamilies.map(([name, type, help], index) =>
        type === 'gauge' ? gauge(name, help, figures[index]!) : counter(name, help, figures[index]!),
      ),
    ];
  },
};

const conntrack: Collector = {
  name: 'conntrack',
  commands: [ActiveConnectionsReply],
  families(answer) {
    const entries = listAt(answer.data(ActiveConnectionsReply), 'result');
    return [
      gauge(
        'node_nf_conntrack_entries',
        'Number of currently allocated flow entries.',
        single(entries.length),
      ),
    ];
  },
};

const dhcp: Collector = {
  name: 'dhcp',
  commands: [DHCPLeaseReply],
  families(answer) {
    const leases = dhcpLeaseList(listAt(answer.data(DHCPLeaseReply), 'dhcp_leases'));
    const clients = leases.map((lease) => ({
      labels: {
        mac: (lease.macaddr ?? '').toUpperCase(),
        ip: lease.ipaddr ?? '',
        hostname: lease.hostname ?? '',
      },
      value: 1,
    }));
    return [
      gauge('dhcp_client', 'A DHCP lease of the router.', clients),
      gauge('ruvelo_dhcp_leases', 'DHCP leases the router holds.', single(leases.length)),
    ];
  },
};

/** In the order their families are written. */
export const collectors: readonly Collector[] = [
  openwrt,
  loadavg,
  meminfo,
  time,
  netdev,
  wifi,
  wifiStations,
  conntrack,
  dhcp,
];

export type CollectorOutcome =
  | { collector: string; ok: true; families: Family[] }
  | { collector: string; ok: false; kind: CollectorFailureKind; message: string };

/** Each collector's families, or why it has none: a refused or unreadable call drops only its own. */
export function collect(answer: ProbeAnswer): CollectorOutcome[] {
  return collectors.map((collector) => {
    try {
      return { collector: collector.name, ok: true, families: collector.families(answer) };
    } catch (error) {
      const failure =
        error instanceof CollectorFailure
          ? error
          : new CollectorFailure('unreadable', error instanceof Error ? error.message : String(error));
      return { collector: collector.name, ok: false, kind: failure.kind, message: failure.message };
    }
  });
}

/** One batch of what every collector reads, each call once; the radios' lists as the board asks them. */
export function probeCommands(device: Device): CommandReplyBase[] {
  const kinds = [...new Set(collectors.flatMap((collector) => collector.commands))];
  return kinds.flatMap((Kind) => {
    const created = new Kind().createReply(ReplyStatus.Ok, undefined, { device });
    return Array.isArray(created) ? created : [created];
  });
}
