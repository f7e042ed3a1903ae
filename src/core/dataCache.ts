import type { DHCPLease } from './Model/dhcpLease';

/**
 * The leases of every router seen so far, by MAC text, for cards that show a client's address.
 * Entries are added or replaced, never removed, and live as long as the app.
 */
export class DataCache {
  static _macAddressMap = new Map<string | undefined, DHCPLease>();

  /** A later lease with the same MAC text replaces the earlier one. */
  static updateData(leases: readonly DHCPLease[]): void {
    for (const lease of leases) this._macAddressMap.set(lease.macaddr, lease);
  }

  static has(macaddr: string | undefined): boolean {
    return this._macAddressMap.has(macaddr);
  }

  static get(macaddr: string | undefined): DHCPLease | undefined {
    return this._macAddressMap.get(macaddr);
  }

  /** Forgets every lease (tests). */
  static reset(): void {
    this._macAddressMap = new Map();
  }
}
