import { isJsonObject, type Json, type JsonObject } from '../Model/json';
import { ReplyStatus } from '../OpenWrt/Model/ReplyBase';
import { Utils } from '../Utils';
import { cardSession } from './cardActions';
import {
  counterValue,
  listAt,
  objectIn,
  optionalStringAt,
  optionalWholeNumberAt,
  resultData,
} from './jsonRead';
import { OverviewWidgetBaseState, type CardData } from './OverviewWidgetBase';
import { noRateText, roundHalfAwayFromZero } from './trafficSamples';
import { errorMessage } from '../errorMessage';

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
/** Addresses whose names are remembered; the least recently shown go first. */
export const nameCacheSize = 1024;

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
  /** Address → display text: the address itself until the router resolved a name. Bounded. */
  readonly names = new Map<string, string>();
  /** By connection key; only the keys of the latest batch are kept (ports change all the time). */
  readonly samples = new Map<string, ConnectionSample>();
  private lastSampleTime = 0;
  /** Rates by reply object, so a rebuild from the same replies ranks and shows as before. */
  private readonly connectionRates = new WeakMap<JsonObject, ConnectionRate>();

  /** A "bytes" value rounded to the nearest integer; given as a number or as a text. */
  static getBytes(value: Json | undefined): number {
    return roundHalfAwayFromZero(counterValue(value, 'bytes'));
  }

  /** The address as the name cache has it, with ":" and the port when there is one. */
  getProtocolText(connection: JsonObject, addressKey: 'src' | 'dst', portKey: 'sport' | 'dport'): string {
    const address = optionalStringAt(connection, addressKey);
    if (address === undefined) return '';
    const port = optionalWholeNumberAt(connection, portKey, 0, 65535);
    const name = this.names.get(address) ?? address;
    return port === undefined ? name : `${name}:${port}`;
  }

  protected myWidget(data: CardData): ActiveConnectionsBody {
    const list = listAt(resultData(data[0]), 'result');
    // An emptied list reads " (0)" rather than keeping the last count.
    this.titleSuffix = ` (${list.length})`;
    if (list.length === 0) return { kind: 'empty', text: 'No active connections' };
    const now = Math.floor(this.app.platform.clock.now());
    const newAddresses: string[] = [];
    const sampledKeys = new Set<string>();
    const ranked = busiest(list, sampledCount).map(({ connection, bytes }) => {
      for (const key of ['src', 'dst'] as const) {
        const address = optionalStringAt(connection, key);
        if (address !== undefined && this.rememberAddress(address)) newAddresses.push(address);
      }
      return { connection, bytes, rate: this.sample(connection, bytes, now, sampledKeys) };
    });
    if (this.isNewReply) {
      for (const key of this.samples.keys()) if (!sampledKeys.has(key)) this.samples.delete(key);
    }
    ranked.sort((a, b) => b.rate.speed - a.rate.speed || b.bytes - a.bytes);
    const shown = ranked.slice(0, this.expanded ? expandedCount : collapsedCount);
    const blocks = shown.map(({ connection, bytes, rate }) => ({
      protocols: `${upperText(connection, 'layer3')}/${upperText(connection, 'layer4')}`,
      speedText: this.isStale ? noRateText : (rate.speedText ?? noRateText),
      bytesText: Utils.formatBytes(bytes, 2),
      source: this.getProtocolText(connection, 'src', 'sport'),
      destination: this.getProtocolText(connection, 'dst', 'dport'),
    }));
    if (this.isNewReply) this.lastSampleTime = now;
    if (newAddresses.length > 0) void this.resolveNames(newAddresses);
    return { kind: 'connections', blocks };
  }

  /** Keeps the address in the name cache, as most recently shown; true when it was not there. */
  private rememberAddress(address: string): boolean {
    const known = this.names.get(address);
    this.names.delete(address);
    this.names.set(address, known ?? address);
    this.trimNames();
    return known === undefined;
  }

  private trimNames(): void {
    for (const address of this.names.keys()) {
      if (this.names.size <= nameCacheSize) break;
      this.names.delete(address);
    }
  }

  /** The connection's rate; moves only on the first rendering of a new batch, on one time base. */
  private sample(connection: JsonObject, bytes: number, now: number, keys: Set<string>): ConnectionRate {
    let rate = this.connectionRates.get(connection);
    if (!rate) {
      rate = { speed: 0 };
      this.connectionRates.set(connection, rate);
    }
    const key = `${this.getProtocolText(connection, 'src', 'sport')},${this.getProtocolText(connection, 'dst', 'dport')}`;
    keys.add(key);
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
      const session = await cardSession(this.app, this.widget);
      if (!session) return;
      const reply = await session.getRemoteDns(addresses);
      const result = reply.status === ReplyStatus.Ok ? reply.data?.result : undefined;
      const names = Array.isArray(result) ? result[1] : undefined;
      if (!isJsonObject(names)) return;
      for (const [address, name] of Object.entries(names)) {
        if (typeof name === 'string') this.names.set(address, name);
      }
      this.trimNames();
    } catch (error) {
      this.app.platform.log.debug(`Reverse lookup failed: ${errorMessage(error)}`);
    }
  }
}

function upperText(connection: JsonObject, key: string): string {
  return (optionalStringAt(connection, key) ?? '').toUpperCase();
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
