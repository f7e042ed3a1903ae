import type { App } from '../App';
import { defaultHistoryInterval, defaultKeepHistory, type AppSetting } from '../Model/AppSetting';
import type { Device } from '../Model/device';
import { isJsonObject } from '../Model/json';
import { maskDebugText } from '../OpenWrt/maskSecrets';
import { NetworkDeviceReply } from '../OpenWrt/Model/NetworkDeviceReply';
import { callOutcome } from '../OpenWrt/callOutcome';
import { withCause } from '../OpenWrt/replyCauses';
import type { DialogHandle } from '../platform';
import { DevicesPage } from './devicesPage';
import { ExportSettingsForm } from './Form/exportSettingsForm';
import { ImportSettingsForm } from './Form/importSettingsForm';
import { IdentitiesPage } from './identitiesPage';
import { errorMessage } from '../errorMessage';

/** The seconds the "Refresh Interval" drop-down offers. */
export const availableAutoRefreshIntervals: readonly number[] = [3, 5, 10, 15];

/** The seconds the "History Interval" drop-down offers. */
export const availableHistoryIntervals: readonly number[] = [15, 30, 60, 300, 900];

export interface DrawerSnapshot {
  open: boolean;
  darkTheme: boolean;
  autoRefresh: boolean;
  autoRefreshInterval: number;
  /** The offered intervals, and a stored one that is none of them (edited file), in order. */
  intervalChoices: number[];
  keepHistory: boolean;
  historyInterval: number;
  /** The offered history intervals (and a stored other one), each with its text. */
  historyIntervalChoices: { seconds: number; text: string }[];
  versionText: string;
}

/** "15 s", "1 min", "1 min 30 s". */
export function intervalText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${seconds} s`;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/** The offered values, and a stored one that is none of them (edited file), in order. */
function choicesWith(offered: readonly number[], stored: number): number[] {
  return offered.includes(stored) ? [...offered] : [...offered, stored].sort((a, b) => a - b);
}

/** What the drawer asks of the main page. */
export interface DrawerHost {
  refreshOverviews(): void;
  reinitAutoRefreshTimer(): void;
  rebuild(): void;
}

/** The version as shown: one trailing ".0" dropped (1.3.0 → 1.3, 1.0 → 1, 1.0.10 unchanged). */
export function versionTextOf(version: string): string {
  return version.endsWith('.0') ? version.slice(0, -2) : version;
}

/** The names of a network-device list whose description says "wireless": true, in its order. */
function wirelessNames(reply: NetworkDeviceReply | undefined): string[] | undefined {
  const result = reply?.data?.result;
  const devices = Array.isArray(result) ? result[1] : undefined;
  if (!isJsonObject(devices)) return undefined;
  return Object.entries(devices)
    .filter(([, description]) => isJsonObject(description) && description.wireless === true)
    .map(([name]) => name);
}

/** What "Update Devices" found on one router: its radios, or why it found none. */
export type DeviceUpdate = { device: Device; radios: string[] } | { device: Device; failure: string };

/** Asks one router for its wireless devices and stores them; or says why that failed. */
async function updateDevice(app: App, device: Device): Promise<DeviceUpdate> {
  await app.settings.getIdentities();
  const opened = await app.routers.openSession(device);
  if (!opened.ok)
    return opened.status === 'identityMissing'
      ? { device, failure: 'The identity of this device is missing' }
      : { device, failure: opened.login.cause?.text ?? `Authentication failed (${opened.status})` };
  const command = new NetworkDeviceReply();
  const [reply] = await opened.session.getData([command]);
  const answered = reply instanceof NetworkDeviceReply ? reply : undefined;
  const names = wirelessNames(answered);
  if (!names) {
    const outcome = callOutcome(command, answered?.data);
    const why = answered && !outcome.ok ? outcome.text : withCause('Bad response from device', reply?.cause);
    return { device, failure: why.replace('\n', ': ') };
  }
  app.settings.editDevice(device.guid, (stored) => (stored.wifiDevices = names));
  return { device, radios: names };
}

/**
 * Stores each router's wireless device names, one router after the other. With a tag remembered,
 * the routers of that tag and the untagged ones. Completes with what each router gave, in
 * processing order (a missing identity counts as a failure).
 */
export async function updateDevicesReport(app: App, devices: readonly Device[]): Promise<DeviceUpdate[]> {
  const tag = app.settings.appSettings?.selectedDeviceTag;
  const kept = devices.filter(
    (device) => tag === undefined || device.tag === undefined || device.tag === tag,
  );
  const report: DeviceUpdate[] = [];
  for (const device of kept) {
    try {
      report.push(await updateDevice(app, device));
    } catch (error) {
      app.platform.log.debug(`Update of ${device.displayName} failed: ${errorMessage(error)}`);
      report.push({ device, failure: 'The update failed' });
    }
  }
  return report;
}

/** The display names of the routers whose update failed, in processing order. */
export async function updateDevicesData(app: App, devices: readonly Device[]): Promise<string[]> {
  const report = await updateDevicesReport(app, devices);
  return report.flatMap((update) => ('failure' in update ? [update.device.displayName] : []));
}

/** One line per router: why it failed, the failures first, then the radios each one has. */
export function updateReportText(report: DeviceUpdate[]): string {
  const radios = (names: string[]) =>
    names.length === 0
      ? 'no radios'
      : `${names.length} radio${names.length === 1 ? '' : 's'} (${names.join(', ')})`;
  const failed = report.flatMap((update) =>
    'failure' in update ? [`${update.device.displayName}: ${update.failure}`] : [],
  );
  const found = report.flatMap((update) =>
    'radios' in update ? [`${update.device.displayName}: ${radios(update.radios)}`] : [],
  );
  return [...failed, ...found].join('\n');
}

/** The side drawer of the main page: its entries act on the page, the settings and the clipboard. */
export class OptionsDrawer {
  isOpen = false;
  versionText = '';
  /** Tells the app frame that `darkTheme` changed (the theme lives with the views). */
  onThemeChange: () => void = () => undefined;
  private backHandle?: DialogHandle;

  constructor(
    private readonly app: App,
    private readonly host: DrawerHost,
  ) {}

  async initVersionState(): Promise<void> {
    try {
      this.versionText = versionTextOf(await this.app.platform.appInfo.version());
    } catch (error) {
      this.app.platform.log.debug(`No app version: ${errorMessage(error)}`);
    }
    this.host.rebuild();
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    // The back action closes the drawer before anything else.
    this.backHandle = this.app.platform.dialogs.backEntry(() => {
      this.backHandle = undefined;
      this.isOpen = false;
      this.host.rebuild();
    });
    this.host.rebuild();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.backHandle?.close();
    this.backHandle = undefined;
    this.host.rebuild();
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  refresh(): void {
    this.close();
    this.host.refreshOverviews();
  }

  async openIdentities(): Promise<void> {
    await this.app.settings.getIdentities();
    this.close();
    IdentitiesPage.show(this.app);
  }

  async openDevices(): Promise<void> {
    const { settings } = this.app;
    await settings.getIdentities();
    await settings.getDevices();
    this.close();
    DevicesPage.show(this.app, () => this.host.refreshOverviews());
  }

  /** "Export Settings": the settings as one file to keep. */
  openExport(): void {
    this.close();
    this.app.platform.dialogs.showPage('Export Settings', new ExportSettingsForm(this.app));
  }

  /** "Import Settings": a settings file, previewed, then merged or replacing the settings. */
  openImport(): void {
    this.close();
    this.app.platform.dialogs.showPage('Import Settings', new ImportSettingsForm(this.app));
  }

  /** "Update Devices"; the board refreshes afterwards, so Wi-Fi cards ask the radios found. */
  async updateDevices(): Promise<void> {
    const { settings, platform } = this.app;
    await settings.getIdentities();
    const devices = (await settings.getDevices()) ?? [];
    this.close();
    const loading = platform.dialogs.showLoadingDialog();
    const report = await updateDevicesReport(this.app, devices);
    loading.close();
    const failed = report.some((update) => 'failure' in update);
    if (report.length > 0)
      platform.dialogs.simpleAlert(
        failed ? 'Update Device failed' : 'Update Devices',
        updateReportText(report),
      );
    this.host.refreshOverviews();
  }

  setDarkTheme(value: boolean): void {
    this.changeSettings((settings) => (settings.darkTheme = value));
    this.onThemeChange();
  }

  setAutoRefresh(value: boolean): void {
    this.changeSettings((settings) => (settings.autoRefresh = value));
    this.host.reinitAutoRefreshTimer();
  }

  setAutoRefreshInterval(seconds: number): void {
    this.changeSettings((settings) => (settings.autoRefreshInterval = seconds));
    this.host.reinitAutoRefreshTimer();
  }

  /** "Keep history": the host's poller follows the stored settings. */
  setKeepHistory(value: boolean): void {
    this.changeSettings((settings) => (settings.keepHistory = value));
  }

  setHistoryInterval(seconds: number): void {
    this.changeSettings((settings) => (settings.historyInterval = seconds));
  }

  /** Changes and saves the app settings (none yet: nothing to change), then rebuilds the page. */
  private changeSettings(change: (settings: AppSetting) => void): void {
    if (!this.app.settings.appSettings) return;
    this.app.settings.changeAppSettings(change);
    this.host.rebuild();
  }

  /** The help button: the last exchange and the device list, secrets masked, to the clipboard. */
  async copyDebugData(): Promise<void> {
    this.close();
    const { settings, routers, platform } = this.app;
    const devices = await settings.getDevices();
    const text = [
      maskDebugText(routers.lastJSONRequest ?? ''),
      maskDebugText(routers.lastJSONResponse ?? ''),
      devices ? JSON.stringify(devices.map((device) => device.toJson())) : 'null',
    ].join('\n\n');
    try {
      await platform.clipboard.writeText(text);
    } catch (error) {
      platform.log.debug(`Copy to the clipboard failed: ${errorMessage(error)}`);
      platform.dialogs.simpleAlert('', 'Debug data\n could not be copied to the clipboard');
      return;
    }
    platform.dialogs.simpleAlert('', 'Debug data\n Copied to clipboard');
  }

  buildDrawer(): DrawerSnapshot {
    const settings = this.app.settings.appSettings;
    const interval = settings?.autoRefreshInterval ?? 10;
    const historyInterval = settings?.historyInterval ?? defaultHistoryInterval;
    return {
      open: this.isOpen,
      darkTheme: settings?.darkTheme ?? false,
      autoRefresh: settings?.autoRefresh ?? false,
      autoRefreshInterval: interval,
      intervalChoices: choicesWith(availableAutoRefreshIntervals, interval),
      keepHistory: settings?.keepHistory ?? defaultKeepHistory,
      historyInterval,
      historyIntervalChoices: choicesWith(availableHistoryIntervals, historyInterval).map((seconds) => ({
        seconds,
        text: intervalText(seconds),
      })),
      versionText: this.versionText,
    };
  }
}
