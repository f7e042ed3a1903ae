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
import type { RouterSession, SessionFailure } from '../../OpenWrt/routerAccess';
import { ConfirmAction, type DialogForm } from '../../platform';
import { withCause } from '../../OpenWrt/replyCauses';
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

/**
 * Services without which the app (and LuCI) cannot reach the router, or may not: what each does,
 * in a phrase, and whether stopping it surely cuts the app off.
 */
const lifelines: Record<string, [what: string, surely: boolean]> = {
  uhttpd: ['the web server that Ruvelo and LuCI reach the router through', true],
  rpcd: ['the ubus gateway that Ruvelo and LuCI call', true],
  network: ["the router's network: every interface goes down", true],
  dropbear: ['SSH, the way in when the web interface is gone', false],
  firewall: ["the router's firewall", false],
  firewall4: ["the router's firewall", false],
  dnsmasq: ['DHCP and DNS: devices lose their addresses and names', false],
  odhcpd: ['DHCPv6 and IPv6 router adverts: devices lose their IPv6 addresses', false],
};

/** The question before an action that cuts the app off the router; none for one that does not. */
export function cutOffQuestion(
  name: string,
  action: ServiceAction,
): { title: string; text: string } | undefined {
  const lifeline = Object.hasOwn(lifelines, name) ? lifelines[name] : undefined;
  if (!lifeline || (action !== 'stop' && action !== 'disable')) return undefined;
  const [what, surely] = lifeline;
  const cuts = surely ? 'cuts' : 'can cut';
  const text =
    action === 'stop'
      ? `Stopping ${name} (${what}) ${cuts} Ruvelo and LuCI off this router. The router keeps ` +
        `running, but the app and LuCI lose it until ${name} is started again, from a console or by a reboot.`
      : `Disabling ${name} (${what}) keeps it from starting when the router boots: after the next ` +
        `reboot, that ${cuts} Ruvelo and LuCI off this router. The router keeps running, but the app ` +
        `and LuCI lose it until ${name} is enabled and started again from a console.`;
  return { title: `${action === 'stop' ? 'Stop' : 'Disable'} ${name} ?`, text };
}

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
      this.showLoginFailure(opened);
      return;
    }
    let outcome: CallOutcome | undefined;
    for (const command of [new StartupServiceReply(), new StartupService2410Reply()]) {
      outcome = await sendAlone(opened.session, command, { pTimeout: listTimeoutSeconds });
      if (opened.session.failure) {
        this.showLoginFailure(opened.session.failure);
        return;
      }
      if (outcome.ok && isJsonObject(outcome.data)) {
        this.table = outcome.data;
        this.emit();
        return;
      }
    }
    if (this.closed) return;
    const failed = outcome && !outcome.ok ? outcome : undefined;
    const text =
      failed?.status === ReplyStatus.Forbidden
        ? failed.text
        : withCause('Bad response from device', failed?.cause);
    // The load is over: where the list would be, the body says why (a list already held stays).
    this.message = text;
    this.emit();
    this.app.platform.dialogs.simpleAlert('Error', text);
  }

  /** Taps on a row open and close its buttons; the flag outlives reloads of the table. */
  toggle(name: string): void {
    this.expanded.set(name, this.expanded.get(name) !== true);
    this.changed();
  }

  /**
   * A row's button: the action and, side by side with it, a reload of the table. An action that
   * cuts the app off the router asks first; Cancel sends nothing.
   */
  async act(name: string, action: ServiceAction): Promise<void> {
    const question = cutOffQuestion(name, action);
    if (question) {
      const answer = await this.app.platform.dialogs.confirmDialog(question.text, question.title);
      if (answer !== ConfirmAction.ACCEPT || this.closed) return;
    }
    void this.setInitAction(name, action);
    void this.refreshList();
  }

  async setInitAction(name: string, action: ServiceAction): Promise<void> {
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) {
      this.alert('Error', loginFailureText(opened));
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

  private showLoginFailure(failure: SessionFailure): void {
    this.message =
      failure.status === 'identityMissing'
        ? identityMissingText
        : withCause('Error getting device startup data - authentication failed', failure.login.cause);
    this.emit();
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
