import type { Device } from '../../Model/device';
import { SelectedOverviewItem } from '../../Model/SelectedOverviewItem';
import { OverviewItemManager } from '../../Overview/OverviewItemManager';
import { ConfirmAction, type DialogForm } from '../../platform';
import { platform } from '../../runtime';
import { SettingsUtil } from '../../settingsUtil';
import { Controller } from './formController';

export interface OverviewItemSelectionSnapshot {
  title: string;
  editMode: boolean;
  devices: { guid: string; displayName: string }[];
  overviewItems: { guid: string; displayName: string }[];
  selectedDeviceGuid?: string;
  selectedOverviewItemGuid?: string;
  deviceError?: string;
  overviewItemError?: string;
}

/** Places an overview for a device, or changes, moves or removes a placed one. */
export class OverviewItemSelectionForm
  extends Controller<OverviewItemSelectionSnapshot>
  implements DialogForm
{
  readonly formKind = 'OverviewItemSelectionForm';
  selectedDevice?: Device;
  selectedOverviewItemGuid?: string;
  readonly guid?: string;
  private errors: { device?: string; overviewItem?: string } = {};

  constructor(
    placed: SelectedOverviewItem | undefined,
    readonly title: string,
  ) {
    super();
    if (placed) {
      this.guid = placed.guid;
      // A kind the catalogue does not know (edited file) starts unselected, so Update asks for one.
      this.selectedOverviewItemGuid = OverviewItemManager.items.has(placed.overiviewItemGuid)
        ? placed.overiviewItemGuid
        : undefined;
      this.selectedDevice = SettingsUtil.devices.find((device) => device.guid === placed.deviceGuid);
    }
  }

  get editMode(): boolean {
    return this.guid !== undefined;
  }

  selectDevice(guid: string): void {
    this.selectedDevice = SettingsUtil.devices.find((device) => device.guid === guid);
    this.changed();
  }

  selectOverviewItem(guid: string): void {
    this.selectedOverviewItemGuid = OverviewItemManager.items.has(guid) ? guid : undefined;
    this.changed();
  }

  /** "Add" or "Update". */
  submit(close: () => void): void {
    this.errors = {
      device: this.selectedDevice ? undefined : 'Device is missing',
      overviewItem: this.selectedOverviewItemGuid ? undefined : 'Overview item is missing',
    };
    this.changed();
    const device = this.selectedDevice;
    const kind = this.selectedOverviewItemGuid;
    if (!device || !kind) return;
    if (this.guid === undefined) {
      const placed = new SelectedOverviewItem();
      placed.guid = platform().uuid.v4();
      placed.deviceGuid = device.guid;
      placed.overiviewItemGuid = kind;
      SettingsUtil.overviews.push(placed);
    } else {
      const placed = SettingsUtil.overviews.find((item) => item.guid === this.guid);
      if (placed) {
        placed.deviceGuid = device.guid;
        placed.overiviewItemGuid = kind;
      }
    }
    SettingsUtil.saveOverviews();
    close();
  }

  moveUp(close: () => void): void {
    this.move(-1, close);
  }

  moveDown(close: () => void): void {
    this.move(1, close);
  }

  async delete(close: () => void): Promise<void> {
    const answer = await platform().dialogs.confirmDialog(
      'Please confirm overview removal',
      'Remove overview ?',
    );
    if (answer !== ConfirmAction.ACCEPT) return;
    const list = SettingsUtil.overviews;
    const index = list.findIndex((item) => item.guid === this.guid);
    if (index !== -1) list.splice(index, 1);
    SettingsUtil.saveOverviews();
    close();
  }

  private move(step: -1 | 1, close: () => void): void {
    const list = SettingsUtil.overviews;
    const from = list.findIndex((item) => item.guid === this.guid);
    const to = from + step;
    if (from !== -1 && to >= 0 && to < list.length) {
      const [entry] = list.splice(from, 1);
      list.splice(to, 0, entry!);
    }
    SettingsUtil.saveOverviews();
    close();
  }

  protected override buildSnapshot(): OverviewItemSelectionSnapshot {
    return {
      title: this.title,
      editMode: this.editMode,
      devices: SettingsUtil.devices.map((device) => ({ guid: device.guid, displayName: device.displayName })),
      overviewItems: [...OverviewItemManager.items.values()].map((item) => ({
        guid: item.guid,
        displayName: item.displayName,
      })),
      selectedDeviceGuid: this.selectedDevice?.guid,
      selectedOverviewItemGuid: this.selectedOverviewItemGuid,
      deviceError: this.errors.device,
      overviewItemError: this.errors.overviewItem,
    };
  }
}
