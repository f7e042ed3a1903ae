import { ActiveConnectionsReply } from '../OpenWrt/Model/ActiveConnectionsReply';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { DHCPLeaseReply } from '../OpenWrt/Model/DHCPLeaseReply';
import { HostHintReply } from '../OpenWrt/Model/HostHintReply';
import { NetworkDeviceReply } from '../OpenWrt/Model/NetworkDeviceReply';
import { NetworkInterfaceReply } from '../OpenWrt/Model/NetworkInterfaceReply';
import { SystemBoardReply } from '../OpenWrt/Model/SystemBoardReply';
import { SystemInfoReply } from '../OpenWrt/Model/SystemInfoReply';
import { WifiAssociatedClientReply } from '../OpenWrt/Model/WifiAssociatedClientReply';
import { WirelessDeviceReply } from '../OpenWrt/Model/WirelessDeviceReply';

export enum OverviewItemType {
  SystemInfo = 'SystemInfo',
  NetworkStatus = 'NetworkStatus',
  NetworkTraffic = 'NetworkTraffic',
  WifiStatus = 'WifiStatus',
  DHCPLeaseInfo = 'DHCPLeaseInfo',
  ActiveConnections = 'ActiveConnections',
}

export class OverviewItem {
  constructor(
    readonly guid: string,
    readonly displayName: string,
    readonly type: OverviewItemType,
    /** Prototype commands its cards need, in order. */
    readonly commands: readonly CommandReplyBase[],
  ) {}
}

/**
 * The overview kinds, one catalogue per app. Their guids are stored in the placed overviews and
 * never change.
 */
export class OverviewItemManager {
  private catalogue?: Map<string, OverviewItem>;

  get items(): ReadonlyMap<string, OverviewItem> {
    this.catalogue ??= new Map(
      [
        new OverviewItem('1bad2951-ee53-4ee4-95b6-ced2ed816b32', 'System Info', OverviewItemType.SystemInfo, [
          new SystemInfoReply(),
          new SystemBoardReply(),
          new DHCPLeaseReply(),
        ]),
        new OverviewItem(
          '96630e65-4da2-4d1b-81d1-7f6716d0d0cf',
          'Network Status',
          OverviewItemType.NetworkStatus,
          [new NetworkInterfaceReply()],
        ),
        new OverviewItem(
          'db7b2fe8-cf9b-4a01-bce4-c56e293d458a',
          'Network Traffic',
          OverviewItemType.NetworkTraffic,
          [new NetworkDeviceReply(), new NetworkInterfaceReply()],
        ),
        new OverviewItem('25bafd01-816f-4d76-a88c-ef49a6120fa2', 'WIFI Status', OverviewItemType.WifiStatus, [
          new HostHintReply(),
          new WirelessDeviceReply(),
          new WifiAssociatedClientReply(),
        ]),
        new OverviewItem(
          '892fdf21-0cce-4e58-b1d9-c35e456fdf3d',
          'DHCP Leases',
          OverviewItemType.DHCPLeaseInfo,
          [new DHCPLeaseReply()],
        ),
        new OverviewItem(
          '9aef9078-a8a6-4fdb-8b65-b6e2e8dd55e1',
          'Active Connections',
          OverviewItemType.ActiveConnections,
          [new ActiveConnectionsReply()],
        ),
      ].map((item) => [item.guid, item]),
    );
    return this.catalogue;
  }
}
