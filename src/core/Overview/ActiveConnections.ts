import { isJsonObject, optionalTextOf, type Json, type JsonObject } from '../Model/json';
import { ReplyStatus } from '../OpenWrt/Model/ReplyBase';
import { platform } from '../runtime';
import { Utils } from '../Utils';
import { cardSession } from './cardActions';
import { listAt, numericValue, objectIn, optionalStringAt, resultData } from './jsonRead';
import { OverviewWidgetBaseState, type CardData } from './OverviewWidgetBase';
import { roundHalfAwayFromZero, wallClockMs } from './trafficSamples';

export interface ConnectionBlock {
  /** For example IPV4/TCP. */
  protocols: string;
  speedText: string;
  bytesText: string;
  source: string;
  destination: string;
}

export type ActiveConnectionsBody =
  { kind: 'empty'; text: string } | { kind: 'connections'; blocks: ConnectionBlock[] };

/** Only this many of the busiest connections are sampled, resolved and ranked by rate. */
const sampledCount = 50;
const collapsedCount = 5;
const expandedCount = 15;
const noRateText = '----- KB/s';

interface ConnectionSample {
  traffic: number;
  speedText?: string;
}

/** What the card worked out for one connection object of a reply. */
interface ConnectionRate {
  speed: number;
  speedText?: string;
}

interface RankedConnection {
  connection: JsonObject;
  bytes: number;
}

/** The tracked connections, busiest first, with rates and reverse-resolved names. */
export class ActiveConnectionsState extends OverviewWidgetBaseState<ActiveConnectionsBody> {
  override readonly canExpand = true;
  /** Address → display text: the address itself until the router resolved a name. */
  private readonly names = new Map<string, string>();
  private readonly samples = new Map<string, ConnectionSample>();
  private lastSampleTime = 0;
  /** Rates by reply object, so a rebuild from the same replies ranks and shows as before. */
  private readonly connectionRates = new WeakMap<JsonObject, ConnectionRate>();

  /** A "bytes" value rounded to the nearest integer; given as a number or as a text. */
  static getBytes(value: Json | undefined): number {
    return roundHalfAwayFromZero(numericValue(value, 'bytes'));
  }

  /** The address as the name cache has it, with ":" and the port when there is one. */
  getProtocolText(connection: JsonObject, addressKey: 'src' | 'dst', portKey: 'sport' | 'dport'): string {
    const address = optionalStringAt(connection, addressKey);
    if (address === undefined) return '';
    const port = optionalTextOf(connection[portKey]);
    const name = this.names.get(address) ?? address;
    return port === undefined ? name : `${name}:${port}`;
  }

  protected myWidget(data: CardData): ActiveConnectionsBody {
    const list = listAt(resultData(data[0]), 'result');
    // An emptied list reads " (0)" rather than keeping the last count.
    this.titleSuffix = ` (${list.length})`;
    if (list.length === 0) return { kind: 'empty', text: 'No active connections' };
    const now = wallClockMs();
    const newAddresses: string[] = [];
    const ranked = busiest(list, sampledCount).map(({ connection, bytes }) => {
      for (const key of ['src', 'dst'] as const) {
        const address = optionalStringAt(connection, key);
        if (address !== undefined && !this.names.has(address)) {
          this.names.set(address, address);
          newAddresses.push(address);
        }
      }
      return { connection, bytes, rate: this.sample(connection, bytes, now) };
    });
    ranked.sort((a, b) => b.rate.speed - a.rate.speed || b.bytes - a.bytes);
    const shown = ranked.slice(0, this.expanded ? expandedCount : collapsedCount);
    const blocks = shown.map(({ connection, bytes, rate }) => ({
      protocols: `${upperText(connection.layer3)}/${upperText(connection.layer4)}`,
      speedText: this.isStale ? noRateText : (rate.speedText ?? noRateText),
      bytesText: Utils.formatBytes(bytes, 2),
      source: this.getProtocolText(connection, 'src', 'sport'),
      destination: this.getProtocolText(connection, 'dst', 'dport'),
    }));
    if (this.isNewReply) this.lastSampleTime = now;
    if (newAddresses.length > 0) void this.resolveNames(newAddresses);
    return { kind: 'connections', blocks };
  }

  /** The connection's rate; moves only on the first rendering of a new batch, on one time base. */
  private sample(connection: JsonObject, bytes: number, now: number): ConnectionRate {
    let rate = this.connectionRates.get(connection);
    if (!rate) {
      rate = { speed: 0 };
      this.connectionRates.set(connection, rate);
    }
    const key = `${this.getProtocolText(connection, 'src', 'sport')},${this.getProtocolText(connection, 'dst', 'dport')}`;
    const record = this.samples.get(key);
    if (!record) {
      this.samples.set(key, { traffic: bytes });
    } else if (!this.isNewReply) {
      rate.speedText = record.speedText;
    } else {
      const seconds = (now - this.lastSampleTime) / 1000;
      if (seconds > 0) {
        rate.speed = roundHalfAwayFromZero((bytes - record.traffic) / seconds);
        rate.speedText = `${Utils.formatBytes(rate.speed, 2)}/s`;
        record.speedText = rate.speedText;
        record.traffic = bytes;
      }
    }
    return rate;
  }

  /** One reverse lookup for the addresses first seen in a rendering; names show at the next one. */
  private async resolveNames(addresses: string[]): Promise<void> {
    try {
      const session = await cardSession(this.widget);
      if (!session) return;
      const reply = await session.client.getRemoteDns(session.login, addresses);
      const result = reply.status === ReplyStatus.Ok ? reply.data?.result : undefined;
      const names = Array.isArray(result) ? result[1] : undefined;
      if (!isJsonObject(names)) return;
      for (const [address, name] of Object.entries(names)) {
        if (typeof name === 'string') this.names.set(address, name);
      }
    } catch (error) {
      platform().log.debug(
        `Reverse lookup failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

function upperText(value: Json | undefined): string {
  return (optionalTextOf(value) ?? '').toUpperCase();
}

/**
 * The `count` connections with the most bytes, most first. Every "bytes" value is read, so one
 * that does not parse fails the card wherever it stands; only the top ones are kept in order.
 */
function busiest(list: Json[], count: number): RankedConnection[] {
  const top: RankedConnection[] = [];
  for (let index = 0; index < list.length; index++) {
    const connection = objectIn(list, index, 'result');
    const bytes = ActiveConnectionsState.getBytes(connection.bytes);
    if (top.length === count && bytes <= top[count - 1].bytes) continue;
    let at = top.length;
    while (at > 0 && top[at - 1].bytes < bytes) at--;
    top.splice(at, 0, { connection, bytes });
    if (top.length > count) top.pop();
  }
  return top;
}
