import type { Device } from '../../Model/device';
import { isJsonObject, type JsonObject } from '../../Model/json';
import { RebootReply } from '../../OpenWrt/Model/RebootReply';
import { ReplyStatus } from '../../OpenWrt/Model/ReplyBase';
import { SystemBoardReply } from '../../OpenWrt/Model/SystemBoardReply';
import { SystemLogReply } from '../../OpenWrt/Model/SystemLogReply';
import { identityMissingText } from '../../Overview/OverviewWidgetBase';
import type { App } from '../../App';
import { ConfirmAction, type DialogForm } from '../../platform';
import { Controller } from '../../Controller';
import { logEntryLine, splitLines, withoutPriority } from './logLines';
import { LogViewerForm } from './logViewerForm';
import { actionFailureText, loginFailureText, sendAlone } from './routerSession';
import { ServicesForm } from './ServicesForm';

export interface BoardInfoRow {
  key: string;
  value: string;
}

/** The form's working state: the device, the status text, and the board once it has arrived. */
export interface DeviceActionFormState {
  device: Device;
  statusText: string;
  boardInfo?: JsonObject;
}

export interface DeviceActionFormSnapshot {
  statusText: string;
  /** Absent while the board information is absent or empty: the status text shows instead. */
  rows?: BoardInfoRow[];
}

const loadingText = 'Loading Device Info';
const certificateErrorText =
  'Error getting device data - certificate error , if certifcate changed re-save device data to clear pinned certificate';
const authenticationErrorText = 'Error getting device data - authentication failed';
const wrapperCommand = '/usr/libexec/syslog-wrapper';
const logreadCommand = '/sbin/logread -e ^';
const dmesgCommand = '/bin/dmesg -r';
const commandFailed = 'Error running command ';

/** Appends the row for one key of a board map: texts as they are, numbers and booleans as text. */
export function addBoardInfoItem(rows: BoardInfoRow[], map: JsonObject, key: string): void {
  const value = map[key];
  if (typeof value === 'string') rows.push({ key, value });
  else if (typeof value === 'number' || typeof value === 'boolean') rows.push({ key, value: String(value) });
}

/** One row per text of the board; a nested map (the release) gives rows of its own entries. */
export function getBoardInfoWidget(board: JsonObject): BoardInfoRow[] {
  const rows: BoardInfoRow[] = [];
  for (const [key, value] of Object.entries(board)) {
    if (typeof value === 'string') addBoardInfoItem(rows, board, key);
    else if (isJsonObject(value))
      for (const inner of Object.keys(value)) addBoardInfoItem(rows, value, inner);
  }
  return rows;
}

/** Board information and the actions on one router: logs, startup services, reboot. */
export class DeviceActionForm extends Controller<DeviceActionFormSnapshot> implements DialogForm {
  readonly formKind = 'DeviceActionForm';
  private readonly state: DeviceActionFormState;
  private closed = false;

  constructor(
    private readonly app: App,
    readonly device: Device,
  ) {
    super();
    this.state = { device, statusText: loadingText };
    void this.loadBoardInfo();
  }

  openKernelLog(): void {
    this.showLogPage(`${this.device.displayName} Kernel Log`, new LogViewerForm(() => this.getKernelLog()));
  }

  openSystemLog(): void {
    this.showLogPage(`${this.device.displayName} System Log`, new LogViewerForm(() => this.getSystemLog()));
  }

  openStartup(): void {
    const form = new ServicesForm(this.app, this.device);
    this.app.platform.dialogs.showPage(`${this.device.displayName} Startup`, form, {
      onClose: () => form.close(),
    });
  }

  /** The log page scrolls by itself; its title bar reloads the log. */
  showLogPage(title: string, viewer: LogViewerForm): void {
    this.app.platform.dialogs.showPage(title, viewer, {
      useListView: false,
      actions: [{ icon: 'refresh', label: 'Refresh', onPress: () => void viewer.refresh() }],
      onClose: () => viewer.close(),
    });
  }

  async doReboot(): Promise<void> {
    const { dialogs } = this.app.platform;
    const answer = await dialogs.confirmDialog(
      'Please confirm device reboot',
      `Reboot ${this.device.displayName} ?`,
    );
    if (answer !== ConfirmAction.ACCEPT) return;
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) {
      this.alert('Error', loginFailureText(opened.status));
      return;
    }
    const outcome = await sendAlone(opened.session, new RebootReply());
    // "file" "exec" answers 0 whenever the program ran; a reboot that failed shows in its exit code.
    const code = outcome.ok && isJsonObject(outcome.data) ? outcome.data.code : undefined;
    if (outcome.ok && (code === undefined || code === 0)) this.alert('Success', 'Device should reboot');
    else if (outcome.ok) this.alert('Error', 'Device returned unexpected result');
    else this.alert('Error', actionFailureText(outcome));
  }

  /** The system log, newest first from logd; else the router's own text, as it comes. */
  async getSystemLog(): Promise<string[]> {
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) return [loginFailureText(opened.status)];
    const outcome = await sendAlone(opened.session, new SystemLogReply());
    const log = outcome.ok && isJsonObject(outcome.data) ? outcome.data.log : undefined;
    if (Array.isArray(log)) return log.map(logEntryLine).reverse();
    let text = await opened.session.executeCgiExec(wrapperCommand);
    if (text.startsWith(commandFailed)) text = await opened.session.executeCgiExec(logreadCommand);
    // When nothing could be read, a refused log read says why in the user's terms.
    const refusal =
      text.startsWith(commandFailed) && !outcome.ok && outcome.status === ReplyStatus.Forbidden
        ? [outcome.text]
        : [];
    return [...refusal, ...splitLines(text)];
  }

  /** The kernel log, oldest first, without the priority prefixes of dmesg -r. */
  async getKernelLog(): Promise<string[]> {
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) return [loginFailureText(opened.status)];
    const text = await opened.session.executeCgiExec(dmesgCommand);
    if (text.startsWith(commandFailed)) return [text];
    return splitLines(text).map(withoutPriority);
  }

  /** The page is gone: answers that arrive later change and show nothing. */
  close(): void {
    this.closed = true;
  }

  private async loadBoardInfo(): Promise<void> {
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) {
      if (opened.status === 'identityMissing') this.state.statusText = identityMissingText;
      else if (opened.status === ReplyStatus.HandshakeError) this.state.statusText = certificateErrorText;
      else this.state.statusText = authenticationErrorText;
      this.emit();
      return;
    }
    const outcome = await sendAlone(opened.session, new SystemBoardReply());
    if (outcome.ok && isJsonObject(outcome.data)) {
      this.state.boardInfo = outcome.data;
      this.emit();
      return;
    }
    if (!outcome.ok && outcome.status === ReplyStatus.Forbidden) {
      // A refusal is no bad answer: say so where the board would be, too.
      this.state.statusText = outcome.text;
      this.emit();
      this.alert('Error', outcome.text);
      return;
    }
    this.alert('Error', 'Bad response from device');
  }

  private alert(title: string, text: string): void {
    if (!this.closed) this.app.platform.dialogs.simpleAlert(title, text);
  }

  private emit(): void {
    if (!this.closed) this.changed();
  }

  protected override buildSnapshot(): DeviceActionFormSnapshot {
    const { statusText, boardInfo } = this.state;
    const rows = boardInfo ? getBoardInfoWidget(boardInfo) : [];
    return { statusText, rows: rows.length > 0 ? rows : undefined };
  }
}
