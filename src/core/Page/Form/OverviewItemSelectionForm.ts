import type { Device } from '../../Model/device';
import { SelectedOverviewItem } from '../../Model/SelectedOverviewItem';
import type { App } from '../../App';
import { ConfirmAction, type DialogForm } from '../../platform';
import { Controller } from '../../Controller';
import { withoutRecord } from './recordDelete';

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
    private readonly app: App,
    placed: SelectedOverviewItem | undefined,
    readonly title: string,
  ) {
    super();
    if (placed) {
      this.guid = placed.guid;
      // A kind the catalogue does not know (edited file) starts unselected, so Update asks for one.
      this.selectedOverviewItemGuid = app.catalogue.items.has(placed.overiviewItemGuid)
        ? placed.overiviewItemGuid
        : undefined;
      this.selectedDevice = app.settings.devices.find((device) => device.guid === placed.deviceGuid);
    }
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
      settings.setOverviews([...settings.overviews, placed]);
    } else {
      const placed = settings.overviews.find((item) => item.guid === this.guid);
      if (placed) {
        placed.deviceGuid = device.guid;
        placed.overiviewItemGuid = kind;
      }
      settings.saveOverviews();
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
    const { settings } = this.app;
    settings.setOverviews(withoutRecord(settings.overviews, this.guid));
    close();
  }

  private move(step: -1 | 1, close: () => void): void {
    const { settings } = this.app;
    const list = [...settings.overviews];
    const from = list.findIndex((item) => item.guid === this.guid);
    const to = from + step;
    if (from !== -1 && to >= 0 && to < list.length) {
      const [entry] = list.splice(from, 1);
      list.splice(to, 0, entry!);
    }
    settings.setOverviews(list);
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
    };
  }
}
