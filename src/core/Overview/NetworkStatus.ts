import type { JsonObject } from '../Model/json';
import type { ConfigItem } from './configItem';
import { interfaceConfigItems, shownByOptions } from './interfaceChoice';
import { Utils } from '../Utils';
import {
  boolAt,
  countAt,
  intInRangeAt,
  listAt,
  objectIn,
  optionalStringAt,
  resultData,
  stringAt,
  stringIn,
} from './jsonRead';
import { OverviewWidgetBaseState, type CardData, type LabelledRow } from './OverviewWidgetBase';

export interface NetworkInterfaceBlock {
  name: string;
  /** A small gap separates it from the interface above. */
  gapBefore: boolean;
  rows: LabelledRow[];
}

export interface NetworkStatusBody {
  interfaces: NetworkInterfaceBlock[];
}

/** "address/mask" of each entry of an address list, in order. */
function addresses(iface: JsonObject, key: string, maxMask: number): string[] {
  const list = listAt(iface, key);
  return list.map((_, index) => {
    const entry = objectIn(list, index, key);
    return `${stringAt(entry, 'address')}/${intInRangeAt(entry, 'mask', 0, maxMask)}`;
  });
}

/** One row per label, in the order labels first come; the values of a repeated label one per line. */
function joinedByLabel(pairs: [string, string][]): [string, string][] {
  const values = new Map<string, string[]>();
  for (const [label, value] of pairs) values.set(label, [...(values.get(label) ?? []), value]);
  return [...values].map(([label, list]) => [label, list.join('\n')]);
}

/** The logical interfaces that are up, with addresses, uptime and DNS servers. */
export class NetworkStatusState extends OverviewWidgetBaseState<NetworkStatusBody> {
  override readonly canConfigure = true;
  /** Interfaces that passed the fixed filters in the last rendering, shown or not. */
  offeredInterfaces?: string[];

  override configItems(): ConfigItem[] | undefined {
    return interfaceConfigItems(this.offeredInterfaces);
  }

  protected myWidget(data: CardData): NetworkStatusBody {
    const offered: string[] = [];
    this.offeredInterfaces = offered;
    const list = listAt(resultData(data[0]), 'interface');
    const shown = shownByOptions(this.app.settings, this.widget.overviewGuid);
    const interfaces: NetworkInterfaceBlock[] = [];
    for (const index of list.keys()) {
      const iface = objectIn(list, index, 'interface');
      if (!boolAt(iface, 'up') || iface.proto === 'none' || iface.device === 'lo') continue;
      const name = stringAt(iface, 'interface');
      offered.push(name);
      if (!shown(name)) continue;
      interfaces.push({ name, gapBefore: interfaces.length > 0, rows: this.interfaceRows(iface, name) });
    }
    return { interfaces };
  }

  private interfaceRows(iface: JsonObject, name: string): LabelledRow[] {
    // Tunnels (WireGuard, 6in4...) that are up may have no "device" of their own.
    const device = optionalStringAt(iface, 'device');
    const pairs: [string, string][] = [['Interface', device === undefined ? name : `${name} (${device})`]];
    for (const address of addresses(iface, 'ipv4-address', 32)) pairs.push(['Ip Address', address]);
    pairs.push(['Up', Utils.formatDuration(countAt(iface, 'uptime'))]);
    for (const address of addresses(iface, 'ipv6-address', 128)) pairs.push(['IPv6', address]);
    for (const address of addresses(iface, 'ipv6-prefix', 128)) pairs.push(['IPv6-PD', address]);
    for (const address of addresses(iface, 'ipv6-prefix-assignment', 128)) pairs.push(['IPv6', address]);
    const dns = listAt(iface, 'dns-server');
    if (dns.length > 0) {
      pairs.push(['Dns Server', dns.map((_, index) => stringIn(dns, index, 'dns-server')).join('\n')]);
    }
    // Several addresses may share a label (two IPv4 addresses, an address and a prefix): all show.
    return this.getRows(joinedByLabel(pairs));
  }
}
