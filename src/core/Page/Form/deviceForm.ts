import { Device } from '../../Model/device';
import type { Identity } from '../../Model/Identity';
import type { App } from '../../App';
import { addressProblem, portProblem } from '../../Model/routerAddress';
import { ReplyStatus } from '../../OpenWrt/Model/ReplyBase';
import { pinnedSinceText, withCause } from '../../OpenWrt/replyCauses';
import type { DialogForm } from '../../platform';
import { identityLabel } from '../identitiesPage';
import { Controller } from '../../Controller';
import { deleteUnlessReferenced } from './recordDelete';
import { nameProblem } from './textChecks';
import { changedElsewhereText, followStored, type Elsewhere } from './changedElsewhere';
import { deviceRecords } from '../../settingsFileKinds';

export interface DeviceFormSnapshot {
  title: string;
  editMode: boolean;
  displayName: string;
  address: string;
  port: string;
  tag: string;
  useSecureConnection: boolean;
  ignoreBadCertificate: boolean;
  identities: { guid: string; label: string }[];
  selectedIdentityGuid?: string;
  displayNameError?: string;
  identityError?: string;
  addressError?: string;
  portError?: string;
  /** The stored device changed, or went, on another page while the form was open. */
  elsewhereText?: string;
}

export type DeviceTextField = 'displayName' | 'address' | 'port' | 'tag';

/** The device's fields that the form shows. */
const shownDeviceKeys = [
  'displayName',
  'address',
  'port',
  'tag',
  'identityGuid',
  'useSecureConnection',
  'ignoreBadCertificate',
];

/** Adds, edits, tests or deletes one device; the stored record changes only on Save. */
export class DeviceForm extends Controller<DeviceFormSnapshot> implements DialogForm {
  readonly formKind = 'DeviceForm';
  readonly guid?: string;
  readonly texts: Record<DeviceTextField, string> = { displayName: '', address: '', port: '', tag: '' };
  useSecureConnection = false;
  ignoreBadCertificate = false;
  selectedIdentity?: Identity;
  /** Save or Test was pressed: a missing value is an error from then on, not only a wrong one. */
  private validated = false;
  /** The device as the form shows it from the store: what the user changed is measured from it. */
  private opened?: Device;
  private elsewhere?: Elsewhere;

  constructor(
    private readonly app: App,
    device: Device | undefined,
    readonly title: string,
  ) {
    super();
    const identities = app.settings.identities;
    if (device) {
      this.guid = device.guid;
      this.opened = Object.assign(new Device(), device);
      this.show(device);
    }
    if (identities.length === 1) this.selectedIdentity = identities[0];
    this.follow(app.settings, () => this.storeChanged());
  }

  private show(device: Device): void {
    this.texts.displayName = device.displayName;
    this.texts.address = device.address;
    this.texts.port = device.port;
    this.texts.tag = device.tag ?? '';
    this.useSecureConnection = device.useSecureConnection;
    this.ignoreBadCertificate = device.ignoreBadCertificate;
    this.selectedIdentity = this.app.settings.identities.find(
      (identity) => identity.guid === device.identityGuid,
    );
  }

  /**
   * The store changed: the fields the user left alone follow the stored device, those changed
   * here stay, and the form says that the device changed (or went) elsewhere.
   */
  private storeChanged(): void {
    const { settings } = this.app;
    if (this.selectedIdentity && !settings.identities.includes(this.selectedIdentity)) {
      this.selectedIdentity = settings.identities.find(
        (identity) => identity.guid === this.selectedIdentity?.guid,
      );
    }
    if (this.opened) {
      const now = settings.devices.find((device) => device.guid === this.guid);
      const typed = Object.assign(new Device(), this.opened);
      this.getDevice(typed);
      const followed = followStored(deviceRecords, this.opened, now, typed, shownDeviceKeys);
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

  setText(field: DeviceTextField, text: string): void {
    this.texts[field] = text;
    this.changed();
  }

  selectIdentity(guid: string): void {
    this.selectedIdentity = this.app.settings.identities.find((identity) => identity.guid === guid);
    this.changed();
  }

  /** Un-ticking hides "Ignore certificate errors" but keeps its value. */
  setUseSecureConnection(value: boolean): void {
    this.useSecureConnection = value;
    this.changed();
  }

  setIgnoreBadCertificate(value: boolean): void {
    this.ignoreBadCertificate = value;
    this.changed();
  }

  /** Fills `device` from the form and clears its pin; guid and Wi-Fi devices stay as they are. */
  getDevice(device: Device): void {
    device.displayName = this.texts.displayName;
    device.address = this.texts.address;
    device.port = this.texts.port;
    device.tag = this.texts.tag === '' ? undefined : this.texts.tag;
    device.identityGuid = this.selectedIdentity?.guid ?? '';
    device.useSecureConnection = this.useSecureConnection;
    device.ignoreBadCertificate = this.ignoreBadCertificate;
    device.pinnedCertificateHash = undefined;
    device.pinnedCertificateDate = undefined;
  }

  /**
   * "Save": an edit changes the stored record, an add appends a new one. Clearing the pin is how a
   * router's changed certificate is accepted again.
   */
  save(close: () => void): void {
    if (!this.validate()) return;
    const { settings } = this.app;
    if (this.guid !== undefined) {
      // What the form changed, even where another page changed the device (or deleted it) meanwhile.
      settings.editDevice(this.guid, (device) => this.getDevice(device), this.opened);
    } else {
      const device = new Device();
      this.getDevice(device);
      device.guid = this.app.platform.uuid.v4();
      settings.addDevice(device);
    }
    close();
  }

  /** "Test": logs in with the form's values on a device that is never stored; shows the outcome. */
  async test(): Promise<void> {
    const identity = this.selectedIdentity;
    if (!this.validate() || !identity) return;
    const device = new Device();
    this.getDevice(device);
    const { dialogs } = this.app.platform;
    const loading = dialogs.showLoadingDialog();
    const reply = await this.app.routers.testLogin(identity, device);
    loading.close();
    dialogs.simpleAlert(
      'Test Result',
      withCause(reply.status, reply.cause) + this.pinChange(device, reply.status),
    );
  }

  /**
   * Test pins afresh, so it lets in a router whose certificate changed; the stored device's pin
   * still refuses it until Save, which the result says.
   */
  private pinChange(tested: Device, status: ReplyStatus): string {
    const stored = this.editMode
      ? this.app.settings.devices.find((device) => device.guid === this.guid)
      : undefined;
    const pin = stored?.pinnedCertificateHash;
    if (
      status !== ReplyStatus.Ok ||
      !stored ||
      pin === undefined ||
      tested.pinnedCertificateHash === undefined
    )
      return '';
    if (tested.pinnedCertificateHash === pin) return '';
    return `\nThe router's certificate changed since it was trusted${pinnedSinceText(stored)}: Save trusts the new one`;
  }

  /** "Delete": refused while any placed overview shows the device, whatever tag the board shows. */
  delete(close: () => void): Promise<void> {
    const { settings } = this.app;
    return deleteUnlessReferenced(this.app.platform.dialogs, {
      confirm: { text: 'Please confirm device deletion', title: 'Delete Device ?' },
      referenced: async () =>
        ((await settings.getOverviews()) ?? []).some((placed) => placed.deviceGuid === this.guid),
      refusal: { title: 'Can not delete', text: 'Device in use on main page' },
      remove: () => settings.deleteDevice(this.guid!),
      close,
    });
  }

  /** What is wrong with each field; a missing value only once Save or Test was pressed. */
  private errors(): { displayName?: string; identity?: string; address?: string; port?: string } {
    const { displayName, address, port } = this.texts;
    const shown = (problem: string | undefined, text: string) =>
      this.validated || text !== '' ? problem : undefined;
    return {
      displayName: shown(nameProblem(displayName, 'Display name is missing', 'Display name'), displayName),
      identity: this.validated && !this.selectedIdentity ? 'Identity is missing' : undefined,
      address: shown(addressProblem(address), address),
      port: portProblem(port),
    };
  }

  private validate(): boolean {
    this.validated = true;
    this.changed();
    return Object.values(this.errors()).every((error) => error === undefined);
  }

  protected override buildSnapshot(): DeviceFormSnapshot {
    const errors = this.errors();
    return {
      title: this.title,
      editMode: this.editMode,
      ...this.texts,
      useSecureConnection: this.useSecureConnection,
      ignoreBadCertificate: this.ignoreBadCertificate,
      identities: this.app.settings.identities.map((identity) => ({
        guid: identity.guid,
        label: identityLabel(identity),
      })),
      selectedIdentityGuid: this.selectedIdentity?.guid,
      displayNameError: errors.displayName,
      identityError: errors.identity,
      addressError: errors.address,
      portError: errors.port,
      elsewhereText: this.elsewhere && changedElsewhereText('device', this.elsewhere),
    };
  }
}
