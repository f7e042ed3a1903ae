import type { Device } from '../../Model/device';
import { isJsonObject, type JsonObject } from '../../Model/json';
import { RebootReply } from '../../OpenWrt/Model/RebootReply';
import { ReplyStatus } from '../../OpenWrt/Model/ReplyBase';
import { SystemBoardReply } from '../../OpenWrt/Model/SystemBoardReply';
import { SystemLogReply } from '../../OpenWrt/Model/SystemLogReply';
import { accessDeniedText } from '../../OpenWrt/callOutcome';
import { withCause } from '../../OpenWrt/replyCauses';
import { clockTimeText, identityMissingText } from '../../Overview/OverviewWidgetBase';
import type { App } from '../../App';
import type { SessionFailure } from '../../OpenWrt/routerAccess';
import { ConfirmAction, type DialogForm, type TimerHandle } from '../../platform';
import { Controller } from '../../Controller';
import { formatLocalDateTime, logEntryLine, splitLines, withoutPriority } from './logLines';
import { UpDownTimeline, type UpDownSnapshot } from './upDownTimeline';
import { LogViewerForm } from './logViewerForm';
import { actionFailureText, loginFailureText, sendAlone } from './routerSession';
import { ServicesForm } from './ServicesForm';

export interface BoardInfoRow {
  /** The board's own key ("board_name"). */
  key: string;
  /** What the row is called ("Board name"). */
  label: string;
  value: string;
}

/** The form's working state: the device, the status text, and the board once it has arrived. */
export interface DeviceActionFormState {
  device: Device;
  statusText: string;
  boardInfo?: JsonObject;
  /** After a reboot: waiting for the router, or when it answered again. */
  rebootText?: string;
}

export interface DeviceActionFormSnapshot {
  statusText: string;
  /** Absent while the board information is absent or empty: the status text shows instead. */
  rows?: BoardInfoRow[];
  rebootText?: string;
  /** The router's ups and downs, where the host keeps a history. */
  upDown?: UpDownSnapshot;
}

const loadingText = 'Loading Device Info';
const certificateErrorText =
  'Error getting device data - certificate error , if certifcate changed re-save device data to clear pinned certificate';
const authenticationErrorText = 'Error getting device data - authentication failed';
const wrapperCommand = '/usr/libexec/syslog-wrapper';
const logreadCommand = '/sbin/logread -e ^';
const dmesgCommand = '/bin/dmesg -r';

/** How often a rebooting router is asked whether it answers again, and for how long. */
export const rebootPollMs = 3_000;
export const rebootStillUpMs = 60_000;
export const rebootGiveUpMs = 300_000;
const rebootWaitText = 'Rebooting: waiting for the router to answer again…';
const rebootDroppedText =
  'The connection dropped after the reboot command was sent: the router is probably rebooting';

/**
 * The reboot's answer did not come, though the command went out (the router goes down before it
 * answers, often within a tenth of a second). A failure to connect sent nothing, so is no reboot.
 */
const droppedAfterSending: ReadonlySet<string> = new Set(['closed', 'responseTimeout', 'bodyTimeout']);

/** The names of the keys `system` `board` answers with; others are named after their key. */
const boardLabels: Record<string, string> = {
  kernel: 'Kernel',
  hostname: 'Hostname',
  system: 'System',
  model: 'Model',
  board_name: 'Board name',
  rootfs_type: 'Root file system',
  distribution: 'Distribution',
  version: 'Version',
  revision: 'Revision',
  target: 'Target',
  description: 'Description',
  builddate: 'Build date',
};

/** "rootfs_type" → "Rootfs type" for a key the table does not know. */
function labelOf(key: string): string {
  const words = key.replace(/_/g, ' ');
  return boardLabels[key] ?? words.charAt(0).toUpperCase() + words.slice(1);
}

/** The value as shown: a build date (seconds since the epoch) as local date and time. */
function boardValue(key: string, value: string): string {
  if (key !== 'builddate' || !/^\d{1,12}$/.test(value)) return value;
  return formatLocalDateTime(new Date(Number(value) * 1000));
}

/** Appends the row for one key of a board map: texts as they are, numbers and booleans as text. */
export function addBoardInfoItem(rows: BoardInfoRow[], map: JsonObject, key: string): void {
  const value = map[key];
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : undefined;
  if (text !== undefined) rows.push({ key, label: labelOf(key), value: boardValue(key, text) });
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
  private rebootPoll?: TimerHandle;
  private readonly upDown: UpDownTimeline;

  constructor(
    private readonly app: App,
    readonly device: Device,
  ) {
    super();
    this.state = { device, statusText: loadingText };
    this.upDown = new UpDownTimeline(app, device, () => !this.closed && this.changed());
    void this.loadBoardInfo();
    void this.upDown.load();
  }

  openKernelLog(): void {
    this.showLogPage(
      `${this.device.displayName} Kernel Log`,
      new LogViewerForm(() => this.getKernelLog(), this.app.platform),
    );
  }

  openSystemLog(): void {
    this.showLogPage(
      `${this.device.displayName} System Log`,
      new LogViewerForm(() => this.getSystemLog(), this.app.platform),
    );
  }

  openStartup(): void {
    const form = new ServicesForm(this.app, this.device);
    this.app.platform.dialogs.showPage(`${this.device.displayName} Startup`, form, {
      onClose: () => form.close(),
    });
  }

  /** The log page scrolls by itself; its title bar copies the lines shown and reloads the log. */
  showLogPage(title: string, viewer: LogViewerForm): void {
    this.app.platform.dialogs.showPage(title, viewer, {
      useListView: false,
      actions: [
        { icon: 'refresh', label: 'Refresh', onPress: () => void viewer.refresh() },
        { icon: 'copy', label: 'Copy', onPress: () => void viewer.copyLog() },
      ],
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
      this.alert('Error', loginFailureText(opened));
      return;
    }
    const outcome = await sendAlone(opened.session, new RebootReply());
    // "file" "exec" answers 0 whenever the program ran; a reboot that failed shows in its exit code.
    const code = outcome.ok && isJsonObject(outcome.data) ? outcome.data.code : undefined;
    if (outcome.ok && (code === undefined || code === 0)) {
      this.alert('Success', 'Device should reboot');
      this.watchReboot();
    } else if (outcome.ok) this.alert('Error', 'Device returned unexpected result');
    else if (outcome.cause && droppedAfterSending.has(outcome.cause.kind)) {
      this.alert('Reboot', rebootDroppedText);
      this.watchReboot();
    } else this.alert('Error', actionFailureText(outcome));
  }

  /**
   * Asks the router every few seconds whether it answers; once it has stopped answering and
   * answers again, says since when. A router that never stops answering, or never comes back, is
   * said so too.
   */
  private watchReboot(): void {
    const { clock, timers } = this.app.platform;
    // Its sessions end with the reboot: each poll is a login, which tells whether it answers.
    this.app.routers.sessionEndedByRouter(this.device);
    const sent = clock.now();
    let wentDown = false;
    this.setRebootText(rebootWaitText);
    const poll = async () => {
      if (this.closed) return;
      const opened = await this.app.routers.openSession(this.device);
      if (this.closed || (!opened.ok && opened.status === 'identityMissing')) return;
      const now = clock.now();
      // Any answer of the router's own (a refused login, a certificate) means it is up.
      const answers = opened.ok || opened.status !== ReplyStatus.Timeout;
      if (answers && wentDown)
        return this.setRebootText(`The router answered again at ${clockTimeText(now)}`);
      wentDown ||= !answers;
      if (!wentDown && now - sent >= rebootStillUpMs)
        return this.setRebootText(
          'The router still answers a minute after the reboot: it may not be rebooting',
        );
      if (now - sent >= rebootGiveUpMs)
        return this.setRebootText('The router has not answered again within 5 minutes of the reboot');
      this.rebootPoll = timers.after(rebootPollMs, () => void poll());
    };
    this.rebootPoll?.cancel();
    this.rebootPoll = timers.after(rebootPollMs, () => void poll());
  }

  private setRebootText(text: string): void {
    this.state.rebootText = text;
    this.emit();
  }

  /** The system log, newest first from logd; else the router's own text, as it comes. */
  async getSystemLog(): Promise<string[]> {
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) return splitLines(loginFailureText(opened));
    const outcome = await sendAlone(opened.session, new SystemLogReply());
    if (opened.session.failure) return splitLines(loginFailureText(opened.session.failure));
    const log = outcome.ok && isJsonObject(outcome.data) ? outcome.data.log : undefined;
    if (Array.isArray(log)) return log.map(logEntryLine).reverse();
    let run = await opened.session.runCommand(wrapperCommand);
    let command = wrapperCommand;
    if (!run.ok) [run, command] = [await opened.session.runCommand(logreadCommand), logreadCommand];
    if (opened.session.failure) return splitLines(loginFailureText(opened.session.failure));
    if (run.ok) return splitLines(run.output);
    // When nothing could be read, a refusal says why in the user's terms: the log read's, else the command's.
    const refusal =
      !outcome.ok && outcome.status === ReplyStatus.Forbidden
        ? [outcome.text]
        : run.refused
          ? [accessDeniedText(command)]
          : [];
    return [...refusal, ...splitLines(run.text)];
  }

  /**
   * The kernel log, oldest first, without the priority prefixes of dmesg -r. A refusal (403) says
   * so in the words a refused ubus call has, above the endpoint's own text.
   */
  async getKernelLog(): Promise<string[]> {
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) return splitLines(loginFailureText(opened));
    const run = await opened.session.runCommand(dmesgCommand);
    if (opened.session.failure) return splitLines(loginFailureText(opened.session.failure));
    if (!run.ok) return run.refused ? [accessDeniedText(dmesgCommand), run.text] : [run.text];
    return splitLines(run.output).map(withoutPriority);
  }

  /** The page is gone: answers that arrive later change and show nothing. */
  close(): void {
    this.closed = true;
    this.rebootPoll?.cancel();
  }

  private async loadBoardInfo(): Promise<void> {
    const opened = await this.app.routers.openSession(this.device);
    if (!opened.ok) {
      this.showLoginFailure(opened);
      return;
    }
    const outcome = await sendAlone(opened.session, new SystemBoardReply());
    if (opened.session.failure) {
      this.showLoginFailure(opened.session.failure);
      return;
    }
    if (outcome.ok && isJsonObject(outcome.data)) {
      this.state.boardInfo = outcome.data;
      this.emit();
      return;
    }
    // The load is over: the body says why, never that it is still loading; a refusal in its own words.
    const text =
      !outcome.ok && outcome.status === ReplyStatus.Forbidden
        ? outcome.text
        : withCause('Bad response from device', outcome.ok ? undefined : outcome.cause);
    this.state.statusText = text;
    this.emit();
    this.alert('Error', text);
  }

  private showLoginFailure(failure: SessionFailure): void {
    if (failure.status === 'identityMissing') this.state.statusText = identityMissingText;
    else if (failure.status === ReplyStatus.HandshakeError)
      this.state.statusText = withCause(certificateErrorText, failure.login.cause);
    else this.state.statusText = withCause(authenticationErrorText, failure.login.cause);
    this.emit();
  }

  private alert(title: string, text: string): void {
    if (!this.closed) this.app.platform.dialogs.simpleAlert(title, text);
  }

  private emit(): void {
    if (!this.closed) this.changed();
  }

  protected override buildSnapshot(): DeviceActionFormSnapshot {
    const { statusText, boardInfo, rebootText } = this.state;
    const rows = boardInfo ? getBoardInfoWidget(boardInfo) : [];
    return {
      statusText,
      rows: rows.length > 0 ? rows : undefined,
      rebootText,
      upDown: this.upDown.snapshot(),
    };
  }
}
