import type { DHCPLease } from './Model/dhcpLease';

/**
 * The leases of every router seen so far, by MAC text, for cards that show a client's address.
 * One per app; entries are added or replaced, never removed, and live as long as the app.
 */
export class DataCache {
  private readonly leases = new Map<string | undefined, DHCPLease>();

  get _macAddressMap(): ReadonlyMap<string | undefined, DHCPLease> {
    return this.leases;
  }

  /** A later lease with the same MAC text replaces the earlier one. */
  updateData(leases: readonly DHCPLease[]): void {
    for (const lease of leases) this.leases.set(lease.macaddr, lease);
  }

  has(macaddr: string | undefined): boolean {
    return this.leases.has(macaddr);
  }

  get(macaddr: string | undefined): DHCPLease | undefined {
    return this.leases.get(macaddr);
  }
}
