/** One lease the router's DHCP server handed out. */
export class DHCPLease {
  constructor(
    /** Seconds until the lease runs out; -1 for a lease that never expires. */
    public expires?: number,
    public hostname?: string,
    public ipaddr?: string,
    /** As the router writes it; the lease cache compares it exactly. */
    public macaddr?: string,
  ) {}
}
