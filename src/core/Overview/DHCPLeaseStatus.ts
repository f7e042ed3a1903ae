import { DHCPLease } from '../Model/dhcpLease';
import type { Json, JsonObject } from '../Model/json';
import { Utils } from '../Utils';
import { listAt, objectIn, optionalStringAt, resultData } from './jsonRead';
import { OverviewWidgetBaseState, type CardData } from './OverviewWidgetBase';

/** One lease as the card shows it: MAC and IP on the first line, time and host on the second. */
export interface DHCPLeaseLine {
  macAddress: string;
  ipAddress: string;
  remaining: string;
  hostname: string;
}

export interface DHCPLeaseStatusBody {
  /** Shown instead of the leases when there are none. */
  emptyText?: string;
  leases: DHCPLeaseLine[];
}

export const noLeaseText = 'No lease data found.';
export const neverExpiresText = 'Never Expires';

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

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new TypeError(`A lease has no "${what}"`);
  return value;
}

function leaseLine(lease: DHCPLease): DHCPLeaseLine {
  const expires = required(lease.expires, 'expires');
  return {
    macAddress: required(lease.macaddr, 'macaddr'),
    ipAddress: required(lease.ipaddr, 'ipaddr'),
    remaining: expires < 0 ? neverExpiresText : Utils.formatDuration(expires),
    hostname: lease.hostname ?? '',
  };
}

/** The router's DHCP leases, longest-running first; they also feed the lease cache. */
export class DHCPLeaseStatusState extends OverviewWidgetBaseState<DHCPLeaseStatusBody> {
  /** LuCI's "dhcp_leases" list as leases, the longest-running first (never-expiring ones last). */
  static getDHCPLeaseListFromJSON(value: Json | undefined): DHCPLease[] {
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

  /** The body shows the data alone; the lease cache already holds what it put there. */
  protected override keptBodyInputs(): readonly unknown[] {
    return [];
  }

  protected myWidget(data: CardData): DHCPLeaseStatusBody {
    const reply = resultData(data[0]);
    const leases = DHCPLeaseStatusState.getDHCPLeaseListFromJSON(listAt(reply, 'dhcp_leases'));
    this.app.dataCache.updateData(leases);
    if (leases.length === 0) return { emptyText: noLeaseText, leases: [] };
    return { leases: leases.map(leaseLine) };
  }
}
