import type { Device } from '../Model/device';
import type { App } from '../App';
import { routerBaseUrl } from '../OpenWrt/OpenWrtClient';
import type { DialogForm, DialogHandle } from '../platform';
import { DeviceActionForm } from './Form/deviceActionForm';
import { DeviceForm } from './Form/deviceForm';
import { Controller } from '../Controller';
import { GuidedTour, type TourStep } from './guidedTour';
import { IdentitiesPage } from './identitiesPage';

export interface DeviceRow {
  guid: string;
  displayName: string;
  /** Where the router is reached ("https://192.0.2.1:443"). */
  address: string;
  edit: () => void;
  showActions: () => void;
}

export interface DevicesPageSnapshot {
  rows: DeviceRow[];
  tourStep?: TourStep;
}

/** The list of stored devices, with an add button; each row opens its form or its actions. */
export class DevicesPage extends Controller<DevicesPageSnapshot> implements DialogForm {
  readonly formKind = 'DevicesPage';
  readonly tour: GuidedTour;

  constructor(private readonly app: App) {
    super();
    this.tour = new GuidedTour(app.platform, () => this.changed());
    // The list follows the store, changes made on another page included.
    this.follow(app.settings);
  }

  /** Opens the page over the current one; `onClose` runs when it is gone. */
  static show(app: App, onClose?: () => void): DialogHandle {
    const page = new DevicesPage(app);
    // Opened in the moment before the list has been read, it shows the list once it has.
    void app.settings.getDevices().then(
      () => page.changed(),
      () => undefined,
    );
    const handle = app.platform.dialogs.showPage('OpenWrt Devices', page, { onClose });
    page.tour.start(['addDeviceFeatureId']);
    return handle;
  }

  getDevices(): DeviceRow[] {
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
    this.app.platform.dialogs.showPage(form.title, form, { onClose: () => this.changed() });
  }

  showDeviceActionDialog(device: Device): void {
    const form = new DeviceActionForm(this.app, device);
    this.app.platform.dialogs.showPage(`${device.displayName} Device Actions`, form, {
      onClose: () => {
        // Answers to the form's requests that arrive after its page is gone show nothing.
        form.close();
        this.changed();
      },
    });
  }

  protected override buildSnapshot(): DevicesPageSnapshot {
    return { rows: this.getDevices(), tourStep: this.tour.currentStep };
  }
}
