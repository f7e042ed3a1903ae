import type { Device } from '../../Model/device';
import { SelectedOverviewItem } from '../../Model/SelectedOverviewItem';
import type { App } from '../../App';
import { ConfirmAction, type DialogForm } from '../../platform';
import { Controller } from '../../Controller';
import { changedElsewhereText, followStored, type Elsewhere } from './changedElsewhere';
import { overviewRecords } from '../../settingsFileKinds';

export interface OverviewItemSelectionSnapshot {
  title: string;
  editMode: boolean;
  devices: { guid: string; displayName: string }[];
  overviewItems: { guid: string; displayName: string }[];
  selectedDeviceGuid?: string;
  selectedOverviewItemGuid?: string;
  deviceError?: string;
  overviewItemError?: string;
  /** The placed overview is not first in the list (edit mode): Move Up has somewhere to go. */
  canMoveUp: boolean;
  /** It is not last: Move Down has somewhere to go. */
  canMoveDown: boolean;
  /** The placed overview changed, or went, on another page while the form was open. */
  elsewhereText?: string;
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
  /** The placed overview as the form shows it from the store. */
  private opened?: SelectedOverviewItem;
  private elsewhere?: Elsewhere;

  constructor(
    private readonly app: App,
    placed: SelectedOverviewItem | undefined,
    readonly title: string,
  ) {
    super();
    if (placed) {
      this.guid = placed.guid;
      this.opened = Object.assign(new SelectedOverviewItem(), placed);
      this.show(placed);
    }
    this.follow(app.settings, () => this.storeChanged());
  }

  private show(placed: SelectedOverviewItem): void {
    // A kind the catalogue does not know (edited file) starts unselected, so Update asks for one.
    this.selectedOverviewItemGuid = this.app.catalogue.items.has(placed.overiviewItemGuid)
      ? placed.overiviewItemGuid
      : undefined;
    this.selectedDevice = this.app.settings.devices.find((device) => device.guid === placed.deviceGuid);
  }

  /** `placed` with the form's choices. */
  private typed(placed: SelectedOverviewItem): SelectedOverviewItem {
    return Object.assign(new SelectedOverviewItem(), placed, {
      deviceGuid: this.selectedDevice?.guid ?? placed.deviceGuid,
      overiviewItemGuid: this.selectedOverviewItemGuid ?? placed.overiviewItemGuid,
    });
  }

  /** The choices the user left alone follow the stored overview; the form says it changed. */
  private storeChanged(): void {
    if (this.selectedDevice && !this.app.settings.devices.includes(this.selectedDevice)) {
      this.selectedDevice = this.app.settings.devices.find(
        (device) => device.guid === this.selectedDevice?.guid,
      );
    }
    if (this.opened) {
      const now = this.app.settings.overviews.find((item) => item.guid === this.guid);
      const followed = followStored(overviewRecords, this.opened, now, this.typed(this.opened), [
        'deviceGuid',
        'overiviewItemGuid',
      ]);
      if (followed) {
        this.elsewhere = followed.elsewhere ?? this.elsewhere;
        this.show(followed.show);
        this.opened = followed.opened;
      }
    }
    this.changed();
  }

  get editMode(): boolean {
    return this.guid !== undefined;
  }

  selectDevice(guid: string): void {
    this.selectedDevice = this.app.settings.devices.find((device) => device.guid === guid);
    this.changed();
  }

  selectOverviewItem(guid: string): void {
    this.selectedOverviewItemGuid = this.app.catalogue.items.has(guid) ? guid : undefined;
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
    const { settings } = this.app;
    if (this.guid === undefined) {
      const placed = new SelectedOverviewItem();
      placed.guid = this.app.platform.uuid.v4();
      placed.deviceGuid = device.guid;
      placed.overiviewItemGuid = kind;
      settings.addOverview(placed);
    } else {
      const choose = (placed: SelectedOverviewItem) =>
        Object.assign(placed, { deviceGuid: device.guid, overiviewItemGuid: kind });
      settings.editOverview(this.guid, choose, this.opened);
    }
    close();
  }

  moveUp(close: () => void): void {
    this.move(-1, close);
  }

  moveDown(close: () => void): void {
    this.move(1, close);
  }

  async delete(close: () => void): Promise<void> {
    const answer = await this.app.platform.dialogs.confirmDialog(
      'Please confirm overview removal',
      'Remove overview ?',
    );
    if (answer !== ConfirmAction.ACCEPT) return;
    if (this.guid !== undefined) this.app.settings.deleteOverview(this.guid);
    close();
  }

  private move(step: -1 | 1, close: () => void): void {
    if (this.guid !== undefined) this.app.settings.moveOverview(this.guid, step);
    close();
  }

  protected override buildSnapshot(): OverviewItemSelectionSnapshot {
    const list = this.app.settings.overviews;
    const position = this.guid === undefined ? -1 : list.findIndex((item) => item.guid === this.guid);
    return {
      title: this.title,
      editMode: this.editMode,
      devices: this.app.settings.devices.map((device) => ({
        guid: device.guid,
        displayName: device.displayName,
      })),
      overviewItems: [...this.app.catalogue.items.values()].map((item) => ({
        guid: item.guid,
        displayName: item.displayName,
      })),
      selectedDeviceGuid: this.selectedDevice?.guid,
      selectedOverviewItemGuid: this.selectedOverviewItemGuid,
      deviceError: this.errors.device,
      overviewItemError: this.errors.overviewItem,
      canMoveUp: position > 0,
      canMoveDown: position !== -1 && position < list.length - 1,
      elsewhereText: this.elsewhere && changedElsewhereText('overview', this.elsewhere, 'Update'),
    };
  }
}
