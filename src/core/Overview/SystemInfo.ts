import { DataCache } from '../dataCache';
import { Utils } from '../Utils';
import { DHCPLeaseStatusState } from './DHCPLeaseStatus';
import { intAt, listAt, numberAt, numberIn, objectAt, resultData, stringAt } from './jsonRead';
import { OverviewWidgetBaseState, type CardData, type LabelledRow } from './OverviewWidgetBase';

export interface SystemInfoBody {
  /** Always shown. */
  rows: LabelledRow[];
  /** Shown while the card is expanded. */
  expandedRows: LabelledRow[];
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** Host name, uptime, load and memory; release and hardware when expanded. */
export class SystemInfoState extends OverviewWidgetBaseState<SystemInfoBody> {
  override readonly canExpand = true;

  protected myWidget(data: CardData): SystemInfoBody {
    const info = resultData(data[0]);
    const board = resultData(data[1]);
    const load = listAt(info, 'load');
    const memory = objectAt(info, 'memory');
    const total = numberAt(memory, 'total');
    const used = total - numberAt(memory, 'free') - numberAt(memory, 'cached') - numberAt(memory, 'buffered');
    const hostname = stringAt(board, 'hostname');
    const release = objectAt(board, 'release');

    // The leases ride along in this card's batch so that the Wi-Fi card can show client addresses
    // even when no DHCP Leases card is placed.
    const leases = DHCPLeaseStatusState.getDHCPLeaseListFromJSON(listAt(resultData(data[2]), 'dhcp_leases'));
    DataCache.updateData(leases);

    const loadText = load.map((_, index) => (numberIn(load, index, 'load') / 65536).toFixed(2)).join(' , ');
    const rows = this.getRows([
      ['Hostname', hostname],
      ['Up', Utils.formatDuration(intAt(info, 'uptime'))],
      ['Load', loadText],
      ['Memory Usage', `${megabytes(used)}MB/${megabytes(total)}MB`],
    ]);
    const expandedRows = this.getRows([
      ['Release', stringAt(release, 'description')],
      ['Model', stringAt(board, 'model')],
      ['Kernel', stringAt(board, 'kernel')],
      ['System', stringAt(board, 'system')],
      ['Target', stringAt(release, 'target')],
    ]);
    return { rows, expandedRows };
  }
}
