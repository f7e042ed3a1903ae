import { isJsonObject, type Json, type JsonObject } from '../Model/json';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../OpenWrt/Model/ReplyBase';
import { WifiAssociatedClientReply } from '../OpenWrt/Model/WifiAssociatedClientReply';
import { WirelessDeviceReply } from '../OpenWrt/Model/WirelessDeviceReply';
import type { DialogHandle } from '../platform';
import { Utils } from '../Utils';
import { cardSession, showActionDialog } from './cardActions';
import {
  countAt,
  listAt,
  numberAt,
  objectAt,
  objectIn,
  optionalIntInRangeAt,
  optionalObjectAt,
  optionalStringAt,
  resultData,
  stringAt,
} from './jsonRead';
import { associatedClients, clientSignal } from './replyValues';
import { NetworkTrafficState, receivedGlyph, sentGlyph, type TrafficCell } from './NetworkTraffic';
import { OverviewWidgetBaseState, type CardData, type ErrorBlock } from './OverviewWidgetBase';
import { TrafficSamples } from './trafficSamples';
import type { Spark } from './cardHistory';
import { signalKey } from '../historyProtocol';

export const updateDevicesHint =
  '\nUse "Update Devices" option on the drawer if you expect to have any WIFI interfaces on this device';

export interface HostHintData {
  hostname?: string;
  ip?: string;
}

export interface AccessPoint {
  ssid?: string;
  channel?: string;
  /** MHz. */
  frequency?: number;
  encryption?: string;
  mode?: string;
}

/** A client of an associated-client list, with what the card found out about it. */
export interface WifiClient {
  json: JsonObject;
  mac: string;
  hostname?: string;
  ip: string;
  /** The access point's interface, from the device's `wifiDevices`. */
  ifname: string;
}

export interface SignalCell {
  /** 1 to 4. */
  bars: number;
  text: string;
  /** The client's signal over the last hour, where the history keeps it. */
  spark?: Spark;
}

/** The three lines of one client. */
export interface WifiClientRows {
  signal: SignalCell;
  hostname: string;
  mac: string;
  connectedTime: string;
  /** Link rates, receive/send. */
  linkRates: string;
  ip: string;
  received: TrafficCell;
  sent: TrafficCell;
  onLongPress: () => void;
}

export type WIFIStatusItem =
  | { kind: 'gap'; size: 'small' | 'large' }
  /** `spark`: the access point's client count over the last hour, where the history keeps it. */
  | { kind: 'accessPoint'; text: string; spark?: Spark }
  | { kind: 'noClients'; text: string }
  | { kind: 'client'; rows: WifiClientRows };

export type WIFIStatusBody =
  | { kind: 'items'; items: WIFIStatusItem[] }
  /** Only a text, e.g. when the device has no Wi-Fi interfaces. */
  | { kind: 'message'; text: string }
  /** The stored interface names do not match the replies; drawn like the card base's error. */
  | { kind: 'error'; error: ErrorBlock };

const noInterfacesText = `No WIFI interfaces found${updateDevicesHint}`;
const wifiDataErrorText = `Error with WIFI data${updateDevicesHint}`;

/** Each access point with its clients: signal, host, address, link rates, totals and rates. */
export class WIFIStatusState extends OverviewWidgetBaseState<WIFIStatusBody> {
  readonly samples = new TrafficSamples(this.app.platform.clock);
  private readonly history = this.cardHistory(['clients', 'signal']);

  /**
   * A router without Wi-Fi answers the wireless list (and the radios' client lists) with a bare
   * ubus "not found": that is "no Wi-Fi" here, or the stored radio names that no longer match.
   * A refusal is not.
   */
  protected override doesWithout(reply: CommandReplyBase): boolean {
    return (
      reply.status === ReplyStatus.NotFound &&
      (reply instanceof WirelessDeviceReply || reply instanceof WifiAssociatedClientReply)
    );
  }

  static signalBars(signal: number): number {
    if (signal > -60) return 4;
    if (signal > -80) return 3;
    if (signal > -95) return 2;
    return 1;
  }

  static getSignalWidget(signal: number): SignalCell {
    return { bars: WIFIStatusState.signalBars(signal), text: `${signal} dBm` };
  }

  static getApRow(ap: AccessPoint): string {
    let text = ap.ssid ?? '';
    if (ap.frequency !== undefined) text += ` ${realText(ap.frequency / 1000)} Ghz `;
    if (ap.channel !== undefined) text += ` (${ap.channel})`;
    return `${text} (${ap.mode ?? ''}/${ap.encryption ?? ''})`;
  }

  protected myWidget(data: CardData): WIFIStatusBody {
    const hosts = hostTable(resultData(data[0]));
    const accessPoints = accessPointTable(data[1]);
    let clients: WifiClient[];
    try {
      clients = this.clientList(data.slice(2), hosts);
    } catch (error) {
      return { kind: 'error', error: this.generateErrorText(error, wifiDataErrorText) };
    }
    if (data.length <= 2) return { kind: 'message', text: noInterfacesText };
    const { device } = this.widget;
    this.history.begin(device);
    if (this.isNewReply) {
      for (const name of device.wifiDevices.slice(0, data.length - 2))
        this.history.note('clients', name, clients.filter((client) => client.ifname === name).length);
    }
    const apRow = (name: string, ap: AccessPoint): WIFIStatusItem => {
      const spark = this.history.spark(device, 'clients', name);
      return { kind: 'accessPoint', text: WIFIStatusState.getApRow(ap), ...(spark && { spark }) };
    };

    const items: WIFIStatusItem[] = [];
    const shown = new Set<string>();
    let lastShown = '';
    let afterHeader = true;
    for (const client of clients) {
      const ap = accessPoints.get(client.ifname);
      if (client.ifname !== lastShown && ap) {
        if (shown.size > 0) items.push({ kind: 'gap', size: 'small' });
        items.push(apRow(client.ifname, ap), { kind: 'gap', size: 'small' });
        lastShown = client.ifname;
        shown.add(client.ifname);
        afterHeader = true;
      }
      if (!afterHeader) items.push({ kind: 'gap', size: 'large' });
      items.push({ kind: 'client', rows: this.wifiClientRows(client) });
      afterHeader = false;
    }
    for (const [name, ap] of accessPoints) {
      if (shown.has(name)) continue;
      items.push(
        { kind: 'gap', size: 'small' },
        apRow(name, ap),
        { kind: 'gap', size: 'small' },
        { kind: 'noClients', text: 'No connected devices' },
      );
    }
    this.samples.endRendering(this.isNewReply);
    return { kind: 'items', items };
  }

  /** The clients of every associated-client list, each list belonging to one `wifiDevices` name. */
  private clientList(results: CardData, hosts: Map<string, HostHintData>): WifiClient[] {
    const names = this.widget.device.wifiDevices;
    const clients: WifiClient[] = [];
    results.forEach((result, index) => {
      if (index >= names.length)
        throw new RangeError(`no WIFI device name for associated-client list ${index}`);
      for (const json of associatedClients(result)) {
        const mac = stringAt(json, 'mac');
        const hint = hosts.get(mac);
        const leases = this.app.dataCache;
        const ip = leases.has(mac) ? (leases.get(mac)?.ipaddr ?? '') : (hint?.ip ?? '');
        clients.push({ json, mac, hostname: hint?.hostname, ip, ifname: names[index] });
      }
    });
    return clients;
  }

  wifiClientRows(client: WifiClient): WifiClientRows {
    const { json } = client;
    const signal = clientSignal(json);
    const connectedTime = countAt(json, 'connected_time');
    const rx = objectAt(json, 'rx');
    const tx = objectAt(json, 'tx');
    const rxBytes = countAt(rx, 'bytes');
    const txBytes = countAt(tx, 'bytes');
    const kbits = (direction: JsonObject) => {
      const rate = numberAt(direction, 'rate');
      if (rate < 0) throw new RangeError('"rate" must not be negative');
      return Math.trunc(rate / 1000);
    };
    const linkRates = `${kbits(rx)}/${kbits(tx)} Mbit/s`;
    const rates = this.samples.rates(`${client.mac}_${client.ifname}`, rxBytes, txBytes, this);
    const key = signalKey(client.ifname, client.mac);
    if (this.isNewReply) this.history.note('signal', key, signal);
    const spark = this.history.spark(this.widget.device, 'signal', key);
    return {
      signal: { ...WIFIStatusState.getSignalWidget(signal), ...(spark && { spark }) },
      hostname: client.hostname ?? '',
      mac: client.mac,
      connectedTime: Utils.formatDuration(connectedTime),
      linkRates,
      ip: client.ip,
      received: NetworkTrafficState.getTrafficWidgetBytes(rxBytes, receivedGlyph, rates.received),
      sent: NetworkTrafficState.getTrafficWidgetBytes(txBytes, sentGlyph, rates.sent),
      onLongPress: () => void this.setWifiClientDeviceDialog(client),
    };
  }

  /** Offers to disconnect the client; the board refreshes a second after the router agreed. */
  setWifiClientDeviceDialog(client: WifiClient): DialogHandle {
    return showActionDialog(this.app.platform, {
      title: 'Wifi Client Info',
      text: `${client.mac}\n\n${client.hostname ?? ''}`,
      actionLabel: 'Disconnect',
      errorText: 'Disconnect request returned error',
      run: async () => {
        const session = await cardSession(this.app, this.widget);
        if (!session) return false;
        const reply = await session.deleteClient(client.ifname, client.mac);
        if (reply.status !== ReplyStatus.Ok) return false;
        // The router takes a moment before the client is gone from its lists.
        await new Promise<void>((resolve) => this.app.platform.timers.after(1000, resolve));
        this.widget.refreshCallback();
        return true;
      },
    });
  }
}

/** Shortest decimal form with at least one digit after the point: 2.437, 5.0. */
function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

/**
 * MAC → host name and first address; malformed hints are skipped one by one. LuCI often sends a
 * hint without "name" (a Wi-Fi client that gave none): its address counts all the same.
 */
function hostTable(hints: JsonObject): Map<string, HostHintData> {
  const table = new Map<string, HostHintData>();
  for (const [mac, hint] of Object.entries(hints)) {
    if (!isJsonObject(hint)) continue;
    const hostname = typeof hint.name === 'string' ? hint.name : undefined;
    const addresses = Array.isArray(hint.ipaddrs) ? hint.ipaddrs : [];
    const ip = addresses.find((address) => address !== null);
    if (ip !== undefined && typeof ip !== 'string') continue;
    if (hostname === undefined && ip === undefined) continue;
    table.set(mac, { hostname, ip });
  }
  return table;
}

/** Interface name → access point, in radio order and then interface order. */
function accessPointTable(result: Json | undefined): Map<string, AccessPoint> {
  const table = new Map<string, AccessPoint>();
  // No value: a router without Wi-Fi, whose wireless list is not found (the card base lets it by).
  if (result === undefined) return table;
  const radios = resultData(result);
  for (const radioName of Object.keys(radios)) {
    const interfaces = listAt(objectAt(radios, radioName), 'interfaces');
    for (const index of interfaces.keys()) {
      const iface = objectIn(interfaces, index, 'interfaces');
      const ifname = optionalStringAt(iface, 'ifname');
      if (ifname === undefined) continue;
      const iwinfo = optionalObjectAt(iface, 'iwinfo') ?? {};
      const config = optionalObjectAt(iface, 'config') ?? {};
      table.set(ifname, {
        ssid: optionalStringAt(iwinfo, 'ssid'),
        channel: optionalIntInRangeAt(iwinfo, 'channel', 0, 255)?.toString(),
        frequency: optionalIntInRangeAt(iwinfo, 'frequency', 1, 100_000),
        encryption: optionalStringAt(config, 'encryption'),
        mode: optionalStringAt(config, 'mode'),
      });
    }
  }
  return table;
}
