import { DHCPLease } from '../Model/dhcpLease';
import type { Json, JsonObject } from '../Model/json';
import {
  boolAt,
  counterAt,
  intInRangeAt,
  listAt,
  numberAt,
  numberIn,
  objectAt,
  objectIn,
  optionalStringAt,
  resultData,
} from './jsonRead';

// The figures the cards read out of their replies, as numbers: the cards format them, the host's
// history keeps them. Like the other readers they throw on a reply of the wrong shape.

/** "system" "info": the load averages as LuCI sends them (fixed point, 65536 is 1.0), not negative. */
export function loadAverages(info: JsonObject): number[] {
  const load = listAt(info, 'load');
  return load.map((_, index) => {
    const value = numberIn(load, index, 'load');
    if (value < 0) throw new RangeError(`"load[${index}]" must not be negative`);
    return value / 65536;
  });
}

export interface MemoryInUse {
  /** Unknown when the router got it wrong. */
  total?: number;
  /** total − free − cached − buffered; unknown when a part is missing or wrong. */
  used?: number;
}

/**
 * A memory figure, or undefined when the router got it wrong: 21.02's JSON encoder writes 32-bit
 * integers, so 2 GiB and more arrive negative ("total": -2147483648). A figure that is no number
 * at all still fails the reading.
 */
export function memoryFigure(memory: JsonObject, key: string, optional = false): number | undefined {
  const value = memory[key];
  if (optional && (value === undefined || value === null)) return undefined;
  const figure = numberAt(memory, key);
  return Number.isSafeInteger(figure) && figure >= 0 ? figure : undefined;
}

/** "system" "info" → "memory": the total and the part in use, in bytes, as far as they are known. */
export function memoryInUse(info: JsonObject): MemoryInUse {
  const memory = objectAt(info, 'memory');
  const total = memoryFigure(memory, 'total');
  const free = memoryFigure(memory, 'free');
  const cached = memoryFigure(memory, 'cached', true);
  const buffered = memoryFigure(memory, 'buffered', true);
  if (total === undefined) return {};
  const used =
    free === undefined || cached === undefined || buffered === undefined
      ? undefined
      : total - free - cached - buffered;
  return used === undefined || used < 0 ? { total } : { total, used };
}

/** "luci-rpc" "getNetworkDevices": the devices that are up and not the loopback, in the router's order. */
export function trafficDevices(devices: JsonObject): [key: string, device: JsonObject][] {
  const found: [string, JsonObject][] = [];
  for (const key of Object.keys(devices)) {
    const device = objectAt(devices, key);
    if (!boolAt(device, 'up')) continue;
    if (boolAt(objectAt(device, 'flags'), 'loopback')) continue;
    found.push([key, device]);
  }
  return found;
}

/** A network device's byte counters, received and sent (numbers or texts holding one). */
export function deviceCounters(device: JsonObject): { rx: number; tx: number } {
  const stats = objectAt(device, 'stats');
  return { rx: Math.trunc(counterAt(stats, 'rx_bytes')), tx: Math.trunc(counterAt(stats, 'tx_bytes')) };
}

/** "iwinfo" "assoclist": the client objects of one radio's list. */
export function associatedClients(result: Json | undefined): JsonObject[] {
  const list = listAt(resultData(result), 'results');
  return list.map((_, index) => objectIn(list, index, 'results'));
}

/** A Wi-Fi client's signal, dBm. */
export function clientSignal(client: JsonObject): number {
  return intInRangeAt(client, 'signal', -255, 255);
}

// LuCI writes false for a lease that never expires (kept as -1); anything else but a whole number
// of seconds, 0 or more, is a lease the card cannot read.
function expiresOf(lease: JsonObject): number | undefined {
  const value = lease.expires;
  if (value === undefined || value === null) return undefined;
  if (value === false) return -1;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new TypeError(
    `A lease's "expires" must be false or a whole number of seconds, but is ${JSON.stringify(value)}`,
  );
}

/** "luci-rpc" "getDHCPLeases" → "dhcp_leases" as leases, the longest-running first (never-expiring ones last). */
export function dhcpLeaseList(value: Json | undefined): DHCPLease[] {
  if (!Array.isArray(value)) throw new TypeError('"dhcp_leases" must be a list');
  const leases = value.map((_, index) => {
    const lease = objectIn(value, index, 'dhcp_leases');
    return new DHCPLease(
      expiresOf(lease),
      optionalStringAt(lease, 'hostname'),
      optionalStringAt(lease, 'ipaddr'),
      optionalStringAt(lease, 'macaddr'),
    );
  });
  if (leases.length > 1 && leases.some((lease) => lease.expires === undefined)) {
    throw new TypeError('A lease has no "expires", so the leases cannot be sorted');
  }
  return leases.sort((a, b) => b.expires! - a.expires!);
}
