import type { JsonObject } from '../Model/json';
import { DHCPLeaseReply } from '../OpenWrt/Model/DHCPLeaseReply';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { Utils } from '../Utils';
import { DHCPLeaseStatusState } from './DHCPLeaseStatus';
import { countAt, listAt, objectAt, optionalObjectAt, optionalStringAt, resultData } from './jsonRead';
import { loadAverages, memoryInUse, type MemoryInUse } from './replyValues';
import { OverviewWidgetBaseState, type CardData, type LabelledRow } from './OverviewWidgetBase';
import type { Spark } from './cardHistory';

export interface SystemInfoBody {
  /** Always shown. */
  rows: LabelledRow[];
  /** Shown while the card is expanded. */
  expandedRows: LabelledRow[];
}

/** Shown for a member that this router's release does not send. */
export const unknownText = 'unknown';

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)}MB`;

/**
 * "used/total"; a part the router did not send or got wrong reads unknown, the rest of the card
 * stays.
 */
function memoryUsage({ total, used }: MemoryInUse): string {
  if (total === undefined) return unknownText;
  return `${used === undefined ? unknownText : megabytes(used)}/${megabytes(total)}`;
}

/** Host name, uptime, load and memory; release and hardware when expanded. */
export class SystemInfoState extends OverviewWidgetBaseState<SystemInfoBody> {
  override readonly canExpand = true;

  /** The leases only feed the host-name cache: an account that may not read them still sees the card. */
  protected override doesWithout(reply: CommandReplyBase): boolean {
    return reply instanceof DHCPLeaseReply;
  }

  private readonly history = this.cardHistory(['load1', 'memoryUsed']);

  /** The body shows the data and its sparklines; the lease cache already holds what it put there. */
  protected override keptBodyInputs(): readonly unknown[] {
    return [this.history.revision];
  }

  protected myWidget(data: CardData): SystemInfoBody {
    const info = resultData(data[0]);
    const board = resultData(data[1]);
    // The lists are there before the leases are stored; their figures are read after.
    listAt(info, 'load');
    objectAt(info, 'memory');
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

    const load = loadAverages(info);
    const memory = memoryInUse(info);
    const { device } = this.widget;
    this.history.begin(device);
    if (this.isNewReply) {
      if (load[0] !== undefined) this.history.note('load1', '', load[0]);
      if (memory.used !== undefined) this.history.note('memoryUsed', '', memory.used);
    }
    const sparks: Record<string, Spark | undefined> = {
      Load: this.history.spark(device, 'load1', ''),
      'Memory Usage': this.history.spark(device, 'memoryUsed', ''),
    };
    const rows = this.getRows([
      ['Hostname', boardText(board, 'hostname')],
      ['Up', Utils.formatDuration(countAt(info, 'uptime'))],
      ['Load', load.map((value) => value.toFixed(2)).join(' , ')],
      ['Memory Usage', memoryUsage(memory)],
    ]).map((row) => {
      const spark = sparks[row.label];
      return spark ? { ...row, spark } : row;
    });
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
