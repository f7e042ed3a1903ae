import type { JsonObject } from '../Model/json';
import { DHCPLeaseReply } from '../OpenWrt/Model/DHCPLeaseReply';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { Utils } from '../Utils';
import { DHCPLeaseStatusState } from './DHCPLeaseStatus';
import {
  countAt,
  listAt,
  numberIn,
  objectAt,
  optionalCountAt,
  optionalObjectAt,
  optionalStringAt,
  resultData,
} from './jsonRead';
import { OverviewWidgetBaseState, type CardData, type LabelledRow } from './OverviewWidgetBase';

export interface SystemInfoBody {
  /** Always shown. */
  rows: LabelledRow[];
  /** Shown while the card is expanded. */
  expandedRows: LabelledRow[];
}

/** Shown for a member that this router's release does not send. */
export const unknownText = 'unknown';

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)}MB`;

/** "used/total"; the used part is unknown when the release sends no "cached" or "buffered". */
function memoryUsage(memory: JsonObject): string {
  const total = countAt(memory, 'total');
  const free = countAt(memory, 'free');
  const cached = optionalCountAt(memory, 'cached');
  const buffered = optionalCountAt(memory, 'buffered');
  if (cached === undefined || buffered === undefined) return `${unknownText}/${megabytes(total)}`;
  const used = total - free - cached - buffered;
  if (used < 0) throw new RangeError('"memory" holds more free, cached and buffered than in total');
  return `${megabytes(used)}/${megabytes(total)}`;
}

/** Host name, uptime, load and memory; release and hardware when expanded. */
export class SystemInfoState extends OverviewWidgetBaseState<SystemInfoBody> {
  override readonly canExpand = true;

  /** The leases only feed the host-name cache: an account that may not read them still sees the card. */
  protected override doesWithout(reply: CommandReplyBase): boolean {
    return reply instanceof DHCPLeaseReply;
  }

  /** The body shows the data alone; the lease cache already holds what it put there. */
  protected override keptBodyInputs(): readonly unknown[] {
    return [];
  }

  protected myWidget(data: CardData): SystemInfoBody {
    const info = resultData(data[0]);
    const board = resultData(data[1]);
    const load = listAt(info, 'load');
    const memory = objectAt(info, 'memory');
    // Releases differ in what "system board" sends; each missing member reads as unknown.
    const release = optionalObjectAt(board, 'release') ?? {};
    const boardText = (object: JsonObject, key: string) => optionalStringAt(object, key) ?? unknownText;

    // The leases ride along in this card's batch so that the Wi-Fi card can show client addresses
    // even when no DHCP Leases card is placed.
    if (data[2] !== undefined) {
      const leases = DHCPLeaseStatusState.getDHCPLeaseListFromJSON(
        listAt(resultData(data[2]), 'dhcp_leases'),
      );
      this.app.dataCache.updateData(leases);
    }

    const loadText = load
      .map((_, index) => {
        const value = numberIn(load, index, 'load');
        if (value < 0) throw new RangeError(`"load[${index}]" must not be negative`);
        return (value / 65536).toFixed(2);
      })
      .join(' , ');
    const rows = this.getRows([
      ['Hostname', boardText(board, 'hostname')],
      ['Up', Utils.formatDuration(countAt(info, 'uptime'))],
      ['Load', loadText],
      ['Memory Usage', memoryUsage(memory)],
    ]);
    const expandedRows = this.getRows([
      ['Release', boardText(release, 'description')],
      ['Model', boardText(board, 'model')],
      ['Kernel', boardText(board, 'kernel')],
      ['System', boardText(board, 'system')],
      ['Target', boardText(release, 'target')],
    ]);
    return { rows, expandedRows };
  }
}
