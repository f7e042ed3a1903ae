import type { Device } from '../../Model/device';
import type { DialogForm } from '../../platform';
import { Controller } from './formController';

export interface DeviceActionFormSnapshot {
  statusText: string;
}

/** Board information and the actions on one router: logs, startup services, reboot. */
export class DeviceActionForm extends Controller<DeviceActionFormSnapshot> implements DialogForm {
  readonly formKind = 'DeviceActionForm';

  constructor(readonly device: Device) {
    super();
  }

  protected override buildSnapshot(): DeviceActionFormSnapshot {
    return { statusText: 'Loading Device Info' };
  }
}
