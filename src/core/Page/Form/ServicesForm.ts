import type { Device } from '../../Model/device';
import { isJsonObject, textOf, type JsonObject } from '../../Model/json';
import type { CallOutcome } from '../../OpenWrt/callOutcome';
import { ReplyStatus } from '../../OpenWrt/Model/ReplyBase';
import { StartupServiceInitReply } from '../../OpenWrt/Model/StartupServiceInitReply';
import {
  StartupService2410Reply,
  StartupServiceCommandReply,
  StartupServiceReply,
} from '../../OpenWrt/Model/StartupServiceReply';
import type { App } from '../../App';
import type { RouterSession } from '../../OpenWrt/routerAccess';
import type { DialogForm } from '../../platform';
import { identityMissingText } from '../../Overview/OverviewWidgetBase';
import { Controller } from '../../Controller';
import { actionFailureText, loginFailureText, sendAlone } from './routerSession';

export type ServiceAction = 'enable' | 'disable' | 'start' | 'restart' | 'stop';

export interface ServiceRow {
  name: string;
  /** The start order as text; empty when the entry has none. */
  order: string;
  enabled: boolean;
  expanded: boolean;
}

export interface ServicesSnapshot {
  message: string;
  /** Absent while no table with entries is held: the message shows instead. */
  rows?: ServiceRow[];
}

const listTimeoutSeconds = 8;

/** "luci" lists the start order as "index", "rc" as "start". */
export function getServicesRows(table: JsonObject, expanded: ReadonlyMap<string, boolean>): ServiceRow[] {
  const names = Object.keys(table);
  const first = names.length > 0 ? table[names[0]!] : undefined;
  const orderKey = isJsonObject(first) && !('index' in first) ? 'start' : 'index';
  const orderOf = (name: string) => {
    const entry = table[name];
    return isJsonObject(entry) ? entry[orderKey] : undefined;
  };
  const sortValue = (name: string) => {
    const value = orderOf(name);
    return typeof value === 'number' ? value : 0;
  };
  return [...names]
    .sort((a, b) => sortValue(a) - sortValue(b))
    .map((name) => {
      const entry = table[name];
      const order = orderOf(name);
      return {
        name,
        order: order === undefined || order === null ? '' : textOf(order),
        enabled: isJsonObject(entry) && entry.enabled === true,
        expanded: expanded.get(name) === true,
      };
    });
}

function actionCommand<T extends StartupServiceCommandReply | StartupServiceInitReply>(
  command: T,
  name: string,
  action: ServiceAction,
): T {
  command.name = name;
  command.action = action;
  return command;
}

/** "setInitAction" is gone from current LuCI (or refused to the user): procd's "rc" "init" does it. */
const needsRcInit = (outcome: CallOutcome) =>
  !outcome.ok && (outcome.status === ReplyStatus.NotFound || outcome.status === ReplyStatus.Forbidden);

/** A router's init scripts, by start order, each with enable/disable, start, restart and stop. */
export class ServicesForm extends Controller<ServicesSnapshot> implements DialogForm {
  readonly formKind = 'ServicesForm';
  private message = 'Loading Device Startup Info';
  private table?: JsonObject;
  private readonly expanded = new Map<string, boolean>();
  private closed = false;

  constructor(
    private readonly app: App,
    readonly device: Device,
  ) {
    super();
    void this.refreshList();
  }

  /** Loads the service table: the "luci" list first, else the "rc" list. */
  async refreshList(): Promise<void> {
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) {
      this.message =
        opened.status === 'identityMissing'
          ? identityMissingText
          : 'Error getting device startup data - authentication failed';
      this.emit();
      return;
    }
    let outcome: CallOutcome | undefined;
    for (const command of [new StartupServiceReply(), new StartupService2410Reply()]) {
      outcome = await sendAlone(opened.session, command, { pTimeout: listTimeoutSeconds });
      if (outcome.ok && isJsonObject(outcome.data)) {
        this.table = outcome.data;
        this.emit();
        return;
      }
    }
    if (this.closed) return;
    const refusal =
      outcome && !outcome.ok && outcome.status === ReplyStatus.Forbidden ? outcome.text : undefined;
    this.app.platform.dialogs.simpleAlert('Error', refusal ?? 'Bad response from device');
  }

  /** Taps on a row open and close its buttons; the flag outlives reloads of the table. */
  toggle(name: string): void {
    this.expanded.set(name, this.expanded.get(name) !== true);
    this.changed();
  }

  /** A row's button: the action and, side by side with it, a reload of the table. */
  act(name: string, action: ServiceAction): void {
    void this.setInitAction(name, action);
    void this.refreshList();
  }

  async setInitAction(name: string, action: ServiceAction): Promise<void> {
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) {
      this.alert('Error', loginFailureText(opened.status));
      return;
    }
    const outcome = await this.sendAction(opened.session, name, action);
    if (outcome.ok) this.alert('Success', 'Action was successful');
    else this.alert('Error', actionFailureText(outcome));
  }

  /** The page is gone: answers that arrive later change and show nothing. */
  close(): void {
    this.closed = true;
  }

  private async sendAction(
    session: RouterSession,
    name: string,
    action: ServiceAction,
  ): Promise<CallOutcome> {
    const first = await sendAlone(session, actionCommand(new StartupServiceCommandReply(), name, action));
    if (!needsRcInit(first)) return first;
    return sendAlone(session, actionCommand(new StartupServiceInitReply(), name, action));
  }

  private alert(title: string, text: string): void {
    if (!this.closed) this.app.platform.dialogs.simpleAlert(title, text);
  }

  private emit(): void {
    if (!this.closed) this.changed();
  }

  protected override buildSnapshot(): ServicesSnapshot {
    const rows = this.table ? getServicesRows(this.table, this.expanded) : [];
    return { message: this.message, rows: rows.length > 0 ? rows : undefined };
  }
}
