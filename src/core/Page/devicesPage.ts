import type { Device } from '../Model/device';
import type { App } from '../App';
import { routerBaseUrl } from '../OpenWrt/OpenWrtClient';
import type { DialogHandle } from '../platform';
import { DeviceActionForm } from './Form/deviceActionForm';
import { DeviceForm } from './Form/deviceForm';
import { IdentitiesPage } from './identitiesPage';
import { RecordListPage, type RecordListSnapshot } from './recordListPage';

export interface DeviceRow {
  guid: string;
  displayName: string;
  /** Where the router is reached ("https://192.0.2.1:443"). */
  address: string;
  edit: () => void;
  showActions: () => void;
}

export type DevicesPageSnapshot = RecordListSnapshot<DeviceRow>;

/** The list of stored devices, with an add button; each row opens its form or its actions. */
export class DevicesPage extends RecordListPage<DeviceRow> {
  readonly formKind = 'DevicesPage';

  /** Opens the page over the current one; `onClose` runs when it is gone. */
  static show(app: App, onClose?: () => void): DialogHandle {
    return RecordListPage.open(
      new DevicesPage(app),
      'OpenWrt Devices',
      app.settings.getDevices(),
      'addDeviceFeatureId',
      onClose,
    );
  }

  protected rows(): DeviceRow[] {
    return this.app.settings.devices.map((device) => ({
      guid: device.guid,
      displayName: device.displayName,
      address: routerBaseUrl(device),
      edit: () => this.showEditDialog(device),
      showActions: () => this.showDeviceActionDialog(device),
    }));
  }

  showAddDialog(): void {
    if (this.app.settings.identities.length === 0) {
      const alert = this.app.platform.dialogs.simpleAlert(
        '',
        'No identities are defined\nAdd at least one identity',
        {
          buttonText: 'Add identity',
          closeAction: () => {
            alert.close();
            IdentitiesPage.show(this.app);
          },
        },
      );
      return;
    }
    this.showDeviceDialog(new DeviceForm(this.app, undefined, 'Add OpenWrt Device'));
  }

  showEditDialog(device: Device): void {
    this.showDeviceDialog(new DeviceForm(this.app, device, 'Edit OpenWrt Device'));
  }

  showDeviceDialog(form: DeviceForm): void {
    this.showForm(form.title, form);
  }

  showDeviceActionDialog(device: Device): void {
    const form = new DeviceActionForm(this.app, device);
    // Answers to the form's requests that arrive after its page is gone show nothing.
    this.showForm(`${device.displayName} Device Actions`, form, () => form.close());
  }
}
