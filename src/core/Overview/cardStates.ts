import { ActiveConnectionsState, type ActiveConnectionsBody } from './ActiveConnections';
import { DHCPLeaseStatusState, type DHCPLeaseStatusBody } from './DHCPLeaseStatus';
import { NetworkStatusState, type NetworkStatusBody } from './NetworkStatus';
import { NetworkTrafficState, type NetworkTrafficBody } from './NetworkTraffic';
import { OverviewItemType } from './OverviewItemManager';
import type { CardContext, OverviewWidgetBaseState } from './OverviewWidgetBase';
import { SystemInfoState, type SystemInfoBody } from './SystemInfo';
import { WIFIStatusState, type WIFIStatusBody } from './WIFIStatus';

/** The body view model the card of each overview kind renders. */
export interface CardBodies {
  [OverviewItemType.SystemInfo]: SystemInfoBody;
  [OverviewItemType.NetworkStatus]: NetworkStatusBody;
  [OverviewItemType.NetworkTraffic]: NetworkTrafficBody;
  [OverviewItemType.WifiStatus]: WIFIStatusBody;
  [OverviewItemType.DHCPLeaseInfo]: DHCPLeaseStatusBody;
  [OverviewItemType.ActiveConnections]: ActiveConnectionsBody;
}

const cardStateClasses: {
  [Type in OverviewItemType]: new (context: CardContext) => OverviewWidgetBaseState<CardBodies[Type]>;
} = {
  [OverviewItemType.SystemInfo]: SystemInfoState,
  [OverviewItemType.NetworkStatus]: NetworkStatusState,
  [OverviewItemType.NetworkTraffic]: NetworkTrafficState,
  [OverviewItemType.WifiStatus]: WIFIStatusState,
  [OverviewItemType.DHCPLeaseInfo]: DHCPLeaseStatusState,
  [OverviewItemType.ActiveConnections]: ActiveConnectionsState,
};

/** A new card state of the class for an overview kind. */
export function createCardState<Type extends OverviewItemType>(
  type: Type,
  context: CardContext,
): OverviewWidgetBaseState<CardBodies[Type]> {
  return new cardStateClasses[type](context);
}
