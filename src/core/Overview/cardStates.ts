import { ActiveConnectionsState } from './ActiveConnections';
import { DHCPLeaseStatusState } from './DHCPLeaseStatus';
import { NetworkStatusState } from './NetworkStatus';
import { NetworkTrafficState } from './NetworkTraffic';
import { OverviewItemType } from './OverviewItemManager';
import type { OverviewWidgetBaseState } from './OverviewWidgetBase';
import { SystemInfoState } from './SystemInfo';
import { WIFIStatusState } from './WIFIStatus';

/** A new card state of the class for an overview kind. */
export function createCardState(type: OverviewItemType): OverviewWidgetBaseState<unknown> {
  switch (type) {
    case OverviewItemType.SystemInfo:
      return new SystemInfoState();
    case OverviewItemType.NetworkStatus:
      return new NetworkStatusState();
    case OverviewItemType.NetworkTraffic:
      return new NetworkTrafficState();
    case OverviewItemType.WifiStatus:
      return new WIFIStatusState();
    case OverviewItemType.DHCPLeaseInfo:
      return new DHCPLeaseStatusState();
    case OverviewItemType.ActiveConnections:
      return new ActiveConnectionsState();
  }
}
