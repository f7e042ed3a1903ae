import type { ComponentType } from 'react';
import { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import { ActiveConnections } from './ActiveConnections';
import { DHCPLeaseStatus } from './DHCPLeaseStatus';
import { NetworkStatus } from './NetworkStatus';
import { NetworkTraffic } from './NetworkTraffic';
import { SystemInfo } from './SystemInfo';
import { WIFIStatus } from './WIFIStatus';

/** The body view of each overview kind; each takes the body view model its core card renders. */
export const cardBodies: Record<OverviewItemType, ComponentType<{ view: any; expanded: boolean }>> = {
  [OverviewItemType.SystemInfo]: SystemInfo,
  [OverviewItemType.NetworkStatus]: NetworkStatus,
  [OverviewItemType.NetworkTraffic]: NetworkTraffic,
  [OverviewItemType.WifiStatus]: WIFIStatus,
  [OverviewItemType.DHCPLeaseInfo]: DHCPLeaseStatus,
  [OverviewItemType.ActiveConnections]: ActiveConnections,
};
