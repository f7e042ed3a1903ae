import type { ComponentType } from 'react';
import type { CardBodies } from '../../core/Overview/cardStates';
import { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import { ActiveConnections } from './ActiveConnections';
import { DHCPLeaseStatus } from './DHCPLeaseStatus';
import { NetworkStatus } from './NetworkStatus';
import { NetworkTraffic } from './NetworkTraffic';
import { SystemInfo } from './SystemInfo';
import { WIFIStatus } from './WIFIStatus';

type CardBodyView<Type extends OverviewItemType> = ComponentType<{
  view: CardBodies[Type];
  expanded: boolean;
}>;

/** The body view of each overview kind; each takes the body view model its core card renders. */
export const cardBodies: { [Type in OverviewItemType]: CardBodyView<Type> } = {
  [OverviewItemType.SystemInfo]: SystemInfo,
  [OverviewItemType.NetworkStatus]: NetworkStatus,
  [OverviewItemType.NetworkTraffic]: NetworkTraffic,
  [OverviewItemType.WifiStatus]: WIFIStatus,
  [OverviewItemType.DHCPLeaseInfo]: DHCPLeaseStatus,
  [OverviewItemType.ActiveConnections]: ActiveConnections,
};

/** The body of a card of one kind, drawn by that kind's view. */
export function BodyOfKind<Type extends OverviewItemType>({
  type,
  view,
  expanded,
}: {
  type: Type;
  view: CardBodies[Type];
  expanded: boolean;
}) {
  const Body: CardBodyView<Type> = cardBodies[type];
  return <Body view={view} expanded={expanded} />;
}
