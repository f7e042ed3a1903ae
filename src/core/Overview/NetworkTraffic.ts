import { isJsonObject, type Json, type JsonObject } from '../Model/json';
import { bareAddress, canonicalAddress, isIPv4, isIPv6 } from '../Model/routerAddress';
import { ReplyStatus } from '../OpenWrt/Model/ReplyBase';
import type { ConfigItem } from './configItem';
import type { DialogHandle } from '../platform';
import { Utils } from '../Utils';
import { cardSession, showActionDialog } from './cardActions';
import { listAt, objectIn, optionalCountAt, optionalListAt, optionalStringAt, resultData } from './jsonRead';
import { deviceCounters, trafficDevices } from './replyValues';
import { interfaceConfigItems, shownByOptions } from './interfaceChoice';
import { OverviewWidgetBaseState, type CardData } from './OverviewWidgetBase';
import { TrafficSamples } from './trafficSamples';
import type { Spark } from './cardHistory';

/** Code points of the two direction glyphs of the AppIcons font. */
export const receivedGlyph = 0xe800;
export const sentGlyph = 0xe801;

/** One traffic cell: the total, the direction glyph and the current rate. */
export interface TrafficCell {
  total: string;
  /** A code point of the AppIcons font. */
  glyph: number;
  rate: string;
  /** The rate's last hour, where the history keeps it. */
  spark?: Spark;
}

export interface NetworkTrafficBlock {
  name: string;
  /** IPv4 address of the logical interface on the device; empty when none. */
  address: string;
  /** Uptime of that interface; empty when none. */
  uptime: string;
  received: TrafficCell;
  sent: TrafficCell;
  /** Offers to restart the interface; without one the block still takes the press and does nothing. */
  onLongPress: () => void;
}

export interface NetworkTrafficBody {
  blocks: NetworkTrafficBlock[];
}

const oneTerabyte = 2 ** 40;

/** Each network device that is up: its interface's address and uptime, totals and rates. */
export class NetworkTrafficState extends OverviewWidgetBaseState<NetworkTrafficBody> {
  override readonly canConfigure = true;
  /** Device names offered to the options form by the last rendering, shown or not. */
  offeredNames: string[] = [];
  readonly samples = new TrafficSamples(this.app.platform.clock);
  private readonly history = this.cardHistory(['rx', 'tx']);

  static getTrafficWidgetBytes(total: number, glyph: number, rateText: string): TrafficCell {
    return { total: Utils.formatBytes(total, total <= oneTerabyte ? 1 : 3), glyph, rate: rateText };
  }

  override configItems(): ConfigItem[] | undefined {
    return interfaceConfigItems(this.offeredNames);
  }

  protected myWidget(data: CardData): NetworkTrafficBody {
    const devices = resultData(data[0]);
    const list = listAt(resultData(data[1]), 'interface');
    const interfaces = list.map((_, index) => objectIn(list, index, 'interface'));
    const offered: string[] = [];
    this.offeredNames = offered;
    const shown = shownByOptions(this.app.settings, this.widget.overviewGuid);
    const blocks: NetworkTrafficBlock[] = [];
    this.history.begin(this.widget.device);
    for (const [key, device] of trafficDevices(devices)) {
      offered.push(key);
      if (!shown(key)) continue;
      blocks.push(this.deviceBlock(key, device, interfaces));
    }
    this.samples.endRendering(this.isNewReply);
    return { blocks };
  }

  private deviceBlock(key: string, device: JsonObject, interfaces: JsonObject[]): NetworkTrafficBlock {
    const { rx, tx } = deviceCounters(device);
    const rates = this.samples.rates(key, rx, tx, this);
    if (rates.worked) {
      this.history.note('rx', key, rates.worked.received);
      this.history.note('tx', key, rates.worked.sent);
    }
    const spark = (metric: 'rx' | 'tx') => this.history.spark(this.widget.device, metric, key);
    const iface = interfaceOf(device, interfaces);
    const uptime = iface && optionalCountAt(iface, 'uptime');
    const addresses = iface && optionalListAt(iface, 'ipv4-address');
    const address = addresses?.length
      ? optionalStringAt(objectIn(addresses, 0, 'ipv4-address'), 'address')
      : undefined;
    return {
      name: optionalStringAt(device, 'name') ?? '',
      address: address ?? '',
      uptime: uptime === undefined ? '' : Utils.formatDuration(uptime),
      received: withSpark(
        NetworkTrafficState.getTrafficWidgetBytes(rx, receivedGlyph, rates.received),
        spark('rx'),
      ),
      sent: withSpark(NetworkTrafficState.getTrafficWidgetBytes(tx, sentGlyph, rates.sent), spark('tx')),
      onLongPress: () => {
        if (iface) this.showRestartInterfaceOptionsDialog(iface, optionalStringAt(device, 'name'));
      },
    };
  }

  /**
   * Offers to restart one logical interface of the interface dump; `pressed` is the network
   * device whose block was pressed, which may be only a port of the interface's bridge.
   */
  showRestartInterfaceOptionsDialog(iface: JsonObject, pressed?: string): DialogHandle {
    const text = (value: Json | undefined) => (typeof value === 'string' ? value : '');
    const name = text(iface.interface);
    const runsOn = text(iface.l3_device) || text(iface.device);
    const port = pressed !== undefined && pressed !== runsOn ? `${pressed} is a port of ${runsOn}. ` : '';
    const ports = port ? `, on every port of ${runsOn}` : '';
    return showActionDialog(this.app.platform, {
      title: `${name} (${text(iface.device)})`,
      // What it does, then what it does to the app when that may be the way to the router.
      text: [
        `${port}Restart stops and starts interface ${name}${ports}; its connections drop for a moment.`,
        this.cutOffWarning(iface, name),
      ]
        .filter((line) => line !== '')
        .join('\n'),
      actionLabel: 'Restart',
      errorText: 'Interface restart request returned error',
      doneText: `Interface ${name} is restarting`,
      run: async () => {
        const session = await cardSession(this.app, this.widget);
        if (!session) return false;
        const reply = await session.restartInterface(name);
        return reply.status === ReplyStatus.Ok;
      },
    });
  }

  /**
   * What restarting the interface does to the app, when it may be the one the app reaches the
   * router through: the interface holding the device's address. For a device reached by name the
   * app cannot tell which interface the name leads to, so every interface with an address says so.
   */
  private cutOffWarning(iface: JsonObject, name: string): string {
    const address = this.widget.device.address;
    const addresses = interfaceAddresses(iface);
    const effect = `restarting it cuts Ruvelo and LuCI off the router until ${name} is up again (the router keeps running)`;
    const bare = bareAddress(address);
    if (isIPv4(bare) || isIPv6(bare))
      return addresses.includes(canonicalAddress(address))
        ? `Ruvelo reaches this router through ${name} (${bare}): ${effect}.`
        : '';
    return addresses.length > 0 && address !== ''
      ? `Ruvelo reaches this router by the name ${address}: if it leads to an address of ${name}, ${effect}.`
      : '';
  }
}

const withSpark = (cell: TrafficCell, spark: Spark | undefined): TrafficCell =>
  spark ? { ...cell, spark } : cell;

/** The IPv4 and IPv6 addresses netifd lists for a logical interface. */
function interfaceAddresses(iface: JsonObject): string[] {
  const listed = [iface['ipv4-address'], iface['ipv6-address']].flatMap((list) =>
    Array.isArray(list) ? list : [],
  );
  return listed.flatMap((entry) =>
    isJsonObject(entry) && typeof entry.address === 'string' ? [canonicalAddress(entry.address)] : [],
  );
}

/** The interface running on the device, else the one on its bridge; by name only without one. */
function interfaceOf(device: JsonObject, interfaces: JsonObject[]): JsonObject | undefined {
  const master = optionalStringAt(device, 'master');
  const runsOn = (name: Json | undefined) =>
    typeof name === 'string' ? interfaces.find((iface) => iface.l3_device === name) : undefined;
  return runsOn(device.name) ?? runsOn(master);
}
