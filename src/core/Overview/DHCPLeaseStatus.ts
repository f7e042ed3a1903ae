import type { DHCPLease } from '../Model/dhcpLease';
import type { Json } from '../Model/json';
import { Utils } from '../Utils';
import { listAt, resultData } from './jsonRead';
import { dhcpLeaseList } from './replyValues';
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
    return dhcpLeaseList(value);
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
